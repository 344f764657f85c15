/**
 * An account of many direct chats on the stand-in homeserver, for the benchmarks and browser tests
 * that need a long chat list: each chat with its own partner and one message from them, read to
 * the end, one minute older than the chat before it, so that the list's order is the seeding order.
 */
import type { Homeserver } from '../homeserver/server.ts';

export interface SeededChats {
  /** The account's Matrix id. */
  readonly userId: string;
  /** The partners' names in the list's order, newest chat first. */
  readonly names: readonly string[];
  /** The chats' last messages, in the same order. */
  readonly lines: readonly string[];
  /** The room ids, in the same order. */
  readonly roomIds: readonly string[];
}

const minute = 60_000;

/** The partner's name of chat `i` (zero-padded so that names sort as the chats do). */
export const chatName = (i: number): string => `Собеседник ${String(i + 1).padStart(4, '0')}`;

/**
 * Gives `userId` (an existing user of `hs`) `count` direct chats. Seeding 2,000 chats takes the
 * stand-in a second or two; the first sync then carries them all.
 */
export function seedChats(hs: Homeserver, userId: string, count: number): SeededChats {
  const user = hs.state.requireUser(userId);
  const now = Date.now();
  const names: string[] = [];
  const lines: string[] = [];
  const roomIds: string[] = [];
  const direct: Record<string, string[]> = {};
  const receipts: { roomId: string; eventId: string }[] = [];
  for (let i = 0; i < count; i++) {
    const name = chatName(i);
    const local = `seeded_${i + 1}`;
    const partner = `@${local}:${hs.serverName}`;
    if (!hs.state.users.has(partner)) hs.createUser(local, { displayName: name });
    const roomId = hs.createRoomAs(userId, {
      preset: 'trusted_private_chat',
      invite: [partner],
      is_direct: true,
    });
    hs.joinAs(partner, roomId);
    hs.sendEvent(roomId, partner, 'm.room.member', { membership: 'join', displayname: name }, partner);
    const line = `Сообщение ${i + 1}: как дела, что нового?`;
    const eventId = hs.sendEvent(roomId, partner, 'm.room.message', { msgtype: 'm.text', body: line });
    const room = hs.state.requireRoom(roomId);
    const event = room.byId.get(eventId);
    if (event) event.origin_server_ts = now - (i + 1) * minute;
    direct[partner] = [roomId];
    receipts.push({ roomId, eventId });
    names.push(name);
    lines.push(line);
    roomIds.push(roomId);
  }
  hs.state.setAccountData(user, 'm.direct', direct);
  for (const { roomId, eventId } of receipts) {
    const room = hs.state.requireRoom(roomId);
    const read = room.receipts.get('m.read') ?? new Map();
    room.receipts.set('m.read', read);
    read.set(`${userId}\u0000`, { eventId, ts: now, pos: hs.state.advance() });
  }
  return { userId, names, lines, roomIds };
}
