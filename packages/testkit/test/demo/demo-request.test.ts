/*
 * Checks when the demo's message request reaches a new account: 20 s after its welcome marker
 * turns to done, and just once. The test writes account data directly, lets the server tell its
 * listeners, then advances faked timers and counts the rooms the account is invited to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Homeserver, seedDemoChats, startHomeserver } from '../../src/index.ts';

/**
 * Must be awaited after each account data change and before time is advanced; otherwise the
 * listener has not yet started its timer and the advance misses it.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("the demo's message request", () => {
  let hs: Homeserver;
  beforeEach(async () => {
    // Leaves setImmediate real, which nextTurn needs to resolve.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    hs = await startHomeserver();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await hs.close();
  });

  it('comes 20 s after the home shell first shows, however long onboarding took', async () => {
    const me = hs.createUser('u79160001111');
    const demo = seedDemoChats(hs, me.userId);
    const invites = () => [...hs.state.rooms.values()].filter((r) => r.membership(me.userId) === 'invite');
    // Onboarding takes minutes; other account data does not count.
    hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: false });
    hs.state.setAccountData(hs.state.requireUser(me.userId), 'm.direct', {});
    await nextTurn();
    vi.advanceTimersByTime(5 * 60_000);
    expect(invites()).toEqual([]);
    // The app marks onboarding done as the home shell shows.
    hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
    await nextTurn();
    // 19,999 ms brings nothing and 1 ms more brings the invitation, so a delay shorter or longer
    // than 20 s fails.
    vi.advanceTimersByTime(19_999);
    expect(invites()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(invites()).toHaveLength(1);
    // Later changes of the marker bring no second request.
    hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
    await nextTurn();
    vi.advanceTimersByTime(60_000);
    expect(invites()).toHaveLength(1);
    demo.stop();
  });
});
