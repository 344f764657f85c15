import type { Homeserver } from '../homeserver/server.ts';
import { readAs } from './demo-history.ts';
import { onNewEvents } from './new-events.ts';

/** The demo contact's replies, in turn. */
const replies = [
  'Привет! Получила 🙂',
  'Да, звучит хорошо.',
  'Сейчас посмотрю и отвечу подробнее.',
  'Договорились!',
];

/** A user of the stand-in who reads and answers what others write to it. */
export interface AnsweringContact {
  readonly userId: string;
  /**
   * Runs `write` (seeding rooms and history, say) and never answers what it wrote: written
   * history is not a message someone just sent.
   */
  quietly<T>(write: () => T): T;
  /** Stops answering; replies already planned are dropped. */
  stop(): void;
}

function isEdit(content: Record<string, unknown>): boolean {
  const relates = content['m.relates_to'] as { rel_type?: unknown } | undefined;
  return relates?.rel_type === 'm.replace';
}

/**
 * Makes a user of the stand-in read and answer, a moment later, each new text message that someone else
 * writes in a room it has joined: once per message, never an edit, never what `quietly` wrote.
 */
export function answerMessages(hs: Homeserver, userId: string, delayMs = 800): AnsweringContact {
  let turn = 0;
  const quiet: Array<[from: number, to: number]> = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const isQuiet = (pos: number) => quiet.some(([from, to]) => pos > from && pos <= to);
  const off = onNewEvents(hs, userId, (roomId, ev) => {
    if (ev.type !== 'm.room.message' || ev.sender === userId || isQuiet(ev.pos)) return;
    if (isEdit(ev.content as Record<string, unknown>)) return;
    const text = replies[turn++ % replies.length];
    const read = ev.event_id;
    const timer = setTimeout(() => {
      timers.delete(timer);
      readAs(hs, roomId, userId, read);
      hs.sendEvent(roomId, userId, 'm.room.message', { msgtype: 'm.text', body: text });
    }, delayMs);
    timers.add(timer);
  });
  return {
    userId,
    quietly(write) {
      const from = hs.state.advance();
      try {
        return write();
      } finally {
        quiet.push([from, hs.state.advance()]);
      }
    },
    stop() {
      off();
      for (const timer of timers) clearTimeout(timer);
    },
  };
}
