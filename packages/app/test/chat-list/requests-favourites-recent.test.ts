/*
 * Runs Requests, Favourites and RecentSearches against a simulated homeserver and in-memory
 * preferences, and checks both their answers and what they store. Every test gets its own world.
 * Rooms made before w.start() are there from the first sync, while rooms made later arrive by a
 * later one, so those tests wait with until before they judge them. Several tests build a second
 * object over the same preferences, or fill the preferences by hand, to show what carries over
 * from one start to the next.
 */
import type { Room } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { foldersOf } from '../../src/chat-facts/chat-predicates.ts';
import { ChatSources } from '../../src/chat-facts/chat-sources.ts';
import { Favourites } from '../../src/chat-list/favourites.ts';
import { RecentSearches } from '../../src/chat-list/recent-searches.ts';
import { Requests } from '../../src/chat-list/requests.ts';
import { ChatFolders } from '../../src/folders/chat-folders.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { ChatsWorld, until } from '../home/chats-world.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

let w: ChatsWorld;
beforeEach(async () => {
  w = await ChatsWorld.open();
});
afterEach(() => w.close());

describe('Requests', () => {
  it("seeds the known set on the first run; a stranger's direct chat afterwards is a request, sent once", async () => {
    // Bob's chat exists before the first load, so it is seeded into the known set and is not
    // counted as a request.
    const old = w.room({ members: ['bob'], directWith: 'bob' });
    await w.start();
    const prefs = new MemoryPreferences();
    const sent: string[][] = [];
    const sources = new ChatSources({ preferences: prefs, accountKey: (k) => k });
    await sources.rememberOwnGhosts([w.id('telegram_79991234567')]);
    // The isStatusRoom callback reads this variable at each call, so the id can be filled in once
    // the status room has been created further down.
    let statusRoom = '';
    const requests = new Requests({
      preferences: prefs,
      accountKey: (k) => `a1:${k}`,
      push: { setRequests: async (rooms) => void sent.push([...rooms]) },
      isOwnGhost: (id) => sources.isOwnGhost(id),
      isStatusRoom: (room) => room.id === statusRoom,
    });
    const rooms = () => w.client.rooms;
    // Before load nothing counts as a request, even though this is a direct chat and no known set
    // has been read yet.
    expect(requests.zapros(w.roomOf(old))).toBe(false);
    await requests.load(w.client);
    expect(JSON.parse(prefs.values.get('a1:requests_known') ?? '')).toEqual([old]);
    expect(prefs.values.get('a1:requests_started')).toBe('true');

    const stranger = w.room({ members: ['carol'], directWith: 'carol' });
    const bot = w.room({ members: ['telegrambot'], directWith: 'telegrambot' });
    // This partner was remembered above as one of the account's own ghosts, so its direct chat
    // must not turn into a request.
    const puppet = w.room({ members: ['telegram_79991234567'], directWith: 'telegram_79991234567' });
    const status = w.room({ members: ['dave'], directWith: 'dave' });
    statusRoom = status;
    const group = w.room({ members: ['erin', 'frank'] });
    await until(
      () => [stranger, bot, puppet, status, group].every((id) => w.client.getRoomById(id)),
      'the rooms',
    );
    // A room can be in the client before its m.direct mark is. The wait is on the last direct chat
    // created, so that none of them is judged while it still looks like a plain room.
    await until(() => w.roomOf(status).directChatMatrixID !== undefined, 'm.direct');
    await requests.obnovit(rooms());
    // The second pass sees the same rooms. The push side gets a list only when it differs from the
    // last one, so sent keeps a single entry.
    await requests.obnovit(rooms());
    expect(sent).toEqual([[stranger]]);
    expect(requests.skolko(rooms())).toBe(1);
    // A room that is not a request joins the known set during obnovit, not just at the first
    // seeding.
    expect(JSON.parse(prefs.values.get('a1:requests_known') ?? '')).toContain(group);

    // Accepting takes the chat out of the requests. The next pass then sends an empty list,
    // because the push side holds the whole set and would otherwise keep the accepted room in it.
    await requests.prinyat(stranger);
    expect(requests.zapros(w.roomOf(stranger))).toBe(false);
    await requests.obnovit(rooms());
    expect(sent).toEqual([[stranger], []]);

    // A later start does not seed again.
    const again = new Requests({
      preferences: prefs,
      accountKey: (k) => `a1:${k}`,
      push: { setRequests: async () => {} },
      isOwnGhost: () => false,
      isStatusRoom: () => false,
    });
    // Gina's room is in the client before load runs. A second seeding would put it into the known
    // set, and zapros would then answer false.
    const late = w.room({ members: ['gina'], directWith: 'gina' });
    await until(() => w.client.getRoomById(late)?.directChatMatrixID !== undefined, 'the late room');
    await again.load(w.client);
    expect(again.zapros(w.roomOf(late))).toBe(true);
  });
});

