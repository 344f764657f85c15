/*
 * Checks the rules of the chat list: the time label, the sort order, the tab filter and the
 * search. The label and the sort run on plain values, the filter and the search on rooms of a real
 * client. Those rooms are created once in beforeAll and kept under the same names in ids and r.
 * The cases only read them, so they can share one world.
 */
import type { Room } from '@quarn/matrix';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatSource } from '../../src/chat-facts/chat-source-ids.ts';
import {
  compareKeys,
  type FilterFacts,
  matchesTab,
  noFilter,
  type RoomKey,
  type RoomsFilter,
  searchRooms,
  sortRooms,
  whenLabel,
} from '../../src/chat-list/rooms-rules.ts';
import { ChatsWorld } from '../home/chats-world.ts';

describe('the time label', () => {
  // Saturday 14 June 2025, 12:00 local time.
  const now = new Date(2025, 5, 14, 12, 0).getTime();
  // Days are counted by calendar date, not by 24 hours: 23:59 yesterday is already a weekday. The
  // 8th is 6 days back and gives a weekday, the 7th is 7 days back and gives a date. Future dates
  // also give a weekday, however far off they are.
  it.each([
    ['earlier today', new Date(2025, 5, 14, 8, 5), '08:05'],
    ['23:59 yesterday', new Date(2025, 5, 13, 23, 59), 'пт'],
    ['a Sunday three... days back is a weekday', new Date(2025, 5, 8, 10), 'вс'],
    ['exactly 7 calendar days ago', new Date(2025, 5, 7, 12), '07.06.25'],
    ['a far-future date (wrong phone clock)', new Date(2031, 0, 1), 'ср'],
    ['tomorrow', new Date(2025, 5, 15, 9), 'вс'],
    ['none', undefined, ''],
  ])('%s', (_what, time, label) => {
    expect(whenLabel(time, now)).toBe(label);
  });
});

/**
 * Defaults describe an ordinary read chat, so each case names just the fields that decide it. The
 * room is left undefined because the comparison works on the other fields.
 */
const key = (k: Partial<RoomKey> & { name: string }): RoomKey & { name: string } => ({
  room: undefined as unknown as Room,
  favourite: false,
  order: 0.5,
  unread: false,
  time: 0,
  ...k,
});

describe('the sort', () => {
  // The cases follow the order of the criteria: pinned first, then order among pinned chats, then
  // unread, then newer time. Between two pinned chats neither unread nor time counts, so times 1
  // and 9 still compare equal.
  it.each([
    [
      'a pinned chat before an unread one',
      key({ name: 'a', favourite: true }),
      key({ name: 'b', unread: true, time: 9 }),
      -1,
    ],
    [
      'pinned by order, unread not looked at',
      key({ name: 'a', favourite: true, order: 2, unread: true }),
      key({ name: 'b', favourite: true, order: 1 }),
      1,
    ],
    [
      'pinned with equal orders compare equal',
      key({ name: 'a', favourite: true, time: 1 }),
      key({ name: 'b', favourite: true, time: 9 }),
      0,
    ],
    ['unread before newer', key({ name: 'a', unread: true, time: 1 }), key({ name: 'b', time: 9 }), -1],
    ['newer first', key({ name: 'a', time: 1 }), key({ name: 'b', time: 9 }), 1],
    ['equal times compare equal', key({ name: 'a', time: 5 }), key({ name: 'b', time: 5 }), 0],
  ])('%s', (_what, a, b, sign) => {
    // Only the sign matters to a sort, so the comparison is free to return any size of number.
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
  });
});

