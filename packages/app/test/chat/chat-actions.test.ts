/*
 * Runs the pin and block actions against a fake homeserver. Each action writes to the server and
 * its result comes back by sync, so the tests wait for that echo before relying on the new state.
 * The cases share one world and build on each other's writes.
 */
import { type Room, TagType } from '@quarn/matrix';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinLimit, setBlocked, togglePin } from '../../src/chat/actions/chat-action-rules.ts';
import { isPinned, pinOrder } from '../../src/chat-facts/chat-predicates.ts';
import { ChatsWorld, until } from '../home/chats-world.ts';

describe('chat actions on the stand-in homeserver', () => {
  let w: ChatsWorld;
  const rooms: Room[] = [];

  beforeAll(async () => {
    w = await ChatsWorld.open();
    // Two rooms more than may be pinned, so one is left over to be refused at the limit.
    const ids = Array.from({ length: pinLimit + 2 }, (_, i) => w.room({ members: [`pin${i}`] }));
    w.setAccountData('m.ignored_user_list', { ignored_users: { [w.user('spammer')]: {} } });
    await w.start();
    for (const id of ids) rooms.push(w.roomOf(id));
  });
  afterAll(() => w.close());

  const pin = async (room: Room) => {
    const outcome = await togglePin(w.client, room, isPinned(room));
    if (outcome === 'pinned') await until(() => isPinned(room), 'the pin to sync back');
    if (outcome === 'unpinned') await until(() => !isPinned(room), 'the unpin to sync back');
    return outcome;
  };

  it('pins before every pinned chat: 0.5, then 0.25, then 0.125; at 20 the next is refused', async () => {
    for (const room of rooms.slice(0, 3)) expect(await pin(room)).toBe('pinned');
    expect(rooms.slice(0, 3).map((r) => pinOrder(r))).toEqual([0.5, 0.25, 0.125]);
    for (const room of rooms.slice(3, pinLimit)) await pin(room);
    // Remembers where the request log stands, so that only requests made by the refused pin are
    // looked at.
    const writes = w.hs.requests.length;
    expect(await togglePin(w.client, rooms[pinLimit], false)).toBe('limit');
    expect(w.hs.requests.slice(writes).some((r) => r.path.includes('/tags/'))).toBe(false);
    // Unpinning one makes room for another.
    expect(await pin(rooms[0])).toBe('unpinned');
    expect(await pin(rooms[pinLimit])).toBe('pinned');
    // Each pin takes half the smallest order. With a limit of 20 the twentieth pin has 0.125 /
    // 2^17 = 2^-20, and the new one gets 2^-21. Removing the first pin freed 0.5, the largest
    // order, so the smallest stayed.
    expect(rooms[pinLimit].tags.get(TagType.favourite)?.order).toBe(0.125 / 2 ** (pinLimit - 3) / 2);
  });

  it('block and unblock rewrite the whole ignore list; a failed write answers false', async () => {
    const spammer = w.user('spammer');
    const troll = w.user('troll');
    const list = () =>
      w.hs.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/account_data/m.ignored_user_list'));
    expect(await setBlocked(w.client, troll, true)).toBe(true);
    expect(list().at(-1)?.json).toEqual({ ignored_users: { [spammer]: {}, [troll]: {} } });
    // The next write must still contain troll, so the client has to know the new list first.
    await until(() => w.client.ignoredUsers.includes(troll), 'the list to sync back');
    expect(await setBlocked(w.client, spammer, false)).toBe(true);
    expect(list().at(-1)?.json).toEqual({ ignored_users: { [troll]: {} } });
    w.hs.once(
      { method: 'PUT', path: /account_data\/m\.ignored_user_list$/ },
      { status: 500, body: { errcode: 'M_UNKNOWN', error: 'down' } },
    );
    expect(await setBlocked(w.client, spammer, true)).toBe(false);
  });
});
