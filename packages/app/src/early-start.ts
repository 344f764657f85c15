/**
 * The page's first script, kept tiny: outside the phone's shell (whose database is the SQLCipher
 * plugin) it starts the database worker, so SQLite loads while the app's own code still downloads
 * and evaluates.
 */
import { startSqliteWorkerEarly } from '@quarn/matrix/early-db-worker';

const host = globalThis as { Capacitor?: { isNativePlatform?: () => boolean } };
if (host.Capacitor?.isNativePlatform?.() !== true && typeof Worker === 'function') startSqliteWorkerEarly();
