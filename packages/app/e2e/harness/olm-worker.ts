// A module worker of the built app that loads the crypto engine and answers with what its Olm account did.
import { OlmAccountHandle, olmEd25519Verify } from '@quarn/matrix';
import { initCryptoEngine } from '../../src/session/crypto-engine.ts';

const scope = globalThis as unknown as {
  onmessage: (() => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = () => {
  initCryptoEngine().then(
    () => {
      const account = OlmAccountHandle.create();
      const { ed25519 } = account.identityKeys();
      const signature = account.sign('from the worker');
      account.generateOneTimeKeys(3);
      const result = {
        ed25519,
        signature,
        verifies: olmEd25519Verify(ed25519, 'from the worker', signature),
        oneTimeKeys: account.oneTimeKeys().size,
      };
      account.free();
      scope.postMessage({ ok: result });
    },
    (e: unknown) => scope.postMessage({ error: String(e) }),
  );
};
