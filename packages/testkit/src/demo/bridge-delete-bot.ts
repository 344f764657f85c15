import type { Homeserver } from '../homeserver/server.ts';

/** What the bridge does with a delete request: carry it out (the user leaves), or never answer. */
export type DeleteAnswer = 'leave' | 'silent';

const bots = /^@(telegrambot|whatsappbot|maxbot)[:]/;

/**
 * A bridge bot that answers the chat-delete requests ("com.beeper.delete_chat", or any encrypted event
 * when `encrypted` is set, since the stand-in cannot read it) sent in rooms it has joined. Answers the
 * function that stops it.
 */
export function answerDeleteRequests(
  hs: Homeserver,
  answer: () => DeleteAnswer,
  options: { encrypted?: boolean } = {},
): () => void {
  let seenPos = hs.state.advance();
  const off = hs.state.onChange(() => {
    const from = seenPos;
    for (const room of hs.state.rooms.values()) {
      const bridged = room.memberIds('join').some((id) => bots.test(id));
      for (const ev of room.events) {
        if (ev.pos <= from) continue;
        seenPos = Math.max(seenPos, ev.pos);
        const request =
          ev.type === 'com.beeper.delete_chat' ||
          (options.encrypted === true && ev.type === 'm.room.encrypted');
        if (!bridged || !request || room.membership(ev.sender) !== 'join') continue;
        if (answer() === 'leave') {
          const sender = ev.sender;
          queueMicrotask(() =>
            hs.sendEvent(room.roomId, sender, 'm.room.member', { membership: 'leave' }, sender),
          );
        }
      }
    }
  });
  return off;
}
