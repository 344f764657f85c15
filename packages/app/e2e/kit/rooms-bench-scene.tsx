/**
 * The chat list against a bare virtualised list of plain text, for `npm run bench`: `?scene=rooms-bench&n=2000`
 * with `&floor=1` for the floor. The rooms are real core `Room`s with a member, a name or a partner, a
 * last message and counters, held by a session stand-in that answers nothing over the network.
 * `window.bench` reports the first paint and measures a five-room update and a scroll end to end.
 */
import {
  CachedStreamController,
  type Clock,
  Event,
  MatrixEvent,
  Profile,
  Room,
  RoomSummary,
  RoomsUpdate,
  SyncUpdate,
} from '@quarn/matrix';
import { useState, useSyncExternalStore } from 'react';
import { type AppContext, AppProvider } from '../../src/app-context.tsx';
import { ChatIdentity } from '../../src/chat-facts/chat-identity.ts';
import { ChatSources } from '../../src/chat-facts/chat-sources.ts';
import type { ChatServices } from '../../src/chat-list/chat-services.ts';
import { RoomRow, type RowActions, rowHeight } from '../../src/chat-list/room-row.tsx';
import { RoomsStore } from '../../src/chat-list/rooms-store.ts';
import { ContactNames } from '../../src/contacts/contact-names.ts';
import { useAvatarPicture } from '../../src/home/matrix-avatar-picture.ts';
import { AvatarPicturesContext } from '../../src/ui/matrix-avatar.tsx';
import { VirtualList } from '../../src/ui/virtual-list.tsx';
import { MemoryAvatarCache } from '../../test/home/memory-avatar-cache.ts';

/** Timers fired only when the bench says so: the measured work is the update, not the 450 ms wait. */
class HeldClock implements Clock {
  /**
   * `at` keeps the requested delay, but fire() never reads it: a timer set for 450 ms and one set
   * for 0 go off together, in the order they were set.
   */
  private timers: { at: number; cb: () => void; live: boolean }[] = [];
  now = () => Date.now();
  /**
   * Cancelling only clears the `live` flag. The entry stays in the array until the next fire(),
   * which drops it without calling it.
   */
  setTimer(ms: number, cb: () => void) {
    const t = { at: ms, cb, live: true };
    this.timers.push(t);
    return { cancel: () => (t.live = false) };
  }
  fire(): void {
    // The list is emptied before the first callback runs, so a timer that a callback sets waits
    // for the next fire() and cannot keep this loop going. `live` is read just before each call,
    // so one callback can still cancel a later one from the same batch.
    const due = this.timers.splice(0);
    for (const t of due) if (t.live) t.cb();
  }
}

