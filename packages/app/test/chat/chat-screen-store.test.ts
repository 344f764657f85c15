/*
 * Drives the conversation store against a fake homeserver. The rooms are filled once, each test
 * opens stores with faked ports and waits on their snapshots, and the server's request log shows
 * what was asked. The client, its stored messages and that log are shared, so a room paged by one
 * test stays filled for the next, and tests that count requests from zero clear the log first.
 */
import { Event, type Room } from '@quarn/matrix';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mediaSeenItems } from '../../src/chat/conversation/chat-screen-rows.ts';
import { type ChatScreenDeps, ChatScreenStore } from '../../src/chat/conversation/chat-screen-store.ts';
import { EarlyTimeline } from '../../src/chat/conversation/early-timeline.ts';
import { ChatSource } from '../../src/chat-facts/chat-source-ids.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { ChatsWorld, until } from '../home/chats-world.ts';

/**
 * What a test can watch or steer in one opened store: the rooms reported as read to push, how
 * often the notification question was put, and the foreground state. Changing `on` tells the store
 * nothing by itself; the test has to call the listeners too.
 */
interface Opened {
  store: ChatScreenStore;
  pushReads: string[];
  asked: number;
  foreground: { on: boolean; listeners: (() => void)[] };
}

describe('ChatScreenStore on the stand-in homeserver', () => {
  let w: ChatsWorld;
  let nearEmpty: string;
  let longChat: string;
  let shortChat: string;
  // Each send in the loop overwrites this, so it ends as the id of `s19`, the event the read
  // marker must name later.
  let shortNewest = '';
  let failing: string;
  let hiddenPage: string;
  let tapped: string;
  // One room for each row of the read-marking table, so that markers and relayed reads of one case
  // cannot be taken for those of another.
  const readRooms: string[] = [];
  const open: ChatScreenStore[] = [];

  beforeAll(async () => {
    w = await ChatsWorld.open();
    nearEmpty = w.room({ members: ['nika'], name: 'Пусто' });
    shortChat = w.room({ members: ['oleg'], name: 'Коротко' });
    for (let i = 0; i < 20; i++)
      shortNewest = w.hs.sendEvent(shortChat, w.user('oleg'), 'm.room.message', {
        msgtype: 'm.text',
        body: `s${i}`,
      });
    longChat = w.room({ members: ['lena'], name: 'Длинно' });
    for (let i = 0; i < 250; i++)
      w.hs.sendEvent(longChat, w.user('lena'), 'm.room.message', { msgtype: 'm.text', body: `m${i}` });
    // Older messages behind a whole page of reactions, which draw no row of their own.
    hiddenPage = w.room({ members: ['rita'], name: 'Реакции' });
    const liked = w.hs.sendEvent(hiddenPage, w.user('rita'), 'm.room.message', {
      msgtype: 'm.text',
      body: 'o0',
    });
    for (let i = 1; i < 40; i++)
      w.hs.sendEvent(hiddenPage, w.user('rita'), 'm.room.message', { msgtype: 'm.text', body: `o${i}` });
    // At 100 events a page these reactions span about three pages. The keys differ, so no two are
    // the same annotation by the same sender.
    for (let i = 0; i < 300; i++)
      w.hs.sendEvent(hiddenPage, w.user('rita'), 'm.reaction', {
        'm.relates_to': { rel_type: 'm.annotation', event_id: liked, key: `${i}` },
      });
    for (let i = 0; i < 20; i++)
      w.hs.sendEvent(hiddenPage, w.user('rita'), 'm.room.message', { msgtype: 'm.text', body: `n${i}` });
    failing = w.room({ members: ['ivan'], name: 'Сбой' });
    w.hs.sendEvent(failing, w.user('ivan'), 'm.room.message', { msgtype: 'm.text', body: 'одно' });
    tapped = w.room({ members: ['vera'], name: 'Рано' });
    for (let i = 0; i < 20; i++)
      w.hs.sendEvent(tapped, w.user('vera'), 'm.room.message', { msgtype: 'm.text', body: `t${i}` });
    for (let i = 0; i < 3; i++) readRooms.push(w.room({ members: ['mila'], lastFrom: 'mila' }));
    await w.start();
    await ensureQuarnConnected(w.api);
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its stores, so the next test starts
    // with none. Some tests dispose their store themselves, so `dispose` has to bear a second
    // call.
    for (const s of open.splice(0)) s.dispose();
  });
  afterAll(() => w.close());

  // Builds a store with quiet defaults, starts it at once and registers it for clean-up. `patch`
  // is spread last, so a test can replace any port.
  function openStore(roomId: string, patch: Partial<ChatScreenDeps> = {}): Opened {
    const foreground = { on: true, listeners: [] as (() => void)[] };
    const pushReads: string[] = [];
    // Created before the store because the `ask` port counts into it; the cast covers the moment
    // until `store` is filled in below.
    const opened: Opened = {
      store: undefined as unknown as ChatScreenStore,
      pushReads,
      asked: 0,
      foreground,
    };
    const store = new ChatScreenStore({
      room: w.roomOf(roomId),
      client: w.client,
      clock: w.clock,
      readReceipts: () => true,
      sourceOf: () => ChatSource.own,
      isOwnGhost: () => false,
      markPushRead: async (id) => {
        pushReads.push(id);
      },
      api: w.api,
      expiry: { timerOf: () => 0, clearedBefore: () => 0, purgeExpired: async () => {} },
      foreground: () => foreground.on,
      // The returned unsubscribe does nothing, so a listener stays in the array even after its
      // store is disposed.
      onForeground: (l) => {
        foreground.listeners.push(l);
        return () => {};
      },
      notifications: {
        run: { asked: true },
        // With the run flag set and the answer already stored, the question stays silent unless a
        // test passes its own notifications port.
        wasAsked: async () => true,
        markAsked: async () => {},
        ask: async () => {
          opened.asked++;
        },
      },
      identity: {
        title: (room) => room.getLocalizedDisplayname(),
        avatar: () => undefined,
        isSelfChat: () => false,
        isDirectRoom: () => false,
        counterpartOf: () => undefined,
      },
      requests: { zapros: () => false, prinyat: async () => {}, subscribe: () => () => {} },
      ...patch,
    });
    opened.store = store;
    open.push(store);
    store.start();
    return opened;
  }

  // Room ids are percent-encoded in request paths, so the id has to be encoded before it is
  // compared.
  const messages = (roomId: string) =>
    w.hs.requests.filter(
      (r) => r.method === 'GET' && r.path.includes(`/rooms/${encodeURIComponent(roomId)}/messages`),
    );
  // Bodies come in the order they were sent, so index 0 is the first marker for the room.
  const markers = (roomId: string) =>
    w.hs.requests
      .filter((r) => r.path.includes(`/rooms/${encodeURIComponent(roomId)}/read_markers`))
      .map((r) => r.json as Record<string, string | undefined>);

  it('a near-empty room asks history once, then the newest 100 directly once; a long one asks nothing', async () => {
    w.hs.clearRequests();
    const { store } = openStore(nearEmpty);
    await until(() => messages(nearEmpty).length === 2, 'history and the direct page');
    const [history, direct] = messages(nearEmpty);
    // `from` tells the two requests apart: the history page continues from a token, while the
    // direct page has none and reads backwards from the newest event.
    expect(history.query.get('from')).not.toBeNull();
    expect(history.query.get('limit')).toBe('100');
    expect(direct.query.get('from')).toBeNull();
    expect([direct.query.get('dir'), direct.query.get('limit')]).toEqual(['b', '100']);
    // Nothing to show, so no paging starts from the list either.
    store.onScrolled([0]);
    expect(store.snapshot()).toMatchObject({ loaded: true, timelineEmpty: false, rows: [] });

    // Once the store holds 15 messages of a chat, opening it again asks the server nothing.
    const first = openStore(longChat).store;
    // The first store may have to page from the server; what it fetches is kept by the client for
    // the next opening.
    await until(() => first.snapshot().rows.length > 100, 'the long chat topped up');
    first.dispose();
    w.hs.clearRequests();
    const again = openStore(longChat).store;
    // Exactly 100 rows is one first page out of the messages already held, which is why the
    // request log must stay empty.
    await until(() => again.snapshot().rows.length === 100, 'the long chat again');
    expect(messages(longChat)).toEqual([]);
  });

  it('a failing history page falls back to the direct page, shown once beside the timeline', async () => {
    // The error answers a single request, so the history page fails and the direct page after it
    // gets through.
    w.hs.once({ method: 'GET', path: /\/messages$/ }, { status: 500, body: { errcode: 'M_UNKNOWN' } });
    const { store } = openStore(failing);
    await until(() => messages(failing).length >= 2, 'the direct page');
    await until(() => store.snapshot().rows.length > 0, 'rows');
    // The message can reach the store both from the timeline and from the direct page, so a single
    // row shows that the two were merged.
    expect(store.snapshot().rows.map((r) => r.items[0].display.body)).toEqual(['одно']);
  });

  it('pages back on scrolling until the start, then asks nothing more', async () => {
    const { store } = openStore(longChat);
    await until(() => store.snapshot().rows.length >= 100, 'the first pages');
    // The cap of ten rounds keeps the test from looping for ever if the start of the history is
    // never reported.
    for (let i = 0; i < 10 && !store.snapshot().historyEnd; i++) {
      const before = store.snapshot().rows.length;
      // The argument lists the row indexes in view. Rows run from newest to oldest, so an index
      // five from the end means the reader is close to the oldest loaded message.
      store.onScrolled([0, store.snapshot().rows.length - 5]);
      // The last page may bring no new row and only set `historyEnd`, so waiting for growth alone
      // could hang.
      await until(
        () =>
          !store.snapshot().loadingMore &&
          (store.snapshot().rows.length > before || store.snapshot().historyEnd),
        'a page',
      );
    }
    expect(store.snapshot()).toMatchObject({ historyEnd: true });
    expect(store.snapshot().rows.length).toBeGreaterThan(200);
    const asked = messages(longChat).length;
    store.onScrolled([250]);
    // Gives work queued by the scroll one microtask turn before the requests are counted again.
    await Promise.resolve();
    expect(messages(longChat).length).toBe(asked);
  });

  it('a page that adds no row asks for the next one without a new scroll', async () => {
    const { store } = openStore(hiddenPage);
    // Waits until no page is running, so that `shown` is a settled count and any later growth
    // comes from the scroll below.
    await until(() => store.snapshot().rows.length >= 15 && !store.snapshot().loadingMore, 'the newest');
    const shown = store.snapshot().rows.length;
    // The oldest row is in view once; the list reports nothing more while the rows stay the same.
    store.onScrolled([0, shown - 1]);
    await until(() => store.snapshot().rows.length > shown, 'the older messages');
    // The last row is the oldest one. A body starting with `o` lies beyond the reactions, so
    // paging must have passed all 300 of them.
    expect(store.snapshot().rows.at(-1)?.items[0].display.body).toMatch(/^o/);
  });

  // The private marker goes out in each case. The public receipt needs receipts switched on, and
  // the relay needs both that and MAX as the source.
  it.each([
    { room: 0, receipts: true, source: ChatSource.max, publicRead: true, relayed: true },
    { room: 1, receipts: false, source: ChatSource.max, publicRead: false, relayed: false },
    { room: 2, receipts: true, source: ChatSource.own, publicRead: true, relayed: false },
  ])(
    'read marking with receipts $receipts in source $source',
    async ({ room, receipts, source, publicRead, relayed }) => {
      const roomId = readRooms[room];
      const reads = () => w.service.state.max.account(w.userId).reads.filter((r) => r.roomId === roomId);
      const { store, pushReads } = openStore(roomId, {
        readReceipts: () => receipts,
        sourceOf: () => source,
      });
      await until(() => markers(roomId).length > 0, 'the read marker');
      const newest = w.roomOf(roomId).lastEvent?.eventId;
      expect(markers(roomId)[0]).toEqual({
        'm.fully_read': newest,
        'm.read.private': newest,
        ...(publicRead ? { 'm.read': newest } : {}),
      });
      // Compared as a set because the port may be called more than once for the same room.
      expect(new Set(pushReads)).toEqual(new Set([roomId]));
      if (relayed) await until(() => reads().length > 0, 'the MAX relay');
      else await new Promise((r) => setTimeout(r, 50));
      expect(new Set(reads().map((r) => r.eventId))).toEqual(new Set(relayed ? [newest] : []));
      store.dispose();
    },
  );

  it('a paused app marks nothing read; back in the foreground it marks the newest server event, never an echo', async () => {
    w.hs.clearRequests();
    const opened = openStore(shortChat);
    // Set in the same turn as the start, with no await between, so the first page cannot have
    // loaded while the app still counted as being in the foreground.
    opened.foreground.on = false;
    await until(() => opened.store.snapshot().loaded, 'the first page');
    expect(opened.pushReads).toEqual([]);
    expect(markers(shortChat)).toEqual([]);

    // A send the server holds unhandled stays a local echo at the top of the timeline (a merely
    // delayed answer would still let the event reach the room and come back by sync). The hold names
    // this room: a send still running from an earlier test must not take it.
    const room = encodeURIComponent(shortChat).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    w.hs.once(
      { method: 'PUT', path: new RegExp(`/rooms/${room}/send/m\\.room\\.message/`) },
      {
        status: 403,
        body: { errcode: 'M_FORBIDDEN', error: 'held' },
        delayHeadersMs: Number.POSITIVE_INFINITY,
      },
    );
    // The held send fails once released at the end: that refusal is this test's own.
    const sending = opened.store.sendText('  эхо  ').catch(() => undefined);
    // Row 0 is the newest, and the text appears without the spaces it was sent with.
    await until(() => opened.store.snapshot().rows[0]?.items[0].display.body === 'эхо', 'the echo');
    opened.foreground.on = true;
    for (const l of opened.foreground.listeners) l();
    await until(() => markers(shortChat).length > 0, 'the read marker');
    const marked = markers(shortChat).map((m) => m['m.fully_read']);
    // The marker may be sent several times, but each one must name the last server event although
    // the echo stands above it.
    expect(marked).toEqual(marked.map(() => shortNewest));
    expect(new Set(opened.pushReads)).toEqual(new Set([shortChat]));
    // Without the release the held request would never settle and the await below would not
    // return.
    w.hs.release();
    await sending;
  });

  it.each([
    { leaveFails: true, deleted: false },
    { leaveFails: false, deleted: true },
  ])(
    'deleting a request with leave failing $leaveFails answers $deleted',
    async ({ leaveFails, deleted }) => {
      const roomId = w.room({ members: ['zoya'], lastFrom: 'zoya' });
      // The room is created after the client has started, so it exists for the client only once a
      // sync has brought it.
      await until(() => w.client.getRoomById(roomId) !== undefined, 'the request room');
      if (leaveFails)
        w.hs.once({ method: 'POST', path: /\/leave$/ }, { status: 500, body: { errcode: 'M_UNKNOWN' } });
      const { store } = openStore(roomId);
      expect(await store.deleteRequest()).toBe(deleted);
      const forgot = w.hs.requests.some(
        (r) => r.path.endsWith('/forget') && r.path.includes(encodeURIComponent(roomId)),
      );
      // Forgetting follows a successful leave. When the leave fails, no forget request may go out
      // and the answer is false.
      expect(forgot).toBe(deleted);
    },
  );

  it('the expiry pass runs at once and every minute only in a chat with a timer', async () => {
    // One entry for each pass, holding the number of events it was given.
    const passes: number[] = [];
    const expiry = (seconds: number) => ({
      timerOf: () => seconds,
      clearedBefore: () => 0,
      purgeExpired: async (_room: Room, events: readonly Event[]) => {
        passes.push(events.length);
      },
    });
    const off = openStore(shortChat, { expiry: expiry(0) }).store;
    await until(() => off.snapshot().loaded, 'the first page');
    const on = openStore(shortChat, { expiry: expiry(30) }).store;
    // The store without a timer is still open here, so a count of exactly one also shows that it
    // ran no pass.
    await until(() => on.snapshot().loaded && passes.length === 1, 'the first pass');
    expect(passes[0]).toBeGreaterThan(0);
    // The store runs on the world's clock, so a minute passes without real waiting.
    await w.clock.advance(60_000);
    expect(passes).toHaveLength(2);
    on.dispose();
    // Another minute after `dispose` must add nothing, which shows that the repeating timer was
    // stopped.
    await w.clock.advance(60_000);
    expect(passes).toHaveLength(2);
  });

  it('the notification question is asked once per run and never again once stored', async () => {
    let stored = false;
    let asked = 0;
    // The same object goes to all three stores, as a flag shared by the whole run of the app.
    const run = { asked: false };
    const notifications = {
      run,
      wasAsked: async () => stored,
      markAsked: async () => {
        stored = true;
      },
      ask: async () => {
        asked++;
      },
    };
    openStore(shortChat, { notifications });
    // Both stores start in the same turn, before any answer is stored, so only the shared flag can
    // hold back the second question.
    openStore(shortChat, { notifications });
    await until(() => stored, 'the answer stored');
    expect(asked).toBe(1);
    // Clearing the flag stands for a new run of the app; from here the stored answer alone has to
    // keep the question away.
    run.asked = false;
    openStore(shortChat, { notifications });
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toBe(1);
  });

  it('closing before the first page has loaded leaves nothing running and marks nothing', async () => {
    const roomId = readRooms[2];
    const { store, pushReads } = openStore(roomId);
    // Disposed in the same turn as it was started, while its first page is still on the way.
    store.dispose();
    // A second store of the room opens and loads, so the first one's page has had its time too.
    const second = openStore(roomId).store;
    await until(() => second.snapshot().loaded, 'the second store');
    second.dispose();
    expect(store.snapshot().loaded).toBe(false);
    // The second store marks the room read itself, so the first one's silence shows in its own port.
    expect(pushReads).toEqual([]);
  });

  describe('the first page read from the tap', () => {
    const say = (body: string) =>
      w.hs.sendEvent(tapped, w.user('vera'), 'm.room.message', { msgtype: 'm.text', body });
    const newest = (store: ChatScreenStore) => store.snapshot().rows[0]?.items[0].display.body;
    // Uses the subscribers of one client stream as a sign that a timeline is open. It means
    // something only while no other store is open, which the clean-up after each test ensures.
    const listening = () => w.client.cancelSendEventStream.stream.hasListeners;

    it('is read once and handed over: what arrives before and after the screen starts shows', async () => {
      const room = w.roomOf(tapped);
      const reads: number[] = [];
      // Keeps the real method, bound to its room, because the counting wrapper below hides it.
      const read = room.getTimeline.bind(room);
      room.getTimeline = (limit, options) => {
        reads.push(limit);
        return read(limit, options);
      };
      try {
        const early = new EarlyTimeline(room);
        const before = say('до экрана');
        // The message is in the room before the screen starts, so the handed page has to include
        // it even though the read began earlier.
        await until(() => room.lastEvent?.eventId === before, 'the message before the screen');
        const { store } = openStore(tapped, { early });
        await until(() => store.snapshot().loaded, 'the handed page');
        expect(newest(store)).toBe('до экрана');
        say('после');
        await until(() => newest(store) === 'после', 'the message after the screen started');
        // The page leaving after the screen took the read closes nothing the screen holds.
        early.drop();
        say('ещё');
        await until(() => newest(store) === 'ещё', 'a message after the page let go');
        // One read of 100 in total: the store took over the early one and did not start its own.
        expect(reads).toEqual([100]);
      } finally {
        // Removing the own property uncovers the class method again. The room object is shared
        // with later tests, so this has to happen on failure too.
        Reflect.deleteProperty(room, 'getTimeline');
      }
    });

    it('a read nobody took stops listening when its page leaves; a screen then reads its own', async () => {
      expect(listening()).toBe(false);
      const early = new EarlyTimeline(w.roomOf(tapped));
      await until(listening, 'the early read listening');
      early.drop();
      await until(() => !listening(), 'the dropped read closed');
      // The dropped read is still passed in, so the store has to notice that it is no longer
      // usable and read for itself.
      const { store } = openStore(tapped, { early });
      await until(() => store.snapshot().loaded, 'the screen its own page');
      expect(listening()).toBe(true);
      store.dispose();
      expect(listening()).toBe(false);
    });
  });

  it('the media report holds at most the newest 200 addresses', () => {
    const room = w.roomOf(shortChat) as Room;
    // Timestamps fall by one with each index, so the list runs from newest to oldest. The first
    // 200 are p0 to p199, and p200 to p249 are left out.
    const events = Array.from({ length: 250 }, (_, i) =>
      Event.fromMatrixEvent(
        Event.fromJson(
          {
            type: 'm.room.message',
            event_id: `$m${i}`,
            sender: w.id('oleg'),
            origin_server_ts: 1_000_000 - i,
            content: { msgtype: 'm.image', body: 'p.jpg', url: `mxc://localhost/p${i}` },
          },
          room,
        ),
        room,
      ),
    );
    const items = mediaSeenItems(events);
    expect(items).toHaveLength(200);
    expect(items[0]).toEqual({ mxc: 'mxc://localhost/p0', ts: 1_000_000 });
    expect(items.at(-1)?.mxc).toBe('mxc://localhost/p199');
  });
});
