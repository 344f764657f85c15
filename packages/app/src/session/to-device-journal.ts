import { BasicEventWithSender, type JsonMap } from '@quarn/matrix';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * One journal line written by the native push service: {"u": user id, "e": the to-device event
 * as the homeserver delivered it}. Anything else, and lines of other users, give undefined.
 */
export function journalEvent(line: string, userId: string): BasicEventWithSender | undefined {
  if (line.trim() === '') return undefined;
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isObject(record) || record.u !== userId) return undefined;
  const e = record.e;
  if (!isObject(e) || typeof e.type !== 'string' || typeof e.sender !== 'string' || !isObject(e.content)) {
    return undefined;
  }
  return new BasicEventWithSender({ type: e.type, senderId: e.sender, content: e.content as JsonMap });
}