describe('Requests of an account whose first sync is still running', () => {
  const requestsOver = (prefs: MemoryPreferences) =>
    new Requests({
      preferences: prefs,
      accountKey: (k) => k,
      push: { setRequests: async () => {} },
      isOwnGhost: () => false,
      isStatusRoom: () => false,
    });

  it('takes the known set only once the first sync is in', async () => {
    const chats = ['bob', 'carol', 'dave'].map((p) => w.room({ members: [p], directWith: p }));
    // The answer to the first sync is held back until w.hs.release(), which keeps the client
    // without rooms for as long as the test needs.
    w.hs.once({ method: 'GET', path: '/_matrix/client/v3/sync' }, { delayHeadersMs: Infinity });
    await w.start({ waitForFirstSync: false });
    expect(w.client.rooms).toEqual([]);
    const prefs = new MemoryPreferences();
    const requests = requestsOver(prefs);
    let loaded = false;
    // The flag shows whether load has finished without awaiting it, which would hang here while
    // the sync is held.
    const loading = requests.load(w.client).then(() => {
      loaded = true;
    });
    // Once the request has reached the server, the sync is truly in progress. The started mark
    // must still be absent: stored now, it would fix an empty known set for good and turn all
    // three chats into requests.
    await until(() => w.hs.requests.some((r) => r.path === '/_matrix/client/v3/sync'), 'the first sync');
    expect([loaded, prefs.values.get('requests_started')]).toEqual([false, undefined]);
    w.hs.release();
    await loading;
    // Both sides are sorted because the order of the known ids carries no meaning.
    expect(JSON.parse(prefs.values.get('requests_known') ?? '[]').sort()).toEqual([...chats].sort());
    expect(requests.skolko(w.client.rooms)).toBe(0);
  });

  it('never counts a chat the user has written in, though the known set missed it', async () => {
    const chat = w.room({ members: ['bob'], directWith: 'bob' });
    w.hs.sendEvent(chat, w.userId, 'm.room.message', { msgtype: 'm.text', body: 'привет' });
    const silent = w.room({ members: ['carol'], directWith: 'carol' });
    await w.start();
    const prefs = new MemoryPreferences();
    // With the started mark set and no known list stored, load does not seed, so both chats are
    // unknown. Only the user's own message in Bob's chat tells them apart.
    prefs.values.set('requests_started', 'true');
    const requests = requestsOver(prefs);
    await requests.load(w.client);
    expect([requests.zapros(w.roomOf(chat)), requests.zapros(w.roomOf(silent))]).toEqual([false, true]);
  });
});

describe('Favourites', () => {
  it('finds the saved-messages room at once when the service knows it', async () => {
    const saved = w.room({ members: ['telegram_79991234567'] });
    await w.start();
    await ensureQuarnConnected(w.api);
    // The service is told which room holds this user's saved messages before resolve asks, so the
    // first try succeeds and the clock need not move.
    w.service.state.telegramSaved.set(w.userId, saved);
    const prefs = new MemoryPreferences();
    const folders = new ChatFolders({ preferences: prefs, accountKey: (k) => k });
    const marked: string[] = [];
    const fav = new Favourites({
      preferences: prefs,
      accountKey: (k) => `a1:${k}`,
      api: w.api,
      clock: w.clock,
      folders,
      setSavedRoomId: (id) => marked.push(id),
    });
    await fav.resolve(w.client);
    expect(fav.savedRoom.value).toBe(saved);
    expect(prefs.values.get('a1:favourites_saved_room')).toBe(saved);
    // The second object only loads and never asks the service. The id it reports comes from the
    // preferences, which is why marked holds the same room twice.
    const next = new Favourites({
      preferences: prefs,
      accountKey: (k) => `a1:${k}`,
      api: w.api,
      clock: w.clock,
      folders,
      setSavedRoomId: (id) => marked.push(id),
    });
    await next.load();
    expect(marked).toEqual([saved, saved]);
  });

  it('without the service tries 12 times 5 s apart, then removes the legacy folder anyway', async () => {
    const tagged = w.room({ members: ['bob'] });
    const other = w.room({ members: ['carol'] });
    w.setAccountData('m.tag', { tags: { 'u.folder.Избранное': {}, 'u.folder.Работа': {} } }, tagged);
    await w.start();
    const prefs = new MemoryPreferences();
    const folders = new ChatFolders({ preferences: prefs, accountKey: (k) => k });
    await folders.add('Работа', '💼');
    // The spaces around the name do not protect the legacy folder: it is still recognised and
    // removed.
    await folders.add(' Избранное ', '🔖');
    let tries = 0;
    const fav = new Favourites({
      preferences: prefs,
      accountKey: (k) => k,
      api: { telegramSavedRoom: async () => void tries++ },
      clock: w.clock,
      folders,
      setSavedRoomId: () => {},
    });
    const running = fav.resolve(w.client);
    // A second resolve during the first returns without starting its own series. The clock has not
    // moved yet, so waiting for the first series here would block the test.
    await fav.resolve(w.client);
    let waited = 0;
    // The clock runs to at least 60 s, that is 12 steps of 5 s, even if the twelfth try comes
    // sooner. A thirteenth try would then show in the count below.
    while (tries < 12 || waited < 60_000) {
      await w.clock.advance(5_000);
      waited += 5_000;
      // Moving the test clock does not let pending promises and requests finish; a short real
      // pause between the steps does.
      await new Promise((r) => setTimeout(r, 1));
    }
    await running;
    expect(tries).toBe(12);
    expect(folders.folders.map((f) => f.id)).toEqual(['Работа']);
    const deletes = w.hs.requests.filter((r) => r.method === 'DELETE' && r.path.includes('/tags/'));
    // The tag is the last path segment and is percent-encoded. Exactly one delete may go out,
    // since the tag of the other folder has to stay on the room.
    expect(deletes.map((r) => decodeURIComponent(r.path.split('/').at(-1) ?? ''))).toEqual([
      'u.folder.Избранное',
    ]);
    const room: Room = w.roomOf(tagged);
    // The removal reaches the client through a sync, so the same Room object is read again until
    // one folder is left.
    await until(() => foldersOf(room).length === 1, 'the tag removal');
    expect(foldersOf(w.roomOf(other))).toEqual([]);
  });
});

