/**
 * Schema step 12: inbound Megolm sessions move from rows keyed by the session id alone to rows keyed
 * by room, session id and sender key, so that a copy under another sender or room is a row of its
 * own. Every held session keeps its row, replay record and place in the backup queue.
 */
import { Logs } from '../api/logs.ts';
import { rowErrorKind } from './row-error.ts';
import type { StoreTables } from './store-tables.ts';
import { inboundSessionKey, StoredInboundGroupSession } from './stored-sessions.ts';
import type { Transaction } from './transaction.ts';
import { tupleKey } from './tuple-key.ts';

export async function keyInboundSessionsBySender(tables: StoreTables, txn: Transaction): Promise<void> {
  const sessions = tables.inboundGroupSessions;
  const indexes = tables.inboundGroupSessionIndexes;
  const queue = tables.inboundGroupSessionsUploadQueue;
  const moved = new Map<string, string>();
  for (const [oldKey, row] of await sessions.getAllValuesSkippingMalformed((key, e) =>
    Logs.instance.w(`Leaving the unreadable session row ${key} as it is (${rowErrorKind(e)})`),
  )) {
    let stored: StoredInboundGroupSession;
    try {
      stored = StoredInboundGroupSession.fromJson(row);
    } catch (e) {
      Logs.instance.w(`Leaving the unreadable session row ${oldKey} as it is (${rowErrorKind(e)})`);
      continue;
    }
    const newKey = inboundSessionKey(stored);
    if (newKey === oldKey) continue;
    moved.set(oldKey, newKey);
    await sessions.put(newKey, row, txn);
    await sessions.delete(oldKey, txn);
  }
  if (moved.size === 0) return;
  for (const [key, value] of await indexes.getAllValues()) {
    const at = key.indexOf('|');
    const newKey = at < 0 ? undefined : moved.get(key.slice(0, at));
    if (newKey === undefined) continue;
    indexes.putInBatch(tupleKey(newKey, key.slice(at + 1)), value, txn);
    indexes.deleteInBatch(key, txn);
  }
  for (const [key, roomId] of await queue.getAllValues()) {
    const newKey = moved.get(key);
    if (newKey === undefined) continue;
    await queue.put(newKey, roomId, txn);
    await queue.delete(key, txn);
  }
  Logs.instance.i(`Keyed ${moved.size} inbound sessions by room, session and sender`);
}
