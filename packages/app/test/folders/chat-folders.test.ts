/*
 * Exercises the stored folder list, the dialog model that edits one folder, and the bar that
 * filters rooms by folder. The first group needs only memory preferences; the second runs a real
 * client against the homeserver of ChatsWorld, with six rooms tagged and read before the client
 * starts. The second group depends on its order: the tagging test puts 'Работа 2 2' on four rooms
 * and 'a/b?c#d' on one, and the adoption and tab tests then read those tags from the same client.
 */
import type { Room } from '@quarn/matrix';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addRoomsToFolder,
  allFolders,
  foldersOf,
  isArchived,
  isPinned,
  pinOrder,
  unreadBadge,
} from '../../src/chat-facts/chat-predicates.ts';
import { ChatFolder, ChatFolders } from '../../src/folders/chat-folders.ts';
import { FolderBar } from '../../src/folders/folder-bar.ts';
import { FolderEditor, folderEmoji } from '../../src/folders/folder-editor.ts';
import { ChatsWorld, until } from '../home/chats-world.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

/**
 * The account prefix is why tests read the raw text under 'a1:chatFolders'. Passing preferences in
 * lets a test load a list that was stored beforehand.
 */
function store(prefs = new MemoryPreferences()) {
  return { prefs, folders: new ChatFolders({ preferences: prefs, accountKey: (k) => `a1:${k}` }) };
}
const ids = (f: ChatFolders) => f.folders.map((x) => x.id);

describe('ChatFolders', () => {
  it('makes ids from the trimmed name, numbering repeats, and keeps the id through a rename', async () => {
    const { prefs, folders } = store();
    // Ids are numbered until free: the second 'Работа' takes 'Работа 2' and the third 'Работа 3',
    // so the folder really named 'Работа 2' finds its name taken and becomes 'Работа 2 2'. The
    // blank name adds nothing, so five calls leave four folders.
    for (const name of ['Работа', ' Работа ', 'Работа', 'Работа 2', '   ']) await folders.add(name, ' 💼 ');
    expect(ids(folders)).toEqual(['Работа', 'Работа 2', 'Работа 3', 'Работа 2 2']);
    expect(folders.folders.map((f) => f.name)).toEqual(['Работа', 'Работа', 'Работа', 'Работа 2']);
    expect(folders.folders[0].label).toBe('💼 Работа');
    // The folder is found by its id, which must outlive the rename because room tags carry the id,
    // not the name. With an empty emoji the label is the bare name.
    await folders.rename('Работа 2', ' Дом ', '');
    expect(folders.folders[1]).toMatchObject({ id: 'Работа 2', name: 'Дом', label: 'Дом' });
    // A blank name keeps the old one instead of leaving the folder nameless.
    await folders.rename('Работа 2', ' ', '🏠');
    expect(folders.folders[1].name).toBe('Дом');
    expect(JSON.parse(prefs.values.get('a1:chatFolders') ?? '')[0]).toEqual({
      id: 'Работа',
      name: 'Работа',
      emoji: '💼',
    });
  });

  it.each([
    [
      [0, 2],
      ['b', 'c', 'a'],
    ],
    [
      [2, 0],
      ['c', 'a', 'b'],
    ],
    [
      [5, 0],
      ['a', 'b', 'c'],
    ],
    [
      [1, 9],
      ['a', 'c', 'b'],
    ],
  ])('move(%j) gives %j', async ([from, to], order) => {
    const { folders } = store();
    for (const name of ['a', 'b', 'c']) await folders.add(name, '');
    // The target index counts after the folder is taken out: for [0, 2], 'a' leaves [b, c] and
    // lands at index 2, the end. A target past the end, as in [1, 9], also means the end, and a
    // source outside the list changes nothing.
    await folders.move(from, to);
    expect(ids(folders)).toEqual(order);
  });

  it('loads what it can: entries with a "kind", without a name or not maps are skipped; damaged text is empty', async () => {
    const prefs = new MemoryPreferences({
      'a1:chatFolders': JSON.stringify([
        { id: 'Работа', name: 'Работа', emoji: '💼' },
        { id: 'x', name: 'X', kind: 'smart' },
        { id: 'y', name: '' },
        { id: 'z', name: 'Зет' },
        'junk',
      ]),
    });
    const { folders } = store(prefs);
    await folders.load();
    expect(folders.folders.map((f) => [f.id, f.emoji])).toEqual([
      ['Работа', '💼'],
      ['z', ''],
    ]);
    // Loading does not write the shortened list back, so the skipped entries survive in the stored
    // text.
    expect(prefs.values.get('a1:chatFolders')).toContain('"kind"');
    await prefs.set('a1:chatFolders', '{not json');
    await folders.load();
    expect(folders.folders).toEqual([]);
    // An empty "kind" counts as none, so this entry is accepted while 'smart' above is skipped.
    expect(ChatFolder.fromJson({ id: 'a', name: 'b', kind: '' })?.id).toBe('a');
  });

  it('edits a folder: blank names keep the dialog open, the chosen tile clears, delete needs no confirmation', async () => {
    const { folders } = store();
    const fresh = new FolderEditor(folders);
    expect(fresh.snapshot()).toMatchObject({ title: 'Новая папка', existing: false });
    fresh.setName('   ');
    expect(await fresh.save()).toBe(false);
    fresh.setName('Семья');
    // Tapping another tile replaces the choice, so only the second emoji is saved; tapping the
    // chosen tile again, as done further down, clears it.
    fresh.tapEmoji('❤️');
    fresh.tapEmoji('🏠');
    expect(await fresh.save()).toBe(true);
    const editor = new FolderEditor(folders, folders.folders[0]);
    expect(editor.snapshot()).toMatchObject({ title: 'Папка', name: 'Семья', emoji: '🏠', existing: true });
    editor.tapEmoji('🏠');
    await editor.save();
    expect(folders.folders[0].label).toBe('Семья');
    expect(await editor.remove()).toBe(true);
    expect(folders.folders).toEqual([]);
    expect(folderEmoji).toHaveLength(16);
    // U+FE0F asks for the emoji look of a character that also has a plain text form. It is
    // invisible in the source but part of the string, so losing it while editing the list fails
    // here.
    expect(folderEmoji.filter((e) => e.endsWith('\uFE0F'))).toEqual(['❤️', '✈️']);
  });
});

