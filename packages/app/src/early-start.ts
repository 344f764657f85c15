/**
 * The page's only entry script, kept tiny: with an account stored it starts the database worker
 * (outside the phone's shell, whose database is the SQLCipher plugin) and the crypto engine's wasm
 * compilation, so that both load while the app's own code downloads and evaluates; then it loads
 * the app. Without an account the first screen is the sign-in page, which paints before the store
 * opens: the worker and the engine then start behind it.
 */
import { startSqliteWorkerEarly } from '@quarn/matrix/early-db-worker';
import { compileOlmEarly } from './session/early-olm.ts';

const host = globalThis as { Capacitor?: { isNativePlatform?: () => boolean } };
let accounts = '';
try {
  accounts = globalThis.localStorage?.getItem('quarn.pref.quarn_accounts') ?? '';
} catch {
  // No storage to read: start as for an account.
  accounts = '?';
}
if (accounts !== '' && accounts !== '[]') {
  if (host.Capacitor?.isNativePlatform?.() !== true && typeof Worker === 'function') startSqliteWorkerEarly();
  if (typeof WebAssembly === 'object') compileOlmEarly();
}
void import('./main.tsx');
