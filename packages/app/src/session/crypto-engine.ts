/**
 * The crypto engine of the app: the Olm library with its wasm bundled by Vite, so nothing is fetched
 * from another host. The same call serves the page and the app's workers.
 */
import olmWasmUrl from '@matrix-org/olm/olm.wasm?url';
import { initOlm } from '@quarn/matrix';

export function initCryptoEngine(): Promise<void> {
  return initOlm({ wasmUrl: olmWasmUrl });
}