describe('the filter on the real core', () => {
  let w: ChatsWorld;
  const r: Record<string, Room> = {};
  const ids: Record<string, string> = {};
  // The answers look ids up at call time, after beforeAll has filled it. A case can replace single
  // answers through over.
  const facts = (over: Partial<FilterFacts> = {}): FilterFacts => ({
    isStatusRoom: (room) => room.id === ids.status,
    hidden: (id) => id === ids.deleted,
    isRequest: (room) => room.id === ids.request || room.id === ids.archivedRequest,
    // The telegram room is a staff chat and has a foreign source as well. That lets the staff case
    // prove that a filter for own chats does not remove it.
    isStaffChat: (room) => room.id === ids.staff || room.id === ids.telegram,
    sourceOf: (room) => (room.id === ids.telegram ? ChatSource.telegram : ChatSource.own),
    // Only the folder work exists. A room tagged with the missing folder gone therefore stays in
    // the main tab, while the one in work leaves it.
    folderIds: () => new Set(['work']),
    ...over,
  });

  beforeAll(async () => {
    w = await ChatsWorld.open();
    const tag = (id: string, tags: Record<string, unknown>) => w.setAccountData('m.tag', { tags }, id);
    ids.plain = w.room({ members: ['a1'], lastFrom: 'a1' });
    ids.status = w.room({ members: ['a2'] });
    ids.deleted = w.room({ members: ['a3'] });
    ids.bot = w.room({ members: ['telegrambot'] });
    ids.maxBot = w.room({ members: ['max_543835'] });
    // The same partner alone keeps a room out of the main tab, but with a9 beside it the room is
    // shown.
    ids.maxBotAndFriend = w.room({ members: ['max_543835', 'a9'] });
    ids.pinnedArchived = w.room({ members: ['a4'] });
    // Both tags at once: the archive tag decides the tab, and the pin still puts the room first
    // inside the archive.
    tag(ids.pinnedArchived, { 'm.favourite': { order: 0.1 }, 'm.lowpriority': {} });
    ids.request = w.room({ members: ['a5'] });
    ids.archivedRequest = w.room({ members: ['a6'] });
    tag(ids.archivedRequest, { 'm.lowpriority': {} });
    ids.staff = w.room({ members: ['a7'] });
    ids.telegram = w.room({ members: ['telegram_1'] });
    ids.inFolder = w.room({ members: ['a8'] });
    tag(ids.inFolder, { 'u.folder.work': {} });
    ids.deadFolder = w.room({ members: ['b1'] });
    tag(ids.deadFolder, { 'u.folder.gone': {} });
    // The name contains neither the partner id nor the message text, so a hit for zoe7 or for the
    // word in the message can come from just one field.
    ids.searchable = w.room({ members: ['zoe77'], directWith: 'zoe77', name: '+7 900 000-00-00' });
    w.hs.sendEvent(ids.searchable, w.id('zoe77'), 'm.room.message', {
      msgtype: 'm.text',
      body: 'Купи молоко',
    });
    const client = await w.start();
    // Rooms can be looked up only after the start has synced them. The cast does not check for a
    // missing room.
    for (const [name, id] of Object.entries(ids)) r[name] = client.getRoomById(id) as Room;
  });
  afterAll(() => w.close());

  // Returns names instead of room ids, which keeps a failed comparison readable. They are sorted
  // because this checks membership, not order.
  const shown = (filter: Partial<RoomsFilter>, f = facts()) =>
    Object.keys(ids)
      .filter((name) => matchesTab(r[name], { ...noFilter, ...filter }, f))
      .sort();

  // This table is built while the tests are being collected, before beforeAll has run. It has to
  // use the names, since the room ids do not exist yet.
  it.each<[string, Partial<RoomsFilter>, string[]]>([
    ['the tab "Все"', {}, ['deadFolder', 'maxBotAndFriend', 'plain', 'searchable', 'staff', 'telegram']],
    [
      'the archive: pinned and archived, and an archived request',
      { archiveMode: true },
      ['archivedRequest', 'pinnedArchived'],
    ],
    ['the requests leave out the archived one', { requestsMode: true }, ['request']],
    [
      'the staff view ignores the source filter',
      { staffMode: true, sourceFilter: ChatSource.own },
      ['staff', 'telegram'],
    ],
    ['a source filter', { sourceFilter: ChatSource.telegram }, ['telegram']],
    ['a folder tab', { folderTab: 'work' }, ['inFolder']],
  ])('%s', (_what, filter, names) => {
    expect(shown(filter)).toEqual(names);
  });

  it('sorts the archive with the pinned first, and searches by partner id and last message', () => {
    const archive = sortRooms(Object.values(r), (room) =>
      matchesTab(room, { ...noFilter, archiveMode: true }, facts()),
    );
    expect(archive[0].id).toBe(ids.pinnedArchived);
    const all = Object.values(r);
    // The query is trimmed and its case ignored, and a part of the partner id is enough: zoe7
    // finds zoe77.
    expect(searchRooms(all, ' ZOE7 ').map((x) => x.id)).toEqual([ids.searchable]);
    expect(searchRooms(all, 'молоко').map((x) => x.id)).toEqual([ids.searchable]);
    expect(searchRooms(all, '').length).toBe(all.length);
  });

  it('finds a chat that waits for its key by its name only, not by its last message or partner', () => {
    const all = Object.values(r);
    // For a locked chat a hit on the message or the partner would reveal what the lock hides. The
    // name is still searchable, as the last expectation shows.
    const locked = (id: string) => id === ids.searchable;
    expect(searchRooms(all, 'молоко', locked)).toEqual([]);
    expect(searchRooms(all, 'zoe7', locked)).toEqual([]);
    expect(searchRooms(all, '+7 900', locked).map((x) => x.id)).toEqual([ids.searchable]);
  });
});
