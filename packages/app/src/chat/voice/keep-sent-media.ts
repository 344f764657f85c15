import { Event, Logs, type Room } from '@quarn/matrix';
import type { MediaStore } from '../../media/media-store.ts';
import { exists } from '../../platform/files.ts';

/**
 * Writes the sender's own copy of a sent voice message or video note into the media store, so that
 * it plays without a download. A failure is only logged: the message is sent regardless.
 */
export async function keepSentMedia(
  store: MediaStore,
  room: Room,
  sent: { eventId: string | undefined; bytes: Uint8Array; msgtype: string; body: string; thumb?: Uint8Array },
): Promise<void> {
  const { eventId, bytes, msgtype, body, thumb } = sent;
  if (!eventId || bytes.length === 0) return;
  try {
    const event = new Event({
      type: 'm.room.message',
      content: { msgtype, body },
      eventId,
      originServerTs: new Date(store.deps.clock.now()),
      room,
      senderId: room.client.userID ?? '',
    });
    const file = await store.canonicalFile(event);
    if (!(await exists(store.deps.files, file))) await store.deps.files.write(file, bytes);
    if (thumb) await store.saveThumb(event, thumb);
  } catch (e) {
    Logs.instance.v(`[Отправка] не сохранил свой файл у себя: ${e instanceof Error ? e.message : String(e)}`);
  }
}