describe('RecentSearches', () => {
  it('keeps 20 chats newest first, moving a repeat to the front, per account', async () => {
    const prefs = new MemoryPreferences({ 'a2:recent_search_rooms': JSON.stringify(['!old']) });
    const recent = new RecentSearches({ preferences: prefs, accountKey: (k) => `a2:${k}` });
    // This add starts before the stored list has been loaded, and the two loads overlap. Neither
    // may hang or break the list.
    const early = recent.dobavitChat('!0');
    await Promise.all([recent.load(), recent.load()]);
    await early;
    // With !old and !0 already there, 21 more adds make 23 entries. The limit of 20 keeps !21 down
    // to !2, so !old falls off while !5 is still present for the repeat below.
    for (let i = 1; i <= 21; i++) await recent.dobavitChat(`!${i}`);
    expect(recent.chaty).toHaveLength(20);
    expect(recent.chaty[0]).toBe('!21');
    expect(recent.chaty).not.toContain('!old');
    await recent.dobavitChat('!5');
    expect(recent.chaty.slice(0, 2)).toEqual(['!5', '!21']);
    expect(recent.chaty.filter((id) => id === '!5')).toHaveLength(1);
    await recent.ubratChat('!5');
    expect(JSON.parse(prefs.values.get('a2:recent_search_rooms') ?? '')[0]).toBe('!21');
    await recent.ochistitChaty();
    expect(recent.chaty).toEqual([]);
  });

  it('knows a person by source and Matrix id, else by source and identifier; keeps text values only', async () => {
    // Each person is stored as a JSON string inside a JSON list. An entry that does not parse, or
    // parses to something other than an object, is dropped without spoiling the rest.
    const prefs = new MemoryPreferences({
      recent_search_people: JSON.stringify(['{"source":"quarn","name":"Старый"}', 'not json', '[1]']),
    });
    const recent = new RecentSearches({ preferences: prefs, accountKey: (k) => k });
    await recent.load();
    expect(recent.lyudi).toEqual([{ source: 'quarn', name: 'Старый' }]);
    await recent.dobavitCheloveka({ source: 'quarn', mxid: '@a:hs', name: 'Анна', subtitle: 5, extra: 'x' });
    // The spaces around the Matrix id are ignored when comparing, so this replaces the entry above
    // whole: subtitle and extra are not carried over. The id itself is kept as it was given.
    await recent.dobavitCheloveka({ source: 'quarn', mxid: ' @a:hs ', name: 'Аня' });
    await recent.dobavitCheloveka({ source: 'telegram', identifier: 'vera', name: 'Вера' });
    await recent.dobavitCheloveka({ source: 'telegram', identifier: 'vera', name: 'Вера К' });
    expect(recent.lyudi).toEqual([
      { source: 'telegram', identifier: 'vera', name: 'Вера К' },
      { source: 'quarn', mxid: ' @a:hs ', name: 'Аня' },
      { source: 'quarn', name: 'Старый' },
    ]);
    // Without a Matrix id or identifier the key falls back to the name, and a missing source is
    // written as null.
    expect(RecentSearches.klyuch({ name: 'x' })).toBe('null|x');
    // Removal needs only the fields that make up the key. The name is left out, and the id without
    // spaces still finds the entry stored with them.
    await recent.ubratCheloveka({ source: 'quarn', mxid: '@a:hs' });
    expect(recent.lyudi).toHaveLength(2);
    expect(JSON.parse(prefs.values.get('recent_search_people') ?? '')).toHaveLength(2);
  });
});