/** Builds the rooms, the store and both lists; only the bench scene calls it. */
function setup() {
  const params = new URLSearchParams(location.search);
  const n = Number(params.get('n') ?? 2000);
  const floor = params.get('floor') === '1';
  const me = '@u79990000000:bench';
  const stream = new CachedStreamController<SyncUpdate>();
  const rooms: Room[] = [];
  const byId = new Map<string, Room>();
  // The session as the rooms read it; requests to the server answer nothing.
  const session = new Proxy(
    {
      userID: me,
      deviceID: 'BENCH',
      directChats: {},
      accountData: new Map(),
      rooms,
      syncStream: stream,
      roomStateStream: new CachedStreamController(),
      getRoomById: (id: string) => byId.get(id),
      getProfileFromUserId: async (userId: string) => new Profile({ userId }),
    } as Record<string, unknown>,
    { get: (target, key: string) => (key in target ? target[key] : () => Promise.resolve(undefined)) },
  ) as unknown as ConstructorParameters<typeof Room>[1] & { rooms: Room[] };

  // The clock of the made-up messages starts n minutes back and moves one second per message. With
  // n = 2000 the last room's message lies 2000 s after the start, still about 1966 minutes before
  // now, so every starting message is in the past.
  let ts = Date.now() - n * 60_000;
  // Each call advances the shared `ts`, so a message is newer than all those made before it,
  // including the ones from touch5(). The id contains `ts` as well, which keeps the ids within a
  // room distinct.
  function message(room: Room, sender: string, body: string): Event {
    ts += 1000;
    return Event.fromMatrixEvent(
      new MatrixEvent({
        eventId: `$${room.id}-${ts}`,
        type: 'm.room.message',
        senderId: sender,
        content: { msgtype: 'm.text', body },
        originServerTs: new Date(ts),
        roomId: room.id,
      }),
      room,
    );
  }

  for (let i = 0; i < n; i++) {
    const id = `!room${i}:bench`;
    const other = `@person${i}:bench`;
    // Only every seventh room can have unread messages, and its count is i % 13: room 7 has 7,
    // room 14 has 1, room 8 has none, and room 91 has 0 because 91 divides by both.
    const room = new Room(id, session, {
      notificationCount: i % 7 === 0 ? i % 13 : 0,
      summary: new RoomSummary({ mHeroes: [other], mJoinedMemberCount: 2 }),
    });
    // The partner's member event carries the display name; the profile that the session hands out
    // holds nothing but the user id. It uses `ts` before message() advances it, so the join is one
    // second older than the room's last message.
    room.setState(
      Event.fromMatrixEvent(
        new MatrixEvent({
          eventId: `$m${i}`,
          type: 'm.room.member',
          senderId: other,
          stateKey: other,
          content: { membership: 'join', displayname: `Человек ${i}` },
          originServerTs: new Date(ts),
          roomId: id,
        }),
        room,
      ),
    );
    room.lastEvent = message(room, other, `Сообщение номер ${i}: как дела, что нового?`);
    // Rooms are made from oldest to newest, so unshift leaves the newest first: rooms[0] is room n
    // - 1. The session holds this same array, and the floor rows copy its order.
    rooms.unshift(room);
    byId.set(id, room);
  }

  const clock = new HeldClock();
  // Preferences live in this map only, so each page load starts with none and earlier runs cannot
  // affect the figures.
  const values = new Map<string, string>();
  const prefs = {
    get: async (k: string) => values.get(k),
    set: async (k: string, v: string) => void values.set(k, v),
    remove: async (k: string) => void values.delete(k),
    keys: async () => [...values.keys()],
  };
  const sources = new ChatSources({ preferences: prefs, accountKey: (k) => k });
  const identity = new ChatIdentity(sources, () => session as never);
  // One object fills eight of the store's dependencies. Its subscribe() never calls the listener
  // back, so none of the eight can cause an update during a measurement.
  const quiet = {
    subscribe: () => () => {},
    ids: new Set<string>(),
    pusto: true,
    kto: [],
    zadat: async () => {},
    zagruzit: async () => {},
    sprositServer: async () => {},
    chat: () => false,
    isStatusRoom: () => false,
    refresh: async () => {},
    skryt: () => false,
    zapros: () => false,
    obnovit: async () => {},
    skolko: () => 0,
    novyh: () => 0,
    isSilent: () => false,
    needsKey: () => false,
  };
  const store = new RoomsStore({
    client: session as never,
    clock,
    sources,
    identity,
    folders: quiet,
    requests: quiet,
    mute: quiet,
    staff: quiet,
    statuses: quiet,
    hidden: quiet,
    locks: quiet,
    recent: quiet,
  });
  // The store is built and started with `&floor=1` too. The two modes therefore share the same
  // setup cost in firstPaint and differ in the list that is rendered.
  store.start();

  const chats = {
    sources,
    identity,
    names: new ContactNames(
      () => undefined,
      () => session as never,
      clock,
    ),
    people: () => undefined,
    mediaThumb: () => null,
    avatars: {
      cache: new MemoryAvatarCache(async () => undefined, clock),
      photos: { fotoPoNomeru: async () => undefined, fotoVersiya: { value: 0, listen: () => () => {} } },
      reconnects: { listen: () => () => {} },
    },
  } as unknown as ChatServices;

  const actions: RowActions = {
    tap() {},
    longPress() {},
    swiped: async () => {},
    built: (id) => store.warmUpRow(id),
    dragCount: () => 1,
  };

  /** The floor: the same rows as plain text, in the same order. */
  const floorRows = rooms.map((r) => ({ id: r.id, text: `Человек · ${r.lastEvent?.body}` }));
  // The floor rows are changed in place, so the array itself can't tell React that anything
  // happened. This number is the snapshot; it has to rise before the listeners are called, or
  // useSyncExternalStore sees an equal value and skips the render.
  let floorVersion = 0;
  const floorListeners = new Set<() => void>();
  const floorStore = {
    subscribe: (l: () => void) => {
      floorListeners.add(l);
      return () => floorListeners.delete(l);
    },
    snapshot: () => floorVersion,
    /** The same update as the list's: the touched rows get a new text and move to the top. */
    touch(ids: string[]) {
      // Both filters keep the current order, then the moved rows are reversed: touching B and D in
      // A, B, C, D gives D, B, A, C. The splice refills the same array because FloorList holds a
      // reference to it.
      const moved = floorRows.filter((row) => ids.includes(row.id));
      for (const row of moved) row.text = `${row.text}!`;
      const rest = floorRows.filter((row) => !ids.includes(row.id));
      floorRows.splice(0, floorRows.length, ...moved.reverse(), ...rest);
      floorVersion++;
      for (const l of floorListeners) l();
    },
  };

  const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));
  const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

  const bench = {
    firstPaint: 0,
    /** Five rooms get a message; answers the milliseconds until the list has re-rendered. */
    async touch5(round: number): Promise<number> {
      // Round 0 takes indexes 1, 3, 5, 7 and 9, round 1 takes 11 to 19, and the remainder wraps
      // round at the end. Five different rooms are certain only from ten rooms up: with eight,
      // index 9 wraps to 1 and repeats.
      const picked = [1, 3, 5, 7, 9].map((k) => rooms[(k + round * 10) % rooms.length]);
      const t0 = performance.now();
      if (floor) floorStore.touch(picked.map((r) => r.id));
      else {
        // The new messages must be in place before the sync is announced, since the sync update
        // itself names only the rooms and carries no events.
        for (const room of picked) room.lastEvent = message(room, `@person:bench`, `Новое ${round}`);
        stream.add(
          new SyncUpdate({
            nextBatch: `b${round}`,
            rooms: new RoomsUpdate({ join: new Map(picked.map((r) => [r.id, {} as never])) }),
          }),
        );
        // Everything queued on the shared clock runs here, inside the measured time, including
        // timers set by other users of that clock. The floor branch never fires it.
        clock.fire();
      }
      await nextTask();
      return performance.now() - t0;
    },
    /** Scrolls the list end to end in steps of one screen; answers the frame times. */
    async scroll(): Promise<number[]> {
      const el = document.querySelector('[data-virtual-list]') as HTMLElement;
      const frames: number[] = [];
      let last = await nextFrame();
      // The one-pixel slack lets the loop end when a fractional scroll position stops just short
      // of the bottom. A list 2000 px high in an 800 px window takes three steps, to 400, 800 and
      // 1200; calling again at the bottom answers an empty array.
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += 400;
        const t = await nextFrame();
        frames.push(t - last);
        last = t;
      }
      return frames;
    },
  };
  (window as unknown as { bench: typeof bench }).bench = bench;
  // A frame callback runs before its frame is painted, so the time is read in a task queued from
  // it. Until then firstPaint is 0, which a reader should take as not measured yet.
  requestAnimationFrame(() =>
    setTimeout(() => {
      // Since the page's navigation began: loading, building the rooms and the first rows.
      bench.firstPaint = performance.now();
    }, 0),
  );
  return { chats, clock, floor, store, floorStore, floorRows, actions };
}

