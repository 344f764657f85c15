/**
 * The page's first script, kept tiny: outside the phone's shell (whose database is the SQLCipher
 * plugin) it starts the database worker, so SQLite loads while the app's own code still downloads
 * and evaluates. Without any account stored the first screen is the sign-in page, which paints
 * before the store opens: then the worker starts behind it, when the store is opened.
 */
import { startSqliteWorkerEarly } from '@quarn/matrix/early-db-worker';

const host = globalThis as { Capacitor?: { isNativePlatform?: () => boolean } };
let accounts = '';
try {
  accounts = globalThis.localStorage?.getItem('quarn.pref.quarn_accounts') ?? '';
} catch {
  // No storage to read: start the worker as for an account.
  accounts = '?';
}
const noAccount = accounts === '' || accounts === '[]';
if (host.Capacitor?.isNativePlatform?.() !== true && typeof Worker === 'function' && !noAccount) {
  startSqliteWorkerEarly();
}
