/**
 * The page's only entry script, kept tiny: with an account stored it starts the database worker
 * (outside the phone's shell, whose database is the SQLCipher plugin) on SQLite's wasm compiled
 * here, and the crypto engine's wasm compilation, so that they load while the app's own code
 * downloads and evaluates; then it loads the app. Without an account the first screen is the
 * sign-in page, which paints before the store opens: its code loads beside the app's, and the
 * worker and the engine start behind it.
 */
import { startSqliteWorkerEarly } from '@quarn/matrix/early-db-worker';
import { sqliteWasmUrl } from '@quarn/matrix/sqlite-wasm-url';
import { joinPath } from './platform/files.ts';
import { databasePath, suffixFor } from './session/database-path.ts';
import { compileOlmEarly } from './session/early-olm.ts';
import { compileWasm } from './session/early-wasm.ts';

/** How long the app's code waits at most for the worker's script to arrive first. */
const workerHeadStartMs = 150;

const host = globalThis as { Capacitor?: { isNativePlatform?: () => boolean } };
let accounts = '';
try {
  accounts = globalThis.localStorage?.getItem('quarn.pref.quarn_accounts') ?? '';
} catch {
  // No storage to read: start as for an account.
  accounts = '?';
}
/** A stored slot number (0–2), else undefined. */
function storedSlot(key: string): number | undefined {
  const raw = globalThis.localStorage?.getItem(`quarn.pref.${key}`) ?? '';
  return /^[0-2]$/.test(raw) ? Number(raw) : undefined;
}

/**
 * The running slot's database in the browser build's folders, so that the worker opens it while
 * the app's code loads. A guess only: the app opens its own path as ever, and a wrong one is not
 * created.
 */
function runningDatabasePath(): string | undefined {
  try {
    const slot = storedSlot('quarn_pending_slot') ?? storedSlot('quarn_active_slot') ?? 0;
    const base = '/quarn/app-support';
    return databasePath(slot === 0 ? base : joinPath(base, `acc${slot}`), suffixFor(slot));
  } catch {
    return undefined;
  }
}

let workerStarted = false;
const noAccount = accounts === '' || accounts === '[]';
if (!noAccount) {
  if (host.Capacitor?.isNativePlatform?.() !== true && typeof Worker === 'function') {
    // SQLite's wasm downloads and compiles beside the worker's script, not after it.
    const sqlite = typeof WebAssembly === 'object' ? compileWasm(sqliteWasmUrl) : undefined;
    startSqliteWorkerEarly(runningDatabasePath(), sqlite);
    workerStarted = true;
  }
  if (typeof WebAssembly === 'object') compileOlmEarly();
}

let loading = false;
const loadApp = () => {
  if (loading) return;
  loading = true;
  void import('./main.tsx');
  // The first screen is then the sign-in page, whose code the app loads only when it is needed.
  if (noAccount) void import('./signin/phone-auth-screen.tsx').catch(() => {});
};
if (workerStarted && typeof PerformanceObserver === 'function') {
  // The store waits for the worker, and the worker's script would otherwise queue behind the app's
  // many chunks on the page's few connections: the app's code is asked for once that script came.
  new PerformanceObserver((list, observer) => {
    if (!list.getEntries().some((e) => e.name.includes('/sqlite-worker'))) return;
    observer.disconnect();
    loadApp();
  }).observe({ type: 'resource', buffered: true });
  setTimeout(loadApp, workerHeadStartMs);
} else {
  loadApp();
}
