/*
 * Runs PushRouter.openPending over the client of one phone in the e2ee world, on a clock the tests
 * move by hand. router() builds the router together with a Seen record: its callbacks read their
 * answers from that record and write what they opened or answered back into it. A test fills
 * seen.pending, starts a run without awaiting it, lets the 500 ms waits pass with tick(), and ends
 * an opened page through seen.close. The run stays unfinished until that page closes, so a test
 * that opens a page must close it before awaiting the run.
 */
import { Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushRouter, type RoutedCall } from '../../src/security/push-router.ts';
import { NavigatorKey, NavigatorState, PageRoute } from '../../src/ui/navigator.ts';
import { type E2eeWorld, eventually, logged, openE2eeWorld, type Phone } from '../session/e2ee-fixture.ts';

let w: E2eeWorld;
let phone: Phone;
beforeEach(async () => {
  w = await openE2eeWorld();
  phone = await w.phone();
  Logs.instance.clear();
});
afterEach(() => w.close());

/**
 * Both the script and the record of a test: pending, calls, locked, gateAnswer and status steer
 * the router, while opened and answered collect what it did. The functions in close end the opened
 * pages.
 */
interface Seen {
  opened: string[];
  answered: string[];
  pending: { call: { callId: string; roomId: string } | null; room: string | null };
  calls: RoutedCall[];
  locked: Set<string>;
  gateAnswer: boolean;
  status: Set<string>;
  close: (() => void)[];
}

function router(): { router: PushRouter; seen: Seen } {
  const navigator = new NavigatorKey();
  navigator.currentState = new NavigatorState(new PageRoute(() => null, { name: '/' }));
  const seen: Seen = {
    opened: [],
    answered: [],
    pending: { call: null, room: null },
    calls: [],
    locked: new Set(),
    gateAnswer: true,
    status: new Set(),
    close: [],
  };
  // The promise stays pending until the test calls its resolver in seen.close, just as a real page
  // lasts until the user leaves it.
  const page = (what: string) =>
    new Promise<void>((resolve) => {
      seen.opened.push(what);
      seen.close.push(resolve);
    });
  // Reading empties the slot, so a pending call or room is handed out once; a second read gives
  // null. A room still present after a run was therefore never asked for.
  const take = <T>(key: 'call' | 'room'): T => {
    const value = seen.pending[key];
    seen.pending[key] = null;
    return value as T;
  };
  return {
    seen,
    router: new PushRouter({
      push: { pendingCall: async () => take('call'), pendingRoom: async () => take('room') },
      clock: w.clock,
      navigator,
      session: () => phone.client,
      calls: () => seen.calls,
      isStatusRoom: (room) => seen.status.has(room.id),
      openStatus: (_n, room) => page('status ' + room.id),
      needsKey: (room) => seen.locked.has(room.id),
      // The gate answers at once and adds nothing to seen.close, so after a gate the indexes of
      // opened and close no longer match.
      openGate: async (_n, room) => {
        seen.opened.push('gate ' + room.id);
        return seen.gateAnswer;
      },
      openChat: (_n, room) => page('chat ' + room.id),
    }),
  };
}

const call = (seen: Seen, callId: string, ringing: boolean): RoutedCall => ({
  callId,
  ringing,
  answer: async () => {
    seen.answered.push(callId);
  },
});

/** One wait of the router: once its 500 ms delay is pending, the clock moves past it. */
async function tick(): Promise<void> {
  // The delay must be registered before the clock moves; an advance made too early would pass by a
  // wait the router has not begun yet.
  await eventually(() => w.clock.pendingDelays.includes(500), 'a wait of 500 ms');
  await w.clock.advance(500);
}

async function knownRoom(): Promise<string> {
  const id = w.hs.createRoomAs(w.alice.userId, { name: 'Чат' });
  // Waits until a sync has brought the room to the phone, so the router finds it on its first look
  // and needs no ticks.
  await eventually(() => phone.client.getRoomById(id) !== undefined, 'the room');
  return id;
}