describe('folder tags and the folder bar on the stand-in homeserver', () => {
  let w: ChatsWorld;
  const rooms: Room[] = [];
  let lastId = '';

  beforeAll(async () => {
    w = await ChatsWorld.open();
    // The other member sends the last message in each room, so none of the rooms ends with the
    // user's own message.
    const made = [0, 1, 2, 3, 4, 5].map((i) => w.room({ members: [`f${i}`], lastFrom: `f${i}` }));
    lastId = w.hs.roomEvents(made[0]).at(-1)?.event_id ?? '';
    // Marks room 0 as read up to its last event, which later hides its badge whatever the count
    // says. The account data is set before the client starts so that the first sync brings it.
    w.setAccountData('m.fully_read', { event_id: lastId }, made[0]);
    w.setAccountData('m.tag', { tags: { 'm.favourite': { order: 0.25 }, 'u.folder.Старое': {} } }, made[5]);
    w.setAccountData('m.tag', { tags: { 'm.lowpriority': {}, 'u.folder.Архивное': {} } }, made[4]);
    await w.start();
    // Keeps the order of creation, so rooms[5] is the pinned chat and rooms[4] the archived one in
    // all tests below.
    for (const id of made) rooms.push(w.roomOf(id));
  });
  afterAll(() => w.close());

  it('reads pins, the archive and the badge', () => {
    // Room 1 has no favourite tag, and its pin order falls back to 0.5.
    expect([isPinned(rooms[5]), pinOrder(rooms[5]), pinOrder(rooms[1])]).toEqual([true, 0.25, 0.5]);
    expect([isArchived(rooms[4]), isArchived(rooms[1])]).toEqual([true, false]);
    // Writes the count straight onto the room, so the limits can be tried without sending a
    // hundred messages.
    const badge = (room: Room, count: number) => {
      room.notificationCount = count;
      return unreadBadge(room);
    };
    expect([badge(rooms[1], 0), badge(rooms[1], 99), badge(rooms[1], 100)]).toEqual([undefined, '99', '99+']);
    expect(rooms[0].lastEvent?.eventId).toBe(lastId);
    // The count of 5 gives no badge because the read marker already stands at the last event.
    expect(badge(rooms[0], 5)).toBeUndefined();
  });

  it('tags chats one by one, counts the ones that took, and encodes the folder id in the path', async () => {
    // The next PUT whose path holds the id of room 2 fails once. The other four of the five rooms
    // must still be tagged, which makes the answer 4.
    w.hs.once(
      { method: 'PUT', path: new RegExp(encodeURIComponent(rooms[2].id)) },
      { status: 500, body: {} },
    );
    expect(await addRoomsToFolder(rooms.slice(0, 5), 'Работа 2 2')).toBe(4);
    expect(await addRoomsToFolder([rooms[1]], 'a/b?c#d')).toBe(1);
    const tagPaths = w.hs.requests
      .filter((r) => r.method === 'PUT' && r.path.includes('/tags/'))
      .map((r) => r.path);
    // Unencoded, the slash would split the path, the question mark would start a query and the
    // hash a fragment, so the tag would get another name.
    expect(tagPaths.at(-1)).toMatch(/\/tags\/u\.folder\.a%2Fb%3Fc%23d$/);
    expect(tagPaths[0]).toContain(`/tags/${encodeURIComponent('u.folder.Работа 2 2')}`);
    // The test polls because an answered PUT does not yet mean that the client's rooms show the
    // tag.
    await until(() => foldersOf(rooms[1]).length === 2, 'the tags');
    await until(() => foldersOf(rooms[4]).includes('Работа 2 2'), 'the last tag');
    expect(foldersOf(rooms[1])).toEqual(['Работа 2 2', 'a/b?c#d']);
    expect(foldersOf(rooms[2])).toEqual([]);
    // A tag carried by several rooms is listed once, and the result is sorted, with the Latin name
    // ahead of the Cyrillic ones.
    expect(allFolders(w.client)).toEqual(['a/b?c#d', 'Архивное', 'Работа 2 2', 'Старое']);
  });

  it('adopts unknown folder tags as folders named by their id, once', async () => {
    const { folders } = store();
    // This folder has the id of an existing tag, so adoption must leave it and its emoji alone and
    // add just the other three, giving four.
    await folders.add('Старое', '📁');
    folders.adopt(w.client);
    await until(() => folders.folders.length === 4, 'the adoption');
    expect(folders.folders.map((f) => f.label)).toEqual(['📁 Старое', 'a/b?c#d', 'Архивное', 'Работа 2 2']);
    folders.adopt(w.client);
    expect(folders.folders).toHaveLength(4);
  });

  it('shows the tabs, filters by the chosen one and drops the picked chats on a folder', async () => {
    const { folders } = store();
    await folders.add('Работа 2 2', '');
    await folders.add('Пустая', '');
    // Answers false for any list, so no folder is silent here.
    const mute = { isFolderSilent: (r: readonly Room[]) => r.length > 0 && false };
    const bar = new FolderBar(folders, () => w.client.rooms, mute);
    expect(bar.tabs().map((t) => [t.label, t.selected])).toEqual([
      ['Все', true],
      ['Работа 2 2', false],
      ['Пустая', false],
      ['🗄 Архив 1', false],
    ]);
    // Room 2 is in no folder because its tagging failed, so the first tab shows it; room 1 is in a
    // folder and is hidden there until that folder is chosen.
    expect(bar.shows(rooms[2])).toBe(true);
    expect(bar.shows(rooms[1])).toBe(false);
    bar.chooseFolder(folders.folders[0]);
    expect(bar.shows(rooms[1])).toBe(true);
    // Opening the archive drops the chosen folder, so the two filters are not on together.
    bar.toggleArchive();
    expect(bar.snapshot()).toMatchObject({ folderTab: undefined, archiveMode: true });
    expect(bar.menu(folders.folders[1])).toMatchObject({ muteSubtitle: 'Папка пуста', muteEnabled: false });
    // Rooms 0, 1, 3 and 4 carry the tag; the archived room 4 is counted too.
    expect(bar.menu(folders.folders[0]).muteSubtitle).toBe('Чатов: 4');
    expect(await bar.reorder(1, 1)).toBe(false);

    // Dragging a room outside the picked set moves that room alone, while dragging a picked one
    // takes the whole set.
    bar.setPicking(true, new Set([rooms[2].id, rooms[3].id]));
    expect(bar.payload(rooms[5].id).map((r) => r.id)).toEqual([rooms[5].id]);
    expect(
      bar
        .payload(rooms[2].id)
        .map((r) => r.id)
        .sort(),
    ).toEqual([rooms[2].id, rooms[3].id].sort());
    // One of the two picked rooms fails to take the tag, so the message reports 1 of 2.
    w.hs.once(
      { method: 'PUT', path: new RegExp(encodeURIComponent(rooms[3].id)) },
      { status: 500, body: {} },
    );
    expect(await bar.dropInto(folders.folders[1], rooms[2].id)).toBe('В «Пустая»: 1 из 2');
    // The drop empties the picked set even after a partial failure but leaves picking mode on, so
    // the next drop without a room has nothing to move and answers undefined.
    expect(bar.snapshot().picked.size).toBe(0);
    expect(bar.snapshot().picking).toBe(true);
    expect(await bar.dropInto(folders.folders[1])).toBeUndefined();
  });
});
