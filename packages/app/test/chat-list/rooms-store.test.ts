/*
 * Drives RoomsStore with a real client and a hand-moved clock, and counts its rebuilds to pin down
 * when syncs, scrolling and store notifications redraw the list. Further tests cover the warming
 * of rows, the steps of the start, the request counts and what a locked chat may show. The last
 * block closes the pages of locked chats. The main block shares one world, one client and 30
 * rooms, and changes made by a test stay for the later ones. Its store is new for each test, and
 * the previous one is stopped first.
 */
import { type Client, loadMarkdown, type Room, RoomsUpdate, SyncUpdate } from '@quarn/matrix';
import { flushTasks } from '@quarn/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatRouteName, closeLockedChats, openChat, pushChatPage } from '../../src/chat/chat-pages.tsx';
import { ChatIdentity } from '../../src/chat-facts/chat-identity.ts';
import { ChatSources } from '../../src/chat-facts/chat-sources.ts';
import { compareKeys, roomKey } from '../../src/chat-list/rooms-rules.ts';
import { RoomsStore, type RoomsStoreDeps } from '../../src/chat-list/rooms-store.ts';
import { NavigatorKey, NavigatorState, PageRoute } from '../../src/ui/navigator.ts';
import { Notifier } from '../../src/ui/notifier.ts';
import { Overlays } from '../../src/ui/overlays.ts';
import { ChatsWorld, until } from '../home/chats-world.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

// The parser is there, as it is soon after start-up: its arrival would redraw the rows once more.
beforeAll(() => loadMarkdown());

/** A store stand-in that only counts what the list asks of it. */
class Quiet extends Notifier {
  asked = 0;
  pusto = true;
  ids: ReadonlySet<string> = new Set();
  kto: readonly string[] = [];
  async zadat() {}
  async zagruzit() {}
  async sprositServer() {
    this.asked++;
  }
  chat() {
    return false;
  }
  isStatusRoom() {
    return false;
  }
  async refresh() {}
  skryt() {
    return false;
  }
  zapros() {
    return false;
  }
  async obnovit() {}
  skolko() {
    return 0;
  }
  novyh() {
    return 0;
  }
  isSilent() {
    return false;
  }
  needsKey() {
    return false;
  }
}

/** An identity whose warm-ups wait until the test lets them finish. */
class HeldIdentity extends ChatIdentity {
  /**
   * Room ids in the order their warm-up was requested, which is how the tests see the priority of
   * the queue.
   */
  readonly started: string[] = [];
  private readonly waiting: (() => void)[] = [];
  /**
   * Records the call at once but leaves the promise open, so the slot in the store stays taken
   * until finishAll.
   */
  override warmUp(room: Room): Promise<boolean> {
    this.started.push(room.id);
    return new Promise((resolve) => this.waiting.push(() => resolve(true)));
  }
  finishAll(): void {
    // The list is emptied before the promises resolve. Warm-ups that start as a result wait for
    // the next finishAll.
    for (const done of this.waiting.splice(0)) done();
  }
}

