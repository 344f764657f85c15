import { MatrixRu } from '@quarn/matrix';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatIdentity } from '../../src/chat-facts/chat-identity.ts';
import { ChatSources } from '../../src/chat-facts/chat-sources.ts';
import { letterColorIndex, letterOf } from '../../src/ui/letter-avatar.ts';
import { ChatsWorld } from '../home/chats-world.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

describe('the letter circle', () => {
  // The twenty-digit id is beyond what a JavaScript number holds exactly, and its row expects
  // gradient 0. An undefined or empty id falls back to the name, which is trimmed first: ' abc '
  // and 'abc' both give 6.
  it.each([
    ['@telegram_123456:hs', 'x', 4],
    ['@telegram_99999999999999999999:hs', 'x', 0],
    [undefined, ' abc ', 6],
    ['', 'abc', 6],
    [undefined, '', 0],
  ])('%s / %j picks gradient %i', (id, name, index) => {
    expect(letterColorIndex(id, name)).toBe(index);
  });

  // The letter is a whole visible character, not a code unit. The flag is two code points and the
  // family is several joined by zero-width joiners, so cutting at the first one would draw a
  // broken symbol. Leading spaces are skipped and the letter is uppercased.
  it.each([
    ['', '?'],
    ['  анна', 'А'],
    ['🇷🇺 Россия', '🇷🇺'],
    ['👩‍👩‍👧 семья', '👩‍👩‍👧'],
  ])('%j draws %j', (name, letter) => {
    expect(letterOf(name)).toBe(letter);
  });
});

describe('ChatIdentity on the stand-in homeserver', () => {
  let w: ChatsWorld;
  let sources: ChatSources;
  let identity: ChatIdentity;
  // Room ids by a short key. The table below is read before beforeAll runs, when no id exists yet,
  // so its rows carry the key and the test looks the id up.
  const rooms: Record<string, string> = {};

  beforeAll(async () => {
    w = await ChatsWorld.open();
    w.user('bob');
    // Set on the server's user, so the picture has to be asked for through the profile. The
    // warm-up test relies on that.
    w.hs.state.requireUser(w.id('bob')).avatarUrl = 'mxc://localhost/bobface';
    rooms.oneToOne = w.room({ members: ['bob'], names: { bob: 'Боб Иванов' } });
    rooms.named = w.room({
      members: ['carol'],
      name: 'Дача',
      names: { carol: 'Кэрол' },
      state: [{ type: 'm.room.avatar', content: { url: 'mxc://localhost/dacha' } }],
    });
    rooms.namedNoPicture = w.room({ members: ['dave'], name: 'Работа' });
    // A bot, the user's own puppet and one real person: 'Вера' can be the title only once the
    // first two are left out.
    rooms.bridged = w.room({
      members: ['telegrambot', 'telegram_79991234567', 'telegram_555'],
      names: { telegram_555: 'Вера' },
    });
    rooms.numberName = w.room({ members: ['telegram_777'], names: { telegram_777: '+7 916 000 00 07' } });
    rooms.botName = w.room({ members: ['whatsapp_1'], names: { whatsapp_1: 'WhatsApp bot' } });
    rooms.noName = w.room({ members: ['erin'] });
    rooms.group = w.room({ members: ['frank', 'gina'], alias: 'friends' });
    // An unnamed room of three that one member left: titled with the one who stayed.
    rooms.leftTrio = w.room({ members: ['hank', 'ivy'], names: { hank: 'Хэнк', ivy: 'Ива' } });
    w.hs.sendEvent(rooms.leftTrio, w.id('ivy'), 'm.room.member', { membership: 'leave' }, w.id('ivy'));
    await w.start();
    sources = new ChatSources({ preferences: new MemoryPreferences(), accountKey: (k) => k });
    // Without this the bridged room would have two candidates for the partner,
    // telegram_79991234567 and telegram_555.
    await sources.rememberOwnGhosts([w.id('telegram_79991234567')]);
    identity = new ChatIdentity(sources, () => w.client);
  });
  afterAll(() => w.close());

  it.each([
    ['oneToOne', 'Боб Иванов', 'bob'],
    ['named', 'Дача', 'carol'],
    ['bridged', 'Вера', 'telegram_555'],
    ['numberName', '+7 916 000 00 07', 'telegram_777'],
    ['botName', 'WhatsApp bot', 'whatsapp_1'],
    ['noName', 'Unknown user', 'erin'],
    ['group', 'friends', undefined],
    ['leftTrio', 'Хэнк', 'hank'],
  ])('%s is titled %j with the partner %s', (name, title, partner) => {
    const room = w.roomOf(rooms[name]);
    // A row without a partner must stay undefined here, because w.id would otherwise make an id
    // out of it.
    expect(identity.partner(room)?.id).toBe(partner === undefined ? undefined : w.id(partner));
    expect(identity.title(room, MatrixRu)).toBe(title);
  });

  it('never takes a member memory knows has left from stale heroes', () => {
    const room = w.roomOf(rooms.leftTrio);
    // Both values are taken before the changes below, as the finally block needs them to restore
    // the shared room.
    const saved = { heroes: room.summary.mHeroes, hank: room.getState('m.room.member', w.id('hank')) };
    // Heroes from an older summary and no joined member in memory, as for a room restored from the store.
    room.summary.mHeroes = [w.id('ivy'), w.id('hank')];
    // Now memory holds only ivy's leave and nothing about hank. Ivy is also first in the heroes,
    // so simply taking the first hero would give the wrong person.
    room.states.get('m.room.member')?.delete(w.id('hank'));
    try {
      expect(identity.partner(room)?.id).toBe(w.id('hank'));
      expect(sources.counterpartOf(room)).toBe(w.id('hank'));
    } finally {
      room.summary.mHeroes = saved.heroes;
      if (saved.hank) room.setState(saved.hank);
    }
  });

  it('shows a named own-network room by its own picture only, and a partner by the profile picture after warm-up', async () => {
    expect(identity.avatar(w.roomOf(rooms.named))?.href).toBe('mxc://localhost/dacha');
    expect(identity.avatar(w.roomOf(rooms.namedNoPicture))).toBeUndefined();
    const room = w.roomOf(rooms.oneToOne);
    expect(identity.avatar(room)).toBeUndefined();
    // Counts profile requests so far. The test compares two counts, because earlier work in the
    // same world may have asked for profiles too.
    const profileAsks = () => w.hs.requests.filter((r) => r.path.includes('/profile/')).length;
    const before = profileAsks();
    // Two warm-ups started together must share one request, which the difference of 1 below
    // proves.
    expect(await Promise.all([identity.warmUp(room), identity.warmUp(room)])).toEqual([true, true]);
    expect(identity.avatar(room)?.href).toBe('mxc://localhost/bobface');
    expect(profileAsks() - before).toBe(1);
  });
});