type Bench = ReturnType<typeof setup>;

/**
 * The snapshot value is ignored; subscribing serves only to render again, and the rows are then
 * read from the array that touch() has rearranged.
 */
function FloorList({ b }: { b: Bench }) {
  const { floorStore, floorRows, clock } = b;
  useSyncExternalStore(floorStore.subscribe, floorStore.snapshot);
  return (
    <VirtualList
      count={floorRows.length}
      rowHeight={rowHeight}
      clock={clock}
      keyOf={(i) => floorRows[i].id}
      renderRow={(i) => <div style={{ height: rowHeight }}>{floorRows[i].text}</div>}
    />
  );
}

/**
 * The snapshot supplies the order as ids, and each row's content is looked up only when the list
 * renders that index. An id without a row renders as nothing. The scroll callbacks tell the store
 * when scrolling begins and ends.
 */
function StoreList({ b }: { b: Bench }) {
  const { store, clock, actions } = b;
  const s = useSyncExternalStore(store.subscribe, store.snapshot);
  return (
    <VirtualList
      count={s.ids.length}
      rowHeight={rowHeight}
      clock={clock}
      keyOf={(i) => s.ids[i]}
      onScrollStart={() => store.setScrolling(true)}
      onScrollEnd={() => store.setScrolling(false)}
      renderRow={(i) => {
        const row = store.row(s.ids[i]);
        return row ? (
          <RoomRow row={row} actions={actions} picking={false} picked={false} inArchive={false} />
        ) : null;
      }}
    />
  );
}

export function RoomsBench() {
  // `setup` is passed uncalled, so React runs it as the state initialiser and later renders reuse
  // the result. Writing setup() would build all the rooms again on each render.
  const [bench] = useState(setup);
  // The cast hides that only `chats` and `clock` exist here. A component under this provider that
  // reads another field of the context gets undefined.
  const [app] = useState(() => ({ chats: bench.chats, clock: bench.clock }) as unknown as AppContext);
  return (
    <AppProvider value={app}>
      <AvatarPicturesContext.Provider value={useAvatarPicture}>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          {bench.floor ? <FloorList b={bench} /> : <StoreList b={bench} />}
        </div>
      </AvatarPicturesContext.Provider>
    </AppProvider>
  );
}
