/**
 * Whether an error, or one it was caused by, says that the store could not write for lack of space:
 * SQLite's SQLITE_FULL ("database or disk is full", also when the file system refused with
 * ENOSPC) or the file system's own ENOSPC. Drivers word it differently (a code field on Node, the
 * text on the phone and in the browser), so both are read.
 */
export function isStorageFull(error: unknown): boolean {
  for (let e = error, depth = 0; e !== undefined && e !== null && depth < 8; depth++) {
    if (typeof e !== 'object') return false;
    const { code, message, cause } = e as { code?: unknown; message?: unknown; cause?: unknown };
    if (code === 'SQLITE_FULL' || code === 'ENOSPC') return true;
    if (typeof message === 'string' && FULL_TEXT.test(message)) return true;
    e = cause;
  }
  return false;
}

const FULL_TEXT = /database or disk is full|SQLITE_FULL|ENOSPC|no space left on device/i;