describe('RoomsStore on the real core', () => {
  let w: ChatsWorld;
  let client: Client;
  let staff: Quiet;
  let identity: HeldIdentity;
  let store: RoomsStore;
  let stop: () => void;
  const roomIds: string[] = [];

  beforeAll(async () => {
    w = await ChatsWorld.open();
    // Thirty rooms are more than the 24 that may wait for warming, so the queue test sees six of
    // them dropped.
    for (let i = 0; i < 30; i++) roomIds.push(w.room({ members: [`p${i}`], lastFrom: `p${i}` }));
    client = await w.start();
  });
  afterAll(() => w.close());

  beforeEach(async () => {
    // Stops the store of the previous test, which would otherwise keep reacting to the shared
    // client and clock. Before the first test there is none.
    stop?.();
    const sources = new ChatSources({ preferences: new MemoryPreferences(), accountKey: (k) => k });
    identity = new HeldIdentity(sources, () => client);
    staff = new Quiet();
    const quiet = new Quiet();
    const deps: RoomsStoreDeps = {
      client,
      clock: w.clock,
      sources,
      identity,
      folders: quiet,
      requests: quiet,
      mute: quiet,
      staff,
      statuses: quiet,
      hidden: quiet,
      locks: quiet,
      recent: quiet,
    };
    store = new RoomsStore(deps);
    stop = store.start();
    // The own card arrives once after the start; the counts below begin after it.
    await until(() => store.snapshot().own.name !== '', 'the own card');
  });

  // An answer that touches no room. It is enough to set off the timing of a rebuild.
  const sync = () => client.syncStream.add(new SyncUpdate({ nextBatch: 'x', rooms: new RoomsUpdate({}) }));

  it('twenty syncs in 300 ms give one rebuild, 450 ms after the first', async () => {
    const before = store.rebuilds;
    for (let i = 0; i < 20; i++) {
      sync();
      // The syncs fall at 0, 15 and so on up to 285 ms, and the loop ends at 300 ms. The delay
      // runs from the first one: if each sync restarted it, the rebuild would come at 735 ms
      // instead of 450.
      await w.clock.advance(15);
    }
    expect(store.rebuilds).toBe(before);
    await w.clock.advance(449 - 300);
    expect(store.rebuilds).toBe(before);
    await w.clock.advance(1);
    expect(store.rebuilds).toBe(before + 1);
    // A long quiet stretch shows that the other nineteen syncs leave no late rebuild behind.
    await w.clock.advance(2000);
    expect(store.rebuilds).toBe(before + 1);
  });

  it('holds a sync while the list scrolls and applies it at the first 400 ms step after', async () => {
    const before = store.rebuilds;
    store.setScrolling(true);
    sync();
    // The sync falls due at 450 ms, and the three retries 400 ms apart find the list still
    // scrolling. The next retry is a full 400 ms away, which the 399 and 1 below measure.
    await w.clock.advance(450 + 400 * 3);
    expect(store.rebuilds).toBe(before);
    store.setScrolling(false);
    await w.clock.advance(399);
    expect(store.rebuilds).toBe(before);
    await w.clock.advance(1);
    expect(store.rebuilds).toBe(before + 1);
  });

  it('store notifications during scrolling are replayed once, through the 250 ms debounce', async () => {
    const before = store.rebuilds;
    store.setScrolling(true);
    staff.subscribe(() => {});
    // The cast reaches notify, which the class does not offer to callers outside.
    (staff as unknown as { notify(): void }).notify();
    (staff as unknown as { notify(): void }).notify();
    // One second is well past the 250 ms debounce, so it is the scrolling that holds the rebuild
    // back.
    await w.clock.advance(1000);
    expect(store.rebuilds).toBe(before);
    store.setScrolling(false);
    // The debounce starts when the scrolling ends, and both notifications share the one rebuild.
    await w.clock.advance(250);
    expect(store.rebuilds).toBe(before + 1);
  });

  it('asks the staff list at the first applied sync, then at most once a minute', async () => {
    // Lets anything the start has set going settle first, so that the baseline includes the
    // requests made by then.
    await flushTasks();
    const atStart = staff.asked;
    const step = async (ms: number) => {
      sync();
      await w.clock.advance(ms);
    };
    // 500 ms is more than the 450 ms delay, so the sync has been applied by the end of the step.
    await step(500);
    expect(staff.asked).toBe(atStart + 1);
    // Ten syncs in 50 s are all applied within a minute of the first request, which was made at
    // 450 ms, so none of them asks again.
    for (let i = 0; i < 10; i++) await step(5000);
    expect(staff.asked).toBe(atStart + 1);
    await w.clock.advance(10_000);
    // This sync is applied at 60.95 s, which is 60.5 s after the first request, just over the
    // minute.
    await step(500);
    expect(staff.asked).toBe(atStart + 2);
  });

  it('keeps the 24 most recently built rows waiting and warms the newest 4 first', async () => {
    // Scrolling keeps warm-ups from starting, so the queue grows until its limit drops the oldest
    // rows.
    store.setScrolling(true);
    for (const id of roomIds) store.warmUpRow(id);
    expect(identity.started).toEqual([]);
    // Thirty rows went in and 24 may wait, so rooms 0 to 5 are gone and the rest keep the order in
    // which they were built.
    expect([...store.warmQueue.keys()]).toEqual(roomIds.slice(6));
    // The dropped rooms are queued again when their rows are built again.
    expect(store.warmed.has(roomIds[0])).toBe(false);
    store.setScrolling(false);
    // The newest rows go first: 29, 28, 27, 26. They start as soon as the scrolling ends, with no
    // clock step in between.
    expect(identity.started).toEqual(roomIds.slice(26).reverse());
    expect(store.warmInFlight).toBe(4);
    // Finishing the four frees their slots, and the next newest four, 25 down to 22, take them.
    identity.finishAll();
    await flushTasks();
    expect(identity.started.slice(4, 8)).toEqual(roomIds.slice(22, 26).reverse());
  });

  it('a locked chat never shows its last message, and opening it passes the gate first', async () => {
    const locked = new Set([roomIds[3]]);
    const sources = new ChatSources({ preferences: new MemoryPreferences(), accountKey: (k) => k });
    const quiet = new Quiet();
    const lockedStore = new RoomsStore({
      client,
      clock: w.clock,
      sources,
      identity: new ChatIdentity(sources, () => client),
      folders: quiet,
      requests: quiet,
      mute: quiet,
      staff: quiet,
      statuses: quiet,
      hidden: quiet,
      locks: { needsKey: (id) => locked.has(id) },
      recent: quiet,
    });
    // The row is built on request, without starting this store. The neighbouring room shows its
    // message, so the fixed text comes from the lock alone.
    expect(lockedStore.row(roomIds[3])?.line).toBe('Чат закрыт ключом');
    expect(lockedStore.row(roomIds[4])?.line).toBe('hi');

    const nav = new NavigatorState(new PageRoute(() => null, { name: '/' }));
    const key = new NavigatorKey();
    key.currentState = nav;
    const asked: string[] = [];
    // A gate with a fixed answer that notes each room it was asked about.
    const gate = (answer: boolean) => ({
      needsKey: (id: string) => locked.has(id),
      unlock: async (id: string) => {
        asked.push(id);
        return answer;
      },
    });
    // With the key refused, no page may be pushed: only the home route is left.
    await openChat(key, gate(false), roomIds[3]);
    expect(nav.routes).toHaveLength(1);
    // Not awaited, because the page stays open for the rest of the test; flushing the tasks is
    // enough to see it on top.
    void openChat(key, gate(true), roomIds[3]);
    await flushTasks();
    expect(nav.top?.name).toBe(chatRouteName);
    // Each opening asks again. An earlier answer is not reused.
    expect(asked).toEqual([roomIds[3], roomIds[3]]);
  });

  it('a sync touching a few rooms keeps every other row snapshot as it was', async () => {
    // The rows are compared by identity further down. An untouched row has to be the very same
    // object, so that its view can tell that nothing changed.
    const rows = roomIds.map((id) => store.row(id));
    const touched = roomIds.slice(0, 2);
    w.hs.sendEvent(touched[0], w.id('p0'), 'm.room.message', { msgtype: 'm.text', body: 'новое' });
    // A handmade sync names the touched rooms through the keys of join. The values are empty
    // because the real event arrives through the client's own sync.
    client.syncStream.add(
      new SyncUpdate({
        nextBatch: 'y',
        rooms: new RoomsUpdate({ join: new Map(touched.map((id) => [id, {} as never])) }),
      }),
    );
    await w.clock.advance(450);
    const after = roomIds.map((id) => store.row(id));
    const rebuilt = roomIds.filter((_id, i) => after[i] !== rows[i]);
    // Only touched rooms may have new rows, but not each of them must: the message may not have
    // arrived when this rebuild ran.
    expect(touched).toEqual(expect.arrayContaining(rebuilt));
    // Only the touched rooms were placed again, and the order is the one a full sort gives.
    await until(() => client.getRoomById(touched[0])?.lastEvent?.body === 'новое', 'the new message');
    // Now that the message is in the client, a second sync lets the store place its room by the
    // new time, which puts it on top.
    client.syncStream.add(
      new SyncUpdate({
        nextBatch: 'z',
        rooms: new RoomsUpdate({ join: new Map([[touched[0], {} as never]]) }),
      }),
    );
    await w.clock.advance(450);
    expect(store.snapshot().ids[0]).toBe(touched[0]);
    const keys = store.snapshot().ids.map((id) => roomKey(client.getRoomById(id) as Room));
    // Each neighbouring pair has to be in order, which proves the whole list sorted although a
    // single room was moved.
    for (let i = 1; i < keys.length; i++) expect(compareKeys(keys[i - 1], keys[i])).toBeLessThanOrEqual(0);
    // Moving single rooms must neither lose nor double one, so the ids are compared with the full
    // filter result, order aside.
    expect([...store.snapshot().ids].sort()).toEqual(
      store
        .filtered()
        .map((r) => r.id)
        .sort(),
    );
  });
  it('the start joins status invitations, reads the names and draws the own card once it is aligned', async () => {
    const calls: string[] = [];
    let aligned!: () => void;
    const quiet = new Quiet();
    const sources = new ChatSources({ preferences: new MemoryPreferences(), accountKey: (k) => k });
    const own = w.hs.state.requireUser(w.userId);
    // The spaces around the name test the trimming: the own card has to read without them.
    own.displayName = '  Ирина  ';
    // Sets an avatar on the user's own membership in one room only. The profile has none, so the
    // card can take it from nowhere else.
    w.hs.sendEvent(
      roomIds[5],
      w.userId,
      'm.room.member',
      { membership: 'join', avatar_url: 'mxc://hs/in-room' },
      w.userId,
    );
    await until(
      () =>
        client
          .getRoomById(roomIds[5])
          ?.getParticipants()
          .some((u) => u.avatarUrl !== undefined) ?? false,
      'the own member avatar',
    );
    const started = new RoomsStore({
      client,
      clock: w.clock,
      sources,
      identity: new ChatIdentity(sources, () => client),
      folders: quiet,
      requests: quiet,
      mute: quiet,
      staff: quiet,
      statuses: quiet,
      hidden: quiet,
      locks: quiet,
      recent: quiet,
      myStatus: { acceptInvites: async (c) => void calls.push(c === client ? 'invites' : 'other client') },
      people: { load: async () => void calls.push('names') },
      profile: {
        alignMatrixCard: () =>
          new Promise<void>((resolve) => {
            calls.push('align');
            // Keeps the resolver, so the test decides when the alignment is done.
            aligned = resolve;
          }),
      },
    });
    const stop = started.start();
    // Checked right after start without waiting: all three steps begin in this order, and none
    // waits for the one before it to finish.
    expect(calls).toEqual(['invites', 'names', 'align']);
    await flushTasks();
    // Even with all pending tasks done the card stays empty, since reading the profile before the
    // alignment could show an outdated name.
    expect(started.snapshot().own.name).toBe('');
    aligned();
    await until(() => started.snapshot().own.name !== '', 'the own card');
    // The profile has no avatar: the one the own member shows in a room stands in.
    expect(started.snapshot().own).toEqual({ name: 'Ирина', avatar: 'mxc://hs/in-room' });
    stop();
  });
  it('the requests entry counts follow the rooms a sync touched', async () => {
    const asking = new Set([roomIds[7], roomIds[8]]);
    const quiet = new Quiet();
    const sources = new ChatSources({ preferences: new MemoryPreferences(), accountKey: (k) => k });
    const requests = Object.assign(new Quiet(), { zapros: (room: Room) => asking.has(room.id) });
    const counted = new RoomsStore({
      client,
      clock: w.clock,
      sources,
      identity: new ChatIdentity(sources, () => client),
      folders: quiet,
      requests,
      mute: quiet,
      staff: quiet,
      statuses: quiet,
      hidden: quiet,
      locks: quiet,
      recent: quiet,
    });
    const stop = counted.start();
    expect(counted.snapshot().requestsTotal).toBe(2);
    // Feeds in a sync that names the given rooms, so the store looks at those again and leaves the
    // others alone.
    const touch = (ids: string[], batch: string) =>
      client.syncStream.add(
        new SyncUpdate({
          nextBatch: batch,
          rooms: new RoomsUpdate({ join: new Map(ids.map((id) => [id, {} as never])) }),
        }),
      );
    // The user answered one request: the next answer touching it counts one.
    asking.delete(roomIds[7]);
    // This sync touches another room, so the answered request is not looked at again and the total
    // stays at 2.
    touch([roomIds[1]], 'r1');
    await w.clock.advance(450);
    expect(counted.snapshot().requestsTotal).toBe(2);
    touch([roomIds[7]], 'r2');
    await w.clock.advance(450);
    expect(counted.snapshot().requestsTotal).toBe(1);
    // The answered chat moves from the requests into the list, while the one still asking stays
    // out of it.
    expect(counted.snapshot().ids).toContain(roomIds[7]);
    expect(counted.snapshot().ids).not.toContain(roomIds[8]);
    stop();
  });
});

