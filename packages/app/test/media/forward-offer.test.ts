/*
 * Runs the forwarding picker's room filter against a real chat list world. Five rooms are created
 * before the world starts, and the rule that hides chats from the list is passed to the forwarder
 * as its `listed` dependency. The offered rooms must then be the ordinary direct chat and the
 * group.
 */
import { Logs } from '@quarn/matrix';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { listedAtAll } from '../../src/chat-list/rooms-rules.ts';
import { Forwarding } from '../../src/media/forwarding.ts';
import { ChatsWorld, until } from '../home/chats-world.ts';

Logs.instance.printEnabled = false;

let w: ChatsWorld;
beforeAll(async () => {
  w = await ChatsWorld.open();
});
afterAll(() => w.close());

it('the chat picker offers only the chats the list shows: no bridge bot, status or hidden room', async () => {
  const bob = w.room({ members: ['bob'], directWith: 'bob' });
  const bot = w.room({ members: ['telegrambot'], directWith: 'telegrambot' });
  const status = w.room({ name: 'Статус', members: ['carol'] });
  const gone = w.room({ name: 'Удаляется', members: ['dan'] });
  const group = w.room({ name: 'Дача', members: ['bob', 'carol'] });
  await w.start();
  // The direct-chat mapping arrives after the start. Without this wait the bot's room could still
  // look like an ordinary room when the filter runs.
  await until(() => w.client.getRoomById(bot)?.directChatMatrixID !== undefined, 'the direct chats');
  const forwarding = new Forwarding({
    client: () => w.client,
    listed: (room) =>
      listedAtAll(room, { isStatusRoom: (r) => r.id === status, hidden: (id) => id === gone }),
    pickChat: async () => undefined,
    bytes: async () => new Uint8Array(),
    files: {} as never,
    gallery: {} as never,
    shareOut: {} as never,
    snacks: { show: () => {}, hide: () => {} },
    title: (r) => r.getLocalizedDisplayname(),
  });
  // Both sides are sorted, so the order of the offer is left open.
  expect(
    forwarding
      .offeredRooms()
      .map((r) => r.id)
      .sort(),
  ).toEqual([bob, group].sort());
});
