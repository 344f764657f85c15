/*
 * Exercises message expiry and the cleared-history mark, first as arithmetic on fake events and
 * then through one ChatsWorld shared by the later tests. Rooms and their starting timers are
 * prepared before the world starts. A test then writes through the app's functions or straight to
 * the homeserver and polls with `until`, because reads come from the client's synced copy. Order
 * matters: the `own` room must still have no timer in the first test, and later tests set it to
 * other values.
 */
import { type Event, Logs } from '@quarn/matrix';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clearedBefore,
  isExpired,
  purgeExpired,
  setCleared,
  setTimer,
  TIMER_SELF,
  TIMER_STATE,
  timerOf,
} from '../../../src/chat/disappearing/disappearing.ts';
import { untilTimerSeen } from '../../../src/chat/disappearing/timer-picker.tsx';
import { ChatsWorld, until } from '../../home/chats-world.ts';

Logs.instance.printEnabled = false;
const HOUR = 3600;

describe('isExpired', () => {
  const at = (ms: number) => ({ originServerTs: new Date(ms) }) as Event;
  it.each([
    [HOUR, HOUR * 1000, true],
    [HOUR, HOUR * 1000 - 1, false],
    [HOUR, (HOUR - 1) * 1000, false],
    [0, 10 ** 9, false],
  ])('ttl %d at %d ms old is %s', (ttl, age, expected) => {
    // The ttl is in seconds and the age in milliseconds. An event sent at 1,000,000 with ttl 3600
    // is expired at exactly 3,600,000 ms of age but not at 3,599,999. A ttl of 0 means no timer,
    // so even 10^9 ms does not expire it.
    expect(isExpired(at(1_000_000), ttl, 1_000_000 + age)).toBe(expected);
  });
});

describe('disappearing timer and cleared history against the stand-in homeserver', () => {
  let world: ChatsWorld;
  let own: string;
  let shared: string;
  let stray: string;
  let guest: string;
  let purge: string;

  beforeAll(async () => {
    world = await ChatsWorld.open();
    own = world.room({ name: 'Свой' });
    shared = world.room({
      name: 'Общий',
      state: [{ type: TIMER_STATE, content: { ttl: HOUR } }],
    });
    // This room has both timers, 3600 shared and 86400 own, so a read shows which one wins.
    world.setAccountData(TIMER_SELF, { ttl: 86400 }, shared);
    // A timer under another state key is not the room's.
    stray = world.room({
      name: 'Чужой ключ',
      state: [{ type: TIMER_STATE, stateKey: 'x', content: { ttl: 60 } }],
    });
    // The mark is a string here, not a number, and must read as 0.
    world.setAccountData('quarn.cleared_before', { ts: '5' }, stray);
    const bob = world.user('bob');
    // Bob creates this room, so the signed-in user joins without the right to write its state.
    // That is what makes `setTimer` meet a 403 there.
    guest = world.hs.createRoomAs(bob, { name: 'Гость' });
    world.join('u79991234567', guest);
    purge = world.room({ name: 'Чистка', members: ['bob'] });
    await world.start();
  });
  afterAll(() => world.close());

  it('reads the shared timer first, the own one when the shared is off, and only the empty key', async () => {
    expect(timerOf(world.roomOf(shared))).toBe(HOUR);
    expect(timerOf(world.roomOf(stray))).toBe(0);
    expect(timerOf(world.roomOf(own))).toBe(0);
    world.hs.sendEvent(shared, world.userId, TIMER_STATE, { ttl: 0 }, '');
    await until(() => timerOf(world.roomOf(shared)) === 86400, 'the shared timer off');
    expect(clearedBefore(world.roomOf(stray))).toBe(0);
  });

  it('writes the room state, and falls back to the own timer on 403', async () => {
    await setTimer(world.roomOf(own), 604800);
    await until(() => timerOf(world.roomOf(own)) === 604800, 'the own room timer');
    expect(world.hs.roomEvents(own).at(-1)).toMatchObject({
      type: TIMER_STATE,
      state_key: '',
      content: { ttl: 604800 },
    });

    // The refusal must not reject this call. No timer state reaches the room, and the value lands
    // in the user's account data for it instead.
    await setTimer(world.roomOf(guest), HOUR);
    expect(world.hs.roomEvents(guest).some((e) => e.type === TIMER_STATE)).toBe(false);
    await until(() => timerOf(world.roomOf(guest)) === HOUR, 'the own timer');
    expect(world.roomOf(guest).roomAccountData.get(TIMER_SELF)?.content).toEqual({ ttl: HOUR });
  });

  it('purges only the own expired messages among the loaded events', async () => {
    const room = world.roomOf(purge);
    const me = world.userId;
    const bob = world.user('bob');
    const oldMine = world.hs.sendEvent(purge, me, 'm.room.message', {
      msgtype: 'm.text',
      body: 'старое моё',
    });
    world.hs.sendEvent(purge, bob, 'm.room.message', { msgtype: 'm.text', body: 'старое Боба' });
    // An own event that is not a message: it ages like the others but must survive the purge.
    world.hs.sendEvent(purge, me, 'm.room.topic', { topic: 'тема' }, '');
    await setTimer(room, HOUR);
    await until(() => timerOf(room) === HOUR, 'the timer');
    const tl = await room.getTimeline(50);
    const now = Date.now();
    const events = tl.events;
    // At 59 minutes past `now` nothing has reached the one-hour ttl, and at 61 minutes all of it
    // has. The minute on either side absorbs the time spent between sending and reading the clock.
    await purgeExpired(room, events, now + HOUR * 1000 - 60_000);
    expect(world.hs.roomEvents(purge).filter((e) => e.type === 'm.room.redaction')).toHaveLength(0);
    await purgeExpired(room, events, now + HOUR * 1000 + 60_000);
    const redacted = world.hs.roomEvents(purge).filter((e) => e.type === 'm.room.redaction');
    // Matrix room versions differ on whether the redacted id sits beside the content or inside it,
    // so both places are read.
    expect(redacted.map((e) => e.redacts ?? e.content.redacts)).toEqual([oldMine]);
    tl.cancelSubscriptions();
  });

  it('waits for the sync to bring a written timer back, and gives up on one that never comes', async () => {
    const room = world.roomOf(own);
    await setTimer(room, 2592000);
    await untilTimerSeen(room, 2592000, world.clock);
    expect(timerOf(room)).toBe(2592000);
    // Nobody writes 42, so only the time limit can end this wait. It is left pending while the
    // clock moves 10 seconds, and it must then resolve, not reject.
    const never = untilTimerSeen(room, 42, world.clock);
    await world.clock.advance(10_000);
    await never;
    expect(timerOf(room)).toBe(2592000);
  });

  it('keeps the cleared-before mark per room', async () => {
    await setCleared(world.roomOf(own), 1_700_000_000_123);
    await until(() => clearedBefore(world.roomOf(own)) === 1_700_000_000_123, 'the mark');
  });
});
