/*
 * Checks which rooms count as status rooms, and how the store groups, orders, hides and remembers
 * the statuses found in them. The room rules and the basic ordering run on rooms built in memory,
 * while the remaining tests load events from a homeserver fixture through a signed-in client.
 * There the store, the name directory and the tests share one preferences object, so what one
 * store writes can be read by another.
 */
import { type Client, Event, Logs, Room } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PeopleNames } from '../../src/bridges/people-names.ts';
import { basicChatFacts } from '../../src/chat-facts/chat-facts.ts';
import { isStatusRoom } from '../../src/chat-facts/status-room.ts';
import { StatusAuthor, StatusStore } from '../../src/statuses/status-store.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { openTestSession, type TestSession } from '../session/session-fixture.ts';

Logs.instance.printEnabled = false;
/**
 * The predicate picks out one bridged user. In the homeserver tests that user's posts end up in
 * the store's own story beside Alice's.
 */
const facts = basicChatFacts((id) => id === '@telegram_me:localhost');
const noNames = { nameFor: () => undefined };
/**
 * With no connection and no contact info, names can come only from what the preferences already
 * hold.
 */
const offline = { connected: false, contactInfo: async () => undefined };

function localRoom(state: [string, string, Record<string, unknown>][]): Room {
  const room = new Room('!x:localhost', {
    userID: '@alice:localhost',
    roomStateStream: { add() {} },
    directChatUserForRoom: () => undefined,
  } as never);
  for (const [type, stateKey, content] of state) {
    room.setState(
      new Event({
        type,
        stateKey,
        content,
        senderId: '@a:localhost',
        eventId: '$' + type + stateKey,
        originServerTs: new Date(0),
        room,
      }),
    );
  }
  return room;
}
const member = (id: string): [string, string, Record<string, unknown>] => [
  'm.room.member',
  id,
  { membership: 'join' },
];
const named = (name: string, topic = '', ...members: string[]) =>
  localRoom([['m.room.name', '', { name }], ['m.room.topic', '', { topic }], ...members.map(member)]);

describe('the status-room test', () => {
  // A fitting name or topic is not enough for a bridged room: the 'own source' and 'max source'
  // rows have both and fail because of their member. The marker row passes with no name, topic or
  // members, under the arbitrary state key 'any'.
  it.each([
    ['QUARN STATUS', () => named('QUARN STATUS'), true],
    ['Quarn Status and more', () => named('Quarn Status and more'), false],
    [
      'telegram stories in any case',
      () => named('My TELEGRAM Stories here', '', '@telegram_1:localhost'),
      true,
    ],
    ['telegram topic', () => named('x', 'Stories from your contacts', '@telegrambot:localhost'), true],
    ['whatsapp topic', () => named('x', 'Status UPDATES', '@whatsapp_1:localhost'), true],
    ['whatsapp name', () => named('Status Broadcast', '', '@whatsapp_1:localhost'), true],
    ['own source', () => named('Telegram Stories', 'status updates', '@bob:localhost'), false],
    ['max source', () => named('Telegram Stories', 'status updates', '@max_1:localhost'), false],
    ['the marker', () => localRoom([['com.quarn.status_broadcast', 'any', { v: 1 }]]), true],
  ])('%s', (_name, room, expected) => {
    expect(isStatusRoom(room(), facts)).toBe(expected);
  });
});

describe('StatusStore order', () => {
  it('puts a viewed author after every unviewed one until a newer status arrives', async () => {
    const room = localRoom([]);
    const author = (id: string, ...times: number[]) => {
      const a = new StatusAuthor(id, id, undefined, facts.sourceOf);
      for (const t of times) {
        a.events.push(
          new Event({
            type: 'm.room.message',
            content: {},
            senderId: id,
            eventId: `$${id}${t}`,
            originServerTs: new Date(t),
            room,
          }),
        );
      }
      return a;
    };
    const { ManualClock } = await import('@quarn/testkit');
    const store = new StatusStore({
      preferences: new MemoryPreferences(),
      clock: new ManualClock(10_000),
      facts,
      accountKey: (k) => k,
      names: noNames,
    });
    const fresh = author('@fresh', 9_000);
    const old = author('@old', 1_000);
    store.authors = [fresh, old];
    await store.markViewed('@fresh', new Date(9_000));
    expect(store.authors.map((a) => a.id)).toEqual(['@old', '@fresh']);
    // Takes the event from a throwaway author. Pushing it does not reorder the list by itself;
    // that happens at the next markViewed.
    fresh.events.push(author('@fresh', 9_500).events[0]);
    await store.markViewed('@old', new Date(500)); // older than nothing stored: arranges again
    expect(store.authors.map((a) => a.id)).toEqual(['@fresh', '@old']);
  });
});