describe('a chat that waits for its key', () => {
  it('shows no picture, no preview and no sender in its row, and shows them again once opened', async () => {
    const w = await ChatsWorld.open();
    // This world belongs to the test alone, so it is closed in finally even when an expectation
    // fails.
    try {
      const photo = (room: string, from: string) =>
        w.hs.sendEvent(room, w.user(from), 'm.room.message', {
          msgtype: 'm.image',
          body: 'Дача, вид с крыши',
          filename: 'dacha.jpg',
          url: 'mxc://hs/dacha',
          info: { mimetype: 'image/jpeg', w: 10, h: 10 },
        });
      const locked = w.room({ members: ['l1', 'l2'], name: 'Дача' });
      const open = w.room({ members: ['o1', 'o2'], name: 'Работа' });
      photo(locked, 'l1');
      photo(open, 'o1');
      const client = await w.start();
      // The row can show a picture only when the image is the last event of its room, so both have
      // to arrive before the store is built.
      await until(
        () => [locked, open].every((id) => client.getRoomById(id)?.lastEvent?.messageType === 'm.image'),
        'the pictures',
      );
      const closed = new Set([locked]);
      const locks = new (class extends Notifier {
        /**
         * An arrow property, because it is handed to the store detached from its object below.
         */
        needsKey = (id: string) => closed.has(id);
        open(id: string) {
          // The id goes before the notification: listeners ask needsKey straight away and would
          // otherwise still find the chat locked.
          closed.delete(id);
          this.notify();
        }
      })();
      const sources = new ChatSources({ preferences: new MemoryPreferences(), accountKey: (k) => k });
      const quiet = new Quiet();
      const store = new RoomsStore({
        client,
        clock: w.clock,
        sources,
        identity: new ChatIdentity(sources, () => client),
        folders: quiet,
        requests: quiet,
        mute: quiet,
        staff: quiet,
        statuses: quiet,
        hidden: quiet,
        locks: { needsKey: locks.needsKey, subscribe: (l) => locks.subscribe(l) },
        recent: quiet,
      });
      const stop = store.start();
      // The open chat gets the same kind of message, which proves that the missing text and
      // thumbnail of the other come from its lock.
      expect(store.row(open)).toMatchObject({ line: expect.stringContaining('Дача, вид с крыши') });
      expect(store.row(open)?.thumb).toBeDefined();
      expect(store.row(locked)).toMatchObject({ line: 'Чат закрыт ключом', thumb: undefined });
      // Opened with its key: at once, without waiting for the debounce.
      locks.open(locked);
      // The clock is not moved between opening and reading, so a row still waiting for the
      // debounce would have no thumbnail here.
      expect(store.row(locked)?.thumb?.eventId).toBe(client.getRoomById(locked)?.lastEvent?.eventId);
      stop();
    } finally {
      await w.close();
    }
  });
});