describe('PushRouter.openPending', () => {
  it('answers a pending call first and leaves the room for a later run', async () => {
    const roomId = await knownRoom();
    const { router: r, seen } = router();
    seen.pending = { call: { callId: 'c1', roomId }, room: roomId };
    const run = r.openPending();
    // The call event comes with a later sync: after 10 tries.
    for (let i = 0; i < 10; i++) await tick();
    // Ten waits have passed without the call; the next tick ends the eleventh, and the router then
    // finds it ringing.
    seen.calls.push(call(seen, 'c1', true));
    await tick();
    await run;
    expect(seen.answered).toEqual(['c1']);
    expect(seen.opened).toEqual([]);
    // Nothing refills seen.pending here: the room opened now is the one the first run left
    // untouched.
    const later = r.openPending();
    await eventually(() => seen.opened.length === 1, 'the room in the later run');
    expect(seen.opened).toEqual(['chat ' + roomId]);
    seen.close[0]();
    await later;
  });

  it('gives up on a call after 90 tries of 500 ms, says so, and opens the room', async () => {
    const roomId = await knownRoom();
    const { router: r, seen } = router();
    seen.pending = { call: { callId: 'c9', roomId }, room: roomId };
    const run = r.openPending();
    // The first try comes before any wait, so 90 tries have 89 waits between them.
    for (let i = 0; i < 89; i++) await tick();
    expect(logged('[Звонок] не дождался вызова c9 из уведомления')).toBe(true);
    await eventually(() => seen.opened.length === 1, 'the chat');
    expect(seen.opened).toEqual(['chat ' + roomId]);
    // Busy while the chat is open: a resume does nothing.
    await r.openPending();
    expect(r.busy).toBe(true);
    seen.close[0]();
    await run;
    expect(r.busy).toBe(false);
  });

  it('does not answer a call that no longer rings, yet ends the run', async () => {
    const { router: r, seen } = router();
    // The call is listed before the run starts, so no wait is needed and the run ends without a
    // tick.
    seen.calls.push(call(seen, 'c2', false));
    seen.pending.call = { callId: 'c2', roomId: '!x' };
    await r.openPending();
    expect(seen.answered).toEqual([]);
  });

  it('waits up to 20 tries of 500 ms for a new room, then opens nothing', async () => {
    const { router: r, seen } = router();
    seen.pending.room = '!nowhere:localhost';
    const run = r.openPending();
    // Again one wait fewer than tries: 20 looks for the room, 19 waits of 500 ms.
    for (let i = 0; i < 19; i++) await tick();
    await run;
    expect(seen.opened).toEqual([]);
    expect(r.busy).toBe(false);
  });

  it('opens a room that the first sync brings within the wait', async () => {
    const { router: r, seen } = router();
    const id = w.hs.createRoomAs(w.alice.userId, { name: 'Новый' });
    seen.pending.room = id;
    const run = r.openPending();
    // How many waits the sync takes is not known, so the clock moves on with every poll instead of
    // by a fixed number of ticks.
    await eventually(async () => {
      await w.clock.advance(500);
      return seen.opened.length === 1;
    }, 'the chat');
    expect(seen.opened).toEqual(['chat ' + id]);
    seen.close[0]();
    await run;
  });

  it('opens the status viewer for a status room, and a locked chat through its gate', async () => {
    const roomId = await knownRoom();
    const { router: r, seen } = router();
    seen.status.add(roomId);
    seen.pending.room = roomId;
    const status = r.openPending();
    await eventually(() => seen.opened.length === 1, 'the viewer');
    seen.close[0]();
    await status;
    seen.status.clear();
    seen.locked.add(roomId);
    seen.gateAnswer = false;
    seen.pending.room = roomId;
    // With the gate refused the run ends by itself: no page was opened, so there is nothing to
    // close.
    await r.openPending();
    seen.gateAnswer = true;
    seen.pending.room = roomId;
    const chat = r.openPending();
    await eventually(() => seen.opened.length === 4, 'the chat');
    expect(seen.opened).toEqual(['status ' + roomId, 'gate ' + roomId, 'gate ' + roomId, 'chat ' + roomId]);
    // Index 1, although the chat is the fourth entry in opened: the two gates left no resolver, so
    // close holds the viewer and the chat.
    seen.close[1]();
    await chat;
  });

  it('runs once for two resumes in quick succession', async () => {
    const roomId = await knownRoom();
    const { router: r, seen } = router();
    seen.pending.room = roomId;
    const first = r.openPending();
    // This await must return while the first run is still going. If the second call joined that
    // run, it would hang here, since the page is closed further down.
    await r.openPending();
    await eventually(() => seen.opened.length === 1, 'the chat');
    seen.close[0]();
    await first;
    expect(seen.opened).toHaveLength(1);
  });
});
