/*
 * Runs the mute logic with a real client against a local homeserver. A timed mute is kept in the
 * phone's preferences, a mute for good is a push rule on the server, and the map sent to the push
 * service joins the two. Rule changes come back through the sync, so the tests wait for them
 * before going on. The tests share rooms and run in order, each relying on the mute state the
 * earlier ones left behind.
 */
import { PushRuleState, pushRuleState, type Room, setPushRuleState } from '@quarn/matrix';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyFolderMute, chatsWord, Mute, mutePickerFolder } from '../../src/mutes/mute.ts';
import { ChatsWorld, until } from '../home/chats-world.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

const HOUR = 3_600_000;

describe('Mute on the stand-in homeserver', () => {
  let w: ChatsWorld;
  let prefs: MemoryPreferences;
  let sent: Record<string, number>[];
  let mute: Mute;
  const rooms: Room[] = [];

  beforeAll(async () => {
    w = await ChatsWorld.open();
    // The rooms are made before the client starts, so its first sync already knows all five.
    const ids = [0, 1, 2, 3, 4].map((i) => w.room({ members: [`p${i}`] }));
    await w.start();
    for (const id of ids) rooms.push(w.roomOf(id));
    prefs = new MemoryPreferences();
    sent = [];
    mute = new Mute({
      preferences: prefs,
      // The prefix shows up in the stored key, which is why the tests read "a2:muted_until".
      accountKey: (k) => `a2:${k}`,
      clock: w.clock,
      push: { setMuted: async (r) => void sent.push({ ...r }) },
      client: () => w.client,
    });
  });
  afterAll(() => w.close());

  const settled = (room: Room, state: PushRuleState) =>
    until(() => pushRuleState(room) === state, `push rule ${state} of ${room.id}`);
  // Counts every request to the push rules, so the tests compare it before and after an action
  // instead of expecting a fixed number.
  const pushRuleWrites = () => w.hs.requests.filter((r) => r.path.includes('/pushrules/')).length;

  it('reads "muted_until": texts without "|" skipped, the end after the last "|", a non-integer end expired', async () => {
    const later = w.clock.now() + HOUR;
    await prefs.set(
      'a2:muted_until',
      JSON.stringify([
        `${rooms[0].id}|${later}`,
        'no-bar',
        `${rooms[1].id}|x|${later}`,
        `${rooms[2].id}|soon`,
      ]),
    );
    await mute.load();
    // Room 1 is silent although its text has a middle part: the id ends at the first bar and the
    // time starts after the last one. "soon" is no integer, so room 2 counts as expired.
    expect(rooms.map((r) => mute.isSilent(r))).toEqual([true, true, false, false, false]);
    await mute.unsilence(rooms[0]);
    await mute.unsilence(rooms[1]);
    expect(JSON.parse(prefs.values.get('a2:muted_until') ?? '')).toEqual([]);
  });

  it('mutes for a while on this phone only, and the push map drops it once it ended', async () => {
    const before = pushRuleWrites();
    expect(await mute.silence(rooms[0], 8 * HOUR)).toBe(true);
    expect(pushRuleWrites()).toBe(before);
    expect(mute.isSilent(rooms[0])).toBe(true);
    expect(sent.at(-1)).toEqual({ [rooms[0].id]: w.clock.now() + 8 * HOUR });
    // Moves the clock exactly to the end, so a mute whose end equals the present moment is already
    // over.
    await w.clock.advance(8 * HOUR);
    expect(mute.isSilent(rooms[0])).toBe(false);
    await mute.push(w.client);
    expect(sent.at(-1)).toEqual({});
    // Unsilencing a room that only had a timed mute makes no server call.
    await mute.silence(rooms[0], HOUR);
    await mute.unsilence(rooms[0]);
    expect(pushRuleWrites()).toBe(before);
  });

  it('mutes for good on the server; a timed mute on top sends its end instead of 0', async () => {
    // No duration means for good; the push map writes that as 0, while a timed mute carries its
    // end in milliseconds.
    expect(await mute.silence(rooms[1], undefined)).toBe(true);
    // The push service hears of it at once, before the rule comes back with the next sync.
    expect(sent.at(-1)).toEqual({ [rooms[1].id]: 0 });
    await settled(rooms[1], PushRuleState.dontNotify);
    await mute.push(w.client);
    expect(sent.at(-1)).toEqual({ [rooms[1].id]: 0 });
    await mute.silence(rooms[1], HOUR);
    // The timed mute leaves the server rule in place, so the room has both now, and the unsilence
    // below has to remove both.
    expect(pushRuleState(rooms[1])).toBe(PushRuleState.dontNotify);
    expect(sent.at(-1)).toEqual({ [rooms[1].id]: w.clock.now() + HOUR });
    await mute.unsilence(rooms[1]);
    expect(sent.at(-1)).toEqual({});
    await settled(rooms[1], PushRuleState.notify);
  });

  it('counts mentions-only as silent; a folder mute for good leaves it so, a single one sets dontNotify', async () => {
    await setPushRuleState(rooms[2], PushRuleState.mentionsOnly);
    await settled(rooms[2], PushRuleState.mentionsOnly);
    const folder = [rooms[2], rooms[3]];
    // One silent room out of two is not enough: a folder counts as silent when all its rooms are.
    expect(mute.isFolderSilent(folder)).toBe(false);
    expect(mutePickerFolder(mute, 'Работа', folder)?.rows.map((r) => r.label)).toEqual([
      'На 1 час',
      'На 8 часов',
      'На сутки',
      'Отключить совсем',
    ]);
    const sheet = mutePickerFolder(mute, 'Работа', folder);
    expect(sheet?.title).toBe('Тишина в папке «Работа»: 2 чата');
    // Row 3 is the mute for good. Room 2 is silent already through its mentions-only rule, so the
    // folder action leaves that rule alone and changes room 3.
    expect(await applyFolderMute(mute, folder, sheet?.rows[3].pick)).toBe(true);
    await settled(rooms[3], PushRuleState.dontNotify);
    expect(pushRuleState(rooms[2])).toBe(PushRuleState.mentionsOnly);
    expect(mutePickerFolder(mute, 'Работа', folder)?.rows[0].label).toBe('Вернуть звук');
    await mute.push(w.client);
    expect(sent.at(-1)).toEqual({ [rooms[2].id]: 0, [rooms[3].id]: 0 });
    await mute.silence(rooms[2], undefined);
    await settled(rooms[2], PushRuleState.dontNotify);
    // Turning the sound on resets both rooms; waiting for both rules matters because the next test
    // uses room 3 again.
    await applyFolderMute(mute, folder, 'on');
    await settled(rooms[2], PushRuleState.notify);
    await settled(rooms[3], PushRuleState.notify);
    expect(await applyFolderMute(mute, folder, undefined)).toBe(false);
    expect(mutePickerFolder(mute, 'Пусто', [])).toBeUndefined();
  });

  it('reports a refused push rule to the caller and changes, saves and sends nothing', async () => {
    // Gives the room a timed mute first, so there is a stored entry that a failed change could
    // wrongly remove.
    await mute.silence(rooms[4], HOUR);
    const sends = sent.length;
    const stored = prefs.values.get('a2:muted_until');
    // Answers the next matching write with an error, once; later requests reach the homeserver as
    // usual.
    w.hs.once(
      { method: 'PUT', path: /pushrules/ },
      { status: 500, body: { errcode: 'M_UNKNOWN', error: 'down' } },
    );
    expect(await mute.silence(rooms[4], undefined)).toBe(false);
    expect(sent.length).toBe(sends);
    expect(prefs.values.get('a2:muted_until')).toBe(stored);
    expect(pushRuleState(rooms[4])).toBe(PushRuleState.notify);
    // The timed mute it had is kept.
    expect(mute.isSilent(rooms[4])).toBe(true);
    await mute.silence(rooms[3], undefined);
    await settled(rooms[3], PushRuleState.dontNotify);
    const before = sent.length;
    // Removing the rule is a DELETE, so the failure is set up for that method this time.
    w.hs.once({ method: 'DELETE', path: /pushrules/ }, { status: 500, body: {} });
    expect(await mute.unsilence(rooms[3])).toBe(false);
    expect(sent.length).toBe(before);
    // The rule is still on the server, so the room has to go on counting as silent.
    expect(mute.isSilent(rooms[3])).toBe(true);
  });
});

describe('the folder title', () => {
  // The last digit picks the word unless the last two digits are in the teens: 21 gives "чат" and
  // 22 "чата", but 11 and 112 (ending in 12) give "чатов".
  it.each([
    [1, 'чат'],
    [2, 'чата'],
    [5, 'чатов'],
    [11, 'чатов'],
    [21, 'чат'],
    [22, 'чата'],
    [112, 'чатов'],
  ])('%i %s', (n, word) => {
    expect(chatsWord(n)).toBe(word);
  });
});