describe('closeLockedChats', () => {
  it('closes a conversation that waits for its key again, with the pages above it, and nothing below', () => {
    const nav = new NavigatorState(new PageRoute(() => null, { name: '/' }));
    void pushChatPage(nav, '!open:hs');
    void pushChatPage(nav, '!locked:hs');
    void nav.push(new PageRoute(() => null, { name: '/viewer' }));
    const overlays = new Overlays();
    void overlays.open('sheet', () => null);
    // With no chat locked the call is harmless: the four routes and the open sheet all stay.
    closeLockedChats(nav, () => false, overlays);
    expect(nav.routes).toHaveLength(4);
    expect(overlays.snapshot()).toHaveLength(1);
    // The locked chat is the third route. It goes together with the viewer above it, which may be
    // showing its content, while home and the open chat below remain.
    closeLockedChats(nav, (id) => id === '!locked:hs', overlays);
    expect(nav.routes.map((r) => [r.name, r.settings.arguments])).toEqual([
      ['/', undefined],
      [chatRouteName, '!open:hs'],
    ]);
  });

  it('a locked chat right above home closes too, and every sheet, dialog and menu over it goes at once', async () => {
    const nav = new NavigatorState(new PageRoute(() => null, { name: '/' }));
    void pushChatPage(nav, '!locked:hs');
    const overlays = new Overlays();
    const menu = overlays.open('dialog', () => null, { full: true });
    const forward = overlays.open<string>('sheet', () => null);
    // A sheet closing with an answer (its animation still running) answers nothing either.
    overlays.close(overlays.snapshot()[1]!.id, '!other:hs');
    closeLockedChats(nav, (id) => id === '!locked:hs', overlays);
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(overlays.snapshot()).toEqual([]);
    // Both callers get undefined. The answer already given to the sheet is thrown away, so nothing
    // is done with a choice made over a chat that is now locked.
    expect(await Promise.all([menu, forward])).toEqual([undefined, undefined]);
  });
});
