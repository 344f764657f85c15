/**
 * The crypto engine of the app: the Olm library with its wasm bundled by Vite, so nothing is fetched
 * from another host. The same call serves the page and the app's workers.
 */
import { initOlm } from '@quarn/matrix';
import { olmWasmUrl, takeEarlyOlm } from './early-olm.ts';

export async function initCryptoEngine(): Promise<void> {
  const early = takeEarlyOlm();
  if (early !== undefined) {
    try {
      await initOlm({ wasmModule: await early });
      return;
    } catch {
      // The early download failed (or its module did not instantiate): load it the usual way.
    }
  }
  await initOlm({ wasmUrl: olmWasmUrl });
}
