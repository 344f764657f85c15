import type { Homeserver } from '../homeserver/server.ts';
import { readAs } from './demo-history.ts';

/** The demo contact's replies, in turn. */
const replies = [
  'Привет! Получила 🙂',
  'Да, звучит хорошо.',
  'Сейчас посмотрю и отвечу подробнее.',
  'Договорились!',
];

/**
 * Makes a user of the stand-in read and answer every text message that someone else writes in a room
 * it has joined, a moment later. Answers the function that stops it.
 */
export function answerMessages(hs: Homeserver, userId: string, delayMs = 800): () => void {
  let seenPos = hs.state.advance();
  let turn = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const off = hs.state.onChange(() => {
    const from = seenPos;
    let latest = from;
    for (const room of hs.state.rooms.values()) {
      if (room.membership(userId) !== 'join') continue;
      for (const ev of room.events) {
        if (ev.pos <= from) continue;
        latest = Math.max(latest, ev.pos);
        if (ev.type !== 'm.room.message' || ev.sender === userId) continue;
        const text = replies[turn++ % replies.length];
        const read = ev.event_id;
        const timer = setTimeout(() => {
          timers.delete(timer);
          readAs(hs, room.roomId, userId, read);
          hs.sendEvent(room.roomId, userId, 'm.room.message', { msgtype: 'm.text', body: text });
        }, delayMs);
        timers.add(timer);
      }
    }
    seenPos = Math.max(seenPos, latest);
  });
  return () => {
    off();
    for (const timer of timers) clearTimeout(timer);
  };
}
