// Loads the bundled core and app pieces into a plain page so that browser tests can drive them.
import * as matrix from '@quarn/matrix';
import { initCryptoEngine } from '../../src/core/crypto-engine.ts';
import { FonovayaKripta } from '../../src/core/fonovaya-kripta.ts';
import { WebSecureStorage } from '../../src/platform/web/web-secure-storage.ts';
import { ensureQuarnConnected, QuarnApi } from '../../src/service/quarn-api.ts';

/** Starts the harness worker that loads the crypto engine on its own. */
function startOlmWorker(): Worker {
  return new Worker(new URL('./olm-worker.ts', import.meta.url), { type: 'module' });
}

const app = {
  FonovayaKripta,
  initCryptoEngine,
  startOlmWorker,
  QuarnApi,
  ensureQuarnConnected,
  WebSecureStorage,
};

declare global {
  interface Window {
    quarn: { matrix: typeof matrix; app: typeof app };
    quarnReady: boolean;
  }
}

window.quarn = { matrix, app };
window.quarnReady = true;