describe('StatusStore against the stand-in homeserver', () => {
  let s: TestSession;
  let client: Client;
  let prefs: MemoryPreferences;
  let store: StatusStore;
  let stories: string;
  let stories2: string;
  const puppet = '@telegram_1:localhost';

  beforeEach(async () => {
    s = await openTestSession();
    const { hs, alice } = s;
    const tg = hs.createUser('telegram_1');
    const ghost = hs.createUser('telegram_me');
    // The public preset lets the two bridged users join without an invitation.
    const room = (name: string) => {
      const id = hs.createRoomAs(alice.userId, { name, preset: 'public_chat' });
      hs.joinAs(tg.userId, id);
      hs.joinAs(ghost.userId, id);
      return id;
    };
    stories = room('Telegram Stories');
    stories2 = room('telegram stories 2');
    const photo = (body: string) => ({
      msgtype: 'm.image',
      body,
      url: 'mxc://localhost/p',
      info: { size: 10, w: 4, h: 3 },
    });
    hs.sendEvent(stories, tg.userId, 'm.room.message', photo('кот'));
    // The same photo goes to both rooms, and the grouping test expects it once in the author's
    // list.
    hs.sendEvent(stories2, tg.userId, 'm.room.message', photo('кот'));
    hs.sendEvent(stories2, tg.userId, 'm.room.message', photo('пёс'));
    // This notice, the file and the marked story reply below must not show up as statuses of their
    // author.
    hs.sendEvent(stories, tg.userId, 'm.room.message', { msgtype: 'm.notice', body: 'n' });
    hs.sendEvent(stories, tg.userId, 'm.room.message', { msgtype: 'm.file', body: 'f' });
    hs.sendEvent(stories, tg.userId, 'm.room.message', {
      msgtype: 'm.text',
      body: 'r',
      'quarn.story_reply': true,
    });
    // A text reply from Alice's own account is not a status and must stay out of her story.
    hs.sendEvent(stories, alice.userId, 'm.room.message', {
      msgtype: 'm.text',
      body: 'ответ',
      'm.relates_to': { 'm.in_reply_to': { event_id: '$x' } },
    });
    // Also a reply, but sent by the bridged own user, and this one is expected in the own story.
    hs.sendEvent(stories, ghost.userId, 'm.room.message', {
      msgtype: 'm.notice',
      body: 'моё',
      'm.relates_to': { 'm.in_reply_to': { event_id: '$x' } },
    });
    hs.sendEvent(stories, alice.userId, 'm.room.message', {
      msgtype: 'm.image',
      body: 'я',
      url: 'mxc://localhost/me',
    });
    client = await s.newClient();
    await s.signIn(client);
    // Stops the client's sync loop, so the tests do not run alongside it.
    await client.abortSync();
    prefs = new MemoryPreferences();
    // The puppet's bridged name is in the directory, as a service lookup of an earlier run left it.
    await prefs.set('a1:people_names_v1', JSON.stringify({ [puppet]: 'Катя Смирнова' }));
    const names = new PeopleNames({ api: offline, preferences: prefs, accountKey: (k) => 'a1:' + k });
    await names.load();
    store = new StatusStore({
      preferences: prefs,
      clock: s.clock,
      facts,
      accountKey: (k) => 'a1:' + k,
      names,
    });
  });
  afterEach(async () => {
    await s.close();
  });

  it('groups the last day of statuses by author, once per status, with the own ones apart', async () => {
    let told = 0;
    store.subscribe(() => told++);
    await store.refresh(client, { force: true });
    // Bodies are sorted because this test is about which statuses are grouped, not their order.
    expect(store.authors.map((a) => [a.id, a.name, a.source, a.events.map((e) => e.body).sort()])).toEqual([
      [puppet, 'Катя Смирнова', 'telegram', ['кот', 'пёс']],
    ]);
    expect(store.mine?.name).toBe('Моя история');
    expect(store.mine?.id).toBe(s.alice.userId);
    expect(store.mine?.events.map((e) => e.body).sort()).toEqual(['моё', 'я']);
    // Authors and the own story are filled in one refresh, and listeners hear of it once.
    expect(told).toBe(1);

    // 119 s later nothing happens unless forced; the window drops what is older than a day.
    await s.clock.advance(119_000);
    const before = store.lastRefresh;
    await store.refresh(client);
    expect(store.lastRefresh).toBe(before);
    // Brings the total to 86,401 s, one second over a day. The pause between refreshes is over
    // too, so the unforced call runs and finds both lists out of date.
    await s.clock.advance(86_401_000 - 119_000);
    await store.refresh(client);
    expect([store.authors.length, store.mine]).toEqual([0, undefined]);
  });

  it('keeps a status of 86,399 seconds ago', async () => {
    // Subtracts the lead the test clock already has over real time, so the result does not depend
    // on it, and keeps 2 s spare for time spent in the setup.
    await s.clock.advance(86_399_000 - (s.clock.now() - Date.now()) - 2_000);
    await store.refresh(client, { force: true });
    expect(store.authors).toHaveLength(1);
  });

  it('orders unviewed before viewed, hides at once and keeps both across a load', async () => {
    await store.refresh(client, { force: true });
    const author = store.authors[0];
    let told = 0;
    store.subscribe(() => told++);
    await store.markViewed(author.id, author.newest);
    expect(store.isViewed(author)).toBe(true);
    // A time older than the stored one changes nothing and tells nobody: told stays at 1, from the
    // first mark.
    await store.markViewed(author.id, new Date(author.newest.getTime() - 1));
    expect(told).toBe(1);
    await store.setHidden(author.id, true);
    expect([store.authors.length, store.hiddenAuthors.length]).toEqual([0, 1]);
    await prefs.set(
      'a1:status_viewed',
      JSON.stringify([
        ...(JSON.parse((await prefs.get('a1:status_viewed')) ?? '[]') as string[]),
        'nobar',
        '|5',
        'x|y',
        '@a|b:c|42',
      ]),
    );
    // A second store on the same preferences and key prefix sees only what the first one saved, as
    // after a restart.
    const again = new StatusStore({
      preferences: prefs,
      clock: s.clock,
      facts,
      accountKey: (k) => 'a1:' + k,
      names: noNames,
    });
    await again.load();
    expect([...again.viewedAt]).toEqual([
      [author.id, author.newest.getTime()],
      ['@a|b:c', 42],
    ]);
    expect([...again.hiddenIds]).toEqual([author.id]);
  });
});
