/*
 * Makes plain event snapshots for tests without a client or a room. The other two makers go
 * through msg, and a shared counter gives ids and times that rise from call to call.
 */
import { EventStatus } from '@quarn/matrix';
import type { EventSnapshot } from '../../../src/chat/conversation/message-rows.ts';

let counter = 0;

/** A message snapshot with what a test names; the rest plain. */
export function msg(
  fields: Partial<EventSnapshot> & { body?: string; msgtype?: string } = {},
): EventSnapshot {
  // The content is taken out so that it is merged over the defaults; the remaining fields come
  // last and replace whatever they name.
  const { body = 'привет', msgtype = 'm.text', content, ...rest } = fields;
  counter++;
  return {
    id: `$e${counter}`,
    type: 'm.room.message',
    sender: '@anna:q',
    ts: 1_700_000_000_000 + counter * 10_000,
    content: { msgtype, body, ...content },
    status: EventStatus.synced,
    redacted: false,
    body,
    messageType: msgtype,
    ...rest,
  };
}

/** An event that could not be decrypted. */
export function locked(fields: Partial<EventSnapshot> = {}): EventSnapshot {
  return msg({
    type: 'm.room.encrypted',
    msgtype: 'm.bad.encrypted',
    body: 'Unable to decrypt',
    content: { can_request_session: true },
    ...fields,
  });
}

export function photo(fields: Partial<EventSnapshot> & { album?: string } = {}): EventSnapshot {
  const { album, content, ...rest } = fields;
  return msg({
    msgtype: 'm.image',
    body: 'photo.jpg',
    content: { url: `mxc://q/${counter}`, ...(album ? { 'ru.vindel.album': album } : {}), ...content },
    ...rest,
  });
}
