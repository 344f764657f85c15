/**
 * Where a slot's Matrix database lives. Kept free of the rest of the session: the page's first
 * script names the database from here to open it early.
 */
import { joinPath } from '../platform/files.ts';

/** "_a" + slot for slots 1 and 2; slot 0 keeps the plain names. */
export function suffixFor(slot: number): string {
  return slot === 0 ? '' : '_a' + slot;
}

/** The Matrix database of a slot, in its account folder. */
export function databasePath(folder: string, suffix: string): string {
  return joinPath(folder, 'vindel_messenger' + suffix + '.sqlite');
}
