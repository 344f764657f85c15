/*
 * Follows openDirect from a person's id to the chat page on a navigator, with the real openChat
 * and a fake lock gate in between. Alice has a direct room before the client starts and bob has
 * none, which gives the existing and the new case. Each case gets its own navigator and records
 * from setup, while the client and its rooms are shared.
 */
import type { Client } from '@quarn/matrix';
import { flushTasks } from '@quarn/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatRouteName, openChat } from '../../src/chat/chat-pages.tsx';
import { openDirect } from '../../src/chat-list/open-direct.ts';
import { NavigatorKey, NavigatorState, PageRoute } from '../../src/ui/navigator.ts';
import { ChatsWorld } from '../home/chats-world.ts';

describe('opening the direct chat with a person', () => {
  let w: ChatsWorld;
  let client: Client;
  let aliceRoom: string;

  beforeAll(async () => {
    w = await ChatsWorld.open();
    aliceRoom = w.room({ members: ['alice'], directWith: 'alice' });
    w.user('bob');
    client = await w.start();
  });
  afterAll(() => w.close());

  /** A navigator, a lock gate with the given answer for locked rooms, and what was said. */
  function setup(locked: ReadonlySet<string> = new Set(), unlocks = false) {
    // The root route is always on the stack, so a length of 1 later means that no chat was opened.
    const nav = new NavigatorState(new PageRoute(() => null, { name: '/' }));
    const key = new NavigatorKey();
    // Set by hand because no navigator is mounted here to fill the key.
    key.currentState = nav;
    const said: string[] = [];
    const asked: string[] = [];
    const mine: string[] = [];
    const gate = {
      needsKey: (id: string) => locked.has(id),
      unlock: async (id: string) => {
        asked.push(id);
        return unlocks;
      },
    };
    const deps = {
      client,
      requests: { prinyat: async (id: string) => void mine.push(id) },
      open: (roomId: string) => openChat(key, gate, roomId),
      shown: () => true,
      say: (text: string) => said.push(text),
    };
    return { nav, said, asked, mine, deps };
  }

  it('opens the existing direct chat, or starts one, through the lock gate', async () => {
    const known = setup();
    const before = client.rooms.length;
    await openDirect(known.deps, w.id('alice'));
    // Opening passes through the asynchronous gate, so pending tasks are run before the top route
    // is read.
    await flushTasks();
    expect(known.nav.top?.name).toBe(chatRouteName);
    expect(client.rooms.length).toBe(before);

    const fresh = setup();
    await openDirect(fresh.deps, w.id('bob'));
    await flushTasks();
    const bobRoom = client.getDirectChatFromUserId(w.id('bob'));
    // Checked first, because the comparisons further down would mean little if no room had been
    // found for bob.
    expect(bobRoom).toBeDefined();
    expect(bobRoom).not.toBe(aliceRoom);
    expect(fresh.nav.top?.name).toBe(chatRouteName);
    expect(fresh.said).toEqual([]);
    // The chat the person starts is theirs, never a request.
    expect(fresh.mine).toEqual([bobRoom]);

    // A locked chat whose gate refuses opens nothing.
    const locked = setup(new Set([aliceRoom]), false);
    await openDirect(locked.deps, w.id('alice'));
    await flushTasks();
    // The gate was asked exactly once and for alice's room, so the empty result comes from its
    // refusal and not from a failed lookup.
    expect(locked.asked).toEqual([aliceRoom]);
    expect(locked.nav.routes).toHaveLength(1);
  });

  it('a chat that cannot be started says so and opens nothing', async () => {
    const bad = setup();
    await openDirect(bad.deps, 'not-a-user-id');
    expect(bad.nav.routes).toHaveLength(1);
    expect(bad.said).toHaveLength(1);
    // Only the beginning is fixed; the reason after the colon may vary with the error.
    expect(bad.said[0]).toMatch(/^Не удалось открыть переписку: /);
  });
});
