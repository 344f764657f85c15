/*
 * Seeds the demo chats for one user on a fresh homeserver and reads back the text that user would
 * see. Names of other members and message bodies from the user's joined rooms go into one list,
 * which must be long enough and must contain Cyrillic in each entry but the brand name.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type Homeserver, seedDemoChats, startHomeserver } from '../../src/index.ts';

let hs: Homeserver;
beforeEach(async () => {
  // Only these two timer functions are faked, and the clock is never advanced, so callbacks set
  // with setTimeout stay pending while the rooms are read.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  hs = await startHomeserver();
});
afterEach(async () => {
  // Real timers return first, so that closing the server doesn't depend on a frozen clock.
  vi.useRealTimers();
  await hs.close();
});

it("names every demo person and writes every demo message in Russian (the brand's own name aside)", () => {
  const me = hs.createUser('u79160005555').userId;
  const demo = seedDemoChats(hs, me);
  const texts: string[] = [];
  for (const room of hs.state.rooms.values()) {
    if (room.membership(me) !== 'join') continue;
    for (const e of room.events) {
      const content = e.content as { displayname?: unknown; body?: unknown; 'ru.vindel.zvonok'?: unknown };
      // A call record's body is only the fallback of other clients; the app draws its own line.
      if (content['ru.vindel.zvonok'] !== undefined) continue;
      if (e.type === 'm.room.member' && typeof content.displayname === 'string' && e.state_key !== me)
        texts.push(content.displayname);
      if (e.type === 'm.room.message' && typeof content.body === 'string') texts.push(content.body);
    }
  }
  demo.stop();
  // Without this floor an empty list would pass the next check.
  expect(texts.length).toBeGreaterThan(20);
  // One Cyrillic letter is enough for a text to pass. Ё and ё stand outside the А-я ranges, so
  // they are listed apart.
  expect(texts.filter((t) => !/[А-Яа-яЁё]/.test(t) && t !== 'Quarn')).toEqual([]);
});
