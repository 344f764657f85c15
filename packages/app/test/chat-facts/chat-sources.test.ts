import type { Room } from '@quarn/matrix';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  byId,
  ChatKind,
  ChatSource,
  isBridgeBot,
  looksLikeRealName,
  phoneOfGhost,
  sourceOfWord,
} from '../../src/chat-facts/chat-source-ids.ts';
import { ChatSources } from '../../src/chat-facts/chat-sources.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { ChatsWorld, until } from '../home/chats-world.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

/**
 * Carries the same digits as the world's own user id, yet the last test of the rooms group shows
 * that the digits alone do not make it a known puppet there.
 */
const ownPuppet = 'telegram_79991234567';

describe('bridged ids', () => {
  it.each([
    ['@telegram_123:hs', ChatSource.telegram, false],
    ['@telegrambot:hs', ChatSource.telegram, true],
    ['@whatsapp_79990001122:hs', ChatSource.whatsapp, false],
    ['@whatsappbot:hs', ChatSource.whatsapp, true],
    ['@max_55:hs', ChatSource.max, false],
    ['@maxbot:hs', ChatSource.max, false],
    ['@bot.signal:hs', undefined, true],
    ['@alice:telegram_1', undefined, false],
  ])('%s is %s, a bridge bot: %s', (id, source, bot) => {
    expect(byId(id)).toBe(source);
    expect(isBridgeBot(id)).toBe(bot);
  });

  // The match is exact and case-sensitive, so 'Telegram' names nothing. An unknown word gives
  // undefined and not ChatSource.own, which only 'quarn' names.
  it.each([
    ['telegram', ChatSource.telegram],
    ['whatsapp', ChatSource.whatsapp],
    ['max', ChatSource.max],
    ['quarn', ChatSource.own],
    ['invite', undefined],
    ['Telegram', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the service word %s names %s', (word, source) => {
    expect(sourceOfWord(word)).toBe(source);
  });

  // A name is refused for being a handle, a bot name, a single letter, blank or mostly a number.
  // Four digits after 'ab' still pass and six do not; the table leaves five open.
  it.each([
    ['Иван Петров', true],
    ['@ivan', false],
    ['Telegram_Bot', false],
    ['whatsapp-bot', false],
    ['Max Bot', false],
    ['И', false],
    ['79991234567', false],
    ['ab1234', true],
    ['ab123456', false],
    ['   ', false],
  ])('looksLikeRealName(%j) is %s', (name, real) => {
    expect(looksLikeRealName(name)).toBe(real);
  });

  it.each([
    ['@whatsapp_79991234567:hs', '79991234567'],
    ['@whatsapp_123:hs', undefined],
    ['@whatsapp79991234567:hs', undefined],
    ['@max_abc:79991234567', undefined],
    [undefined, undefined],
  ])('phoneOfGhost(%s) is %s', (id, phone) => {
    expect(phoneOfGhost(id)).toBe(phone);
  });
});

describe('rooms on the stand-in homeserver', () => {
  let w: ChatsWorld;
  let s: ChatSources;
  const rooms: Record<string, string> = {};

  beforeAll(async () => {
    w = await ChatsWorld.open();
    rooms.tgDirect = w.room({ members: ['telegram_123'], directWith: 'telegram_123' });
    rooms.plain = w.room({ members: ['bob'] });
    rooms.named = w.room({ members: ['carol'], name: 'Проект' });
    // The source comes from the bridge's state here, since neither dave nor erin has a bridged id.
    // A 'max' protocol in that state is expected to give ChatSource.other, while a max_ member id
    // gives ChatSource.max.
    rooms.maxInfo = w.room({
      members: ['dave', 'erin'],
      state: [{ type: 'm.bridge', stateKey: 'max', content: { protocol: { id: 'max' } } }],
    });
    // A second event type is read as bridge state too, and 'whatsapp-cloud' counts as WhatsApp, so
    // the protocol id need not equal the service word.
    rooms.waInfo = w.room({
      members: ['frank', 'gina'],
      state: [{ type: 'uk.quoddle.bridge', content: { protocol: { id: 'whatsapp-cloud' } } }],
    });
    rooms.alias = w.room({ members: ['hank', 'ivy'], alias: 'whatsapp_group1' });
    rooms.bridgedPair = w.room({ members: ['whatsapp_79990001122'] });
    // Sending needs level 50, which an ordinary member at the default 0 lacks and the user at 100
    // has. That makes the room a channel.
    rooms.channel = w.room({
      members: ['jack'],
      state: [{ type: 'm.room.power_levels', content: { events_default: 50, users: { [w.userId]: 100 } } }],
    });
    // The same room with the level as a string. It is not taken as a number, so the room stays a
    // group.
    rooms.textChannel = w.room({
      members: ['kate'],
      state: [{ type: 'm.room.power_levels', content: { events_default: '50', users: { [w.userId]: 100 } } }],
    });
    rooms.lastSender = w.room({ members: ['leo', 'max_777'], lastFrom: 'max_777' });
    rooms.botAndPuppet = w.room({ members: ['telegrambot', ownPuppet, 'telegram_555'] });
    await w.start();
    s = new ChatSources({ preferences: new MemoryPreferences(), accountKey: (k) => k });
    s.zapomnitSvoyNomer(w.userId);
  });
  afterAll(() => w.close());

  it.each([
    ['tgDirect', ChatSource.telegram, ChatKind.direct, true],
    ['plain', ChatSource.own, ChatKind.group, true],
    ['named', ChatSource.own, ChatKind.group, false],
    ['maxInfo', ChatSource.other, ChatKind.group, false],
    ['waInfo', ChatSource.whatsapp, ChatKind.group, false],
    ['alias', ChatSource.whatsapp, ChatKind.group, false],
    ['bridgedPair', ChatSource.whatsapp, ChatKind.direct, true],
    ['channel', ChatSource.own, ChatKind.channel, true],
    ['textChannel', ChatSource.own, ChatKind.group, true],
    ['lastSender', ChatSource.max, ChatKind.group, false],
  ])('%s: source %s, kind %s, one-to-one %s', (name, source, kind, direct) => {
    const room = w.roomOf(rooms[name]);
    expect(s.sourceOf(room)).toBe(source);
    expect(s.kindOf(room)).toBe(kind);
    expect(s.isDirectRoom(room)).toBe(direct);
  });

  it('takes the direct partner as the counterpart, and the sole other member otherwise', () => {
    expect(s.counterpartOf(w.roomOf(rooms.tgDirect))).toBe(w.id('telegram_123'));
    expect(s.counterpartOf(w.roomOf(rooms.plain))).toBe(w.id('bob'));
    expect(s.phoneOfRoom(w.roomOf(rooms.bridgedPair))).toBe('79990001122');
  });

  // A bridged answer is final while an own answer may still change. The test leaves rooms.plain as
  // WhatsApp in the shared s, so the tests that expect it to be an own room have to run before
  // this one.
  it('keeps an own answer open: a WhatsApp member joining later turns the room to WhatsApp for good', async () => {
    const room = w.roomOf(rooms.plain);
    expect(s.sourceOf(room)).toBe(ChatSource.own);
    w.join('whatsapp_42', rooms.plain);
    await until(() => room.getState('m.room.member', w.id('whatsapp_42')) !== undefined, 'the join');
    expect(s.sourceOf(room)).toBe(ChatSource.whatsapp);
    w.join('whatsapp_42', rooms.plain, 'leave');
    // Two participants remain, the user and bob, so the room no longer has a bridged member when
    // the source is asked again.
    await until(() => room.getParticipants().length === 2, 'the leave');
    expect(s.sourceOf(room)).toBe(ChatSource.whatsapp);
  });

  it('works an own answer out once, and again after a state change', async () => {
    // The shared s has already answered for this room in the table above, so counting needs an
    // object that remembers nothing yet.
    const fresh = new ChatSources({ preferences: new MemoryPreferences(), accountKey: (k) => k });
    const room = w.roomOf(rooms.named);
    let reads = 0;
    // Bound to the room because the method is replaced on that same object. The wrapper passes the
    // call on, so only the count is added, and one read stands for one working out of the answer.
    const read = room.getParticipants.bind(room);
    room.getParticipants = (...args) => {
      reads++;
      return read(...args);
    };
    for (let i = 0; i < 3; i++) expect(fresh.sourceOf(room)).toBe(ChatSource.own);
    expect(reads).toBe(1);
    // A topic says nothing about the source, but any state change has to drop the remembered own
    // answer. The reads therefore go from 1 to 2 while the answer stays the same.
    w.hs.sendEvent(rooms.named, w.userId, 'm.room.topic', { topic: 'планы' }, '');
    await until(() => room.getState('m.room.topic') !== undefined, 'the topic');
    expect(fresh.sourceOf(room)).toBe(ChatSource.own);
    expect(reads).toBe(2);
  });

  // Each change reaches a room first found own through the sync, by another input of the answer.
  it.each([
    {
      change: 'a bridged member joins',
      // In each row make starts the change on the server and seen tells when the client has it.
      // Asserting without that wait could read the room before the sync arrives.
      make: (id: string) => w.join('telegram_901', id),
      seen: (room: Room) => room.getState('m.room.member', w.id('telegram_901')) !== undefined,
      source: ChatSource.telegram,
    },
    {
      change: "a bridge's state arrives",
      make: (id: string) => w.hs.sendEvent(id, w.userId, 'm.bridge', { protocol: { id: 'whatsapp' } }, 'wa'),
      seen: (room: Room) => room.getState('m.bridge', 'wa') !== undefined,
      source: ChatSource.whatsapp,
    },
    {
      change: 'a bridged sender writes last',
      make: (id: string) =>
        w.hs.sendEvent(id, w.user('max_902'), 'm.room.message', { msgtype: 'm.text', body: 'привет' }),
      seen: (room: Room) => room.lastEvent?.senderId === w.id('max_902'),
      source: ChatSource.max,
    },
    {
      change: 'the direct partner becomes a bridged one',
      make: (id: string) => w.setAccountData('m.direct', { [w.user('whatsapp_903')]: [id] }),
      seen: (room: Room) => room.directChatMatrixID === w.id('whatsapp_903'),
      source: ChatSource.whatsapp,
    },
  ])('an own answer gives way when $change', async ({ make, seen, source }) => {
    // Each row needs its own room, since a room once found bridged does not go back to own.
    const id = w.room({ members: ['olga'] });
    await until(() => w.client.getRoomById(id) !== undefined, 'the room');
    const room = w.roomOf(id);
    // As the list's warm-up does: the full state and the members.
    await room.postLoad();
    await room.requestParticipants();
    // This first answer is the point of the test: it is remembered, and the change must overturn
    // it.
    expect(s.sourceOf(room)).toBe(ChatSource.own);
    make(id);
    await until(() => seen(room), 'the change');
    expect(s.sourceOf(room)).toBe(source);
  });

  it('leaves bridge bots and known own puppets out of the counterpart', async () => {
    // The members besides the user are a bot, the own puppet and telegram_555. Leaving out the bot
    // still leaves two, so the room is not one-to-one until the puppet is known.
    const room = w.roomOf(rooms.botAndPuppet);
    expect(s.isDirectRoom(room)).toBe(false);
    await s.rememberOwnGhosts([w.id(ownPuppet)]);
    expect(s.isDirectRoom(room)).toBe(true);
    expect(s.counterpartOf(room)).toBe(w.id('telegram_555'));
    expect(s.isSelfChat(room)).toBe(false);
  });
});

describe('own puppets', () => {
  let w: ChatsWorld;
  const rooms: Record<string, string> = {};
  const waOwn = 'whatsapp_79991234567';
  const tgOwn = 'telegram_79991234567';
  const waOwn2 = 'whatsapp_89991234567';
  // A new object for each test, because learned puppets stay with it and would decide the next
  // test's answer. Only the rooms are shared.
  const fresh = () => {
    const s = new ChatSources({ preferences: new MemoryPreferences(), accountKey: (k) => k });
    s.zapomnitSvoyNomer(w.userId);
    return s;
  };

  beforeAll(async () => {
    w = await ChatsWorld.open();
    // Eight rooms for each own id, the smallest number that the threshold table at the end
    // accepts. Every other member has a different id per room, so only the own ids repeat.
    for (let i = 0; i < 8; i++) {
      w.room({ members: [waOwn, `whatsapp_700000000${i}`] });
      w.room({ members: [tgOwn, `telegram_${600 + i}`] });
    }
    // Makes tgOwn the partner of a direct chat. That alone keeps it from being learned, although
    // it has the own digits and as many rooms as are needed.
    w.room({ members: ['carol'], directWith: tgOwn });
    // One member shares the user's display name. That is enough to pick the other one as
    // counterpart, but not to record telegram_111 as a puppet.
    rooms.sameName = w.room({
      members: ['telegram_111', 'telegram_222'],
      names: { me: 'Алиса', telegram_111: 'Алиса', telegram_222: 'Боб' },
    });
    // The room bears the name of telegram_333, who becomes the counterpart; telegram_444 must not
    // be taken for a puppet just for being the one left over.
    rooms.roomName = w.room({
      name: 'Вера',
      members: ['telegram_333', 'telegram_444'],
      names: { telegram_333: 'Вера', telegram_444: 'Кто-то' },
    });
    rooms.sameNameOwnDigits = w.room({
      members: [waOwn, 'whatsapp_888'],
      names: { me: 'Алиса', [waOwn]: 'Алиса', whatsapp_888: 'Вера' },
    });
    rooms.tgSaved = w.room({ members: ['telegram_999'] });
    rooms.tgWithOwn = w.room({ members: [tgOwn], directWith: tgOwn });
    rooms.waWithOwn = w.room({ members: [waOwn2], directWith: waOwn2 });
    await w.start();
  });
  afterAll(() => w.close());

  it('learns an id with the own digits from many small bridged rooms, not one the user has a direct chat with', async () => {
    const s = fresh();
    s.learnOwnGhosts(w.client);
    expect(s.isOwnGhost(w.id(waOwn))).toBe(true);
    expect(s.isOwnGhost(w.id(tgOwn))).toBe(false);
    // This is the partner from the first room of the loop, i = 0, who lacks the own digits.
    expect(s.isOwnGhost(w.id('whatsapp_7000000000'))).toBe(false);
    // The service's list outweighs the direct chat that blocked learning, and a later learning
    // pass does not take the id back.
    await s.rememberOwnGhosts([w.id(tgOwn)]);
    s.learnOwnGhosts(w.client);
    expect(s.isOwnGhost(w.id(tgOwn))).toBe(true);
  });

  it('never makes a puppet of a member whose display name or the room name alone looks like the user', () => {
    const s = fresh();
    expect(s.counterpartOf(w.roomOf(rooms.sameName))).toBe(w.id('telegram_222'));
    expect(s.isOwnGhost(w.id('telegram_111'))).toBe(false);
    expect(s.counterpartOf(w.roomOf(rooms.roomName))).toBe(w.id('telegram_333'));
    expect(s.isOwnGhost(w.id('telegram_444'))).toBe(false);
    // The own phone digits are evidence; the same name adds to it.
    expect(s.counterpartOf(w.roomOf(rooms.sameNameOwnDigits))).toBe(w.id('whatsapp_888'));
    // No learning pass ran on this object, so it was the counterpart question itself that recorded
    // the puppet, from digits and name together.
    expect(s.isOwnGhost(w.id(waOwn))).toBe(true);
  });

  it('marks the saved-messages chat: once its id is known, no other Telegram chat is one', async () => {
    const s = fresh();
    await s.rememberOwnGhosts([w.id(tgOwn), w.id(waOwn2)]);
    expect(s.isSelfChat(w.roomOf(rooms.tgWithOwn))).toBe(true);
    // From here on the id alone decides for Telegram. tgSaved becomes the saved-messages chat
    // though telegram_999 is no known puppet, and tgWithOwn stops being one. WhatsApp rooms are
    // still judged by their members.
    s.savedRoomId = rooms.tgSaved;
    expect(s.isSelfChat(w.roomOf(rooms.tgSaved))).toBe(true);
    expect(s.isSelfChat(w.roomOf(rooms.tgWithOwn))).toBe(false);
    expect(s.isSelfChat(w.roomOf(rooms.waWithOwn))).toBe(true);
  });

  it('reads the confirmed list and the legacy list once, and writes nothing for an empty service answer', async () => {
    const prefs = new MemoryPreferences({
      'a1:own_ghosts_v2': JSON.stringify(['@confirmed:hs', '']),
      'a1:own_ghosts': JSON.stringify([`@${tgOwn}:hs`, '@telegram_1:hs']),
    });
    const s = new ChatSources({ preferences: prefs, accountKey: (k) => `a1:${k}` });
    // The number has to be known before the lists are read: of the two legacy ids, only the one
    // with these digits is accepted.
    s.zapomnitSvoyNomer('@u79991234567:hs');
    await s.vspomnitOwnGhosts();
    expect([
      s.isOwnGhost('@confirmed:hs'),
      s.isOwnGhost(`@${tgOwn}:hs`),
      s.isOwnGhost('@telegram_1:hs'),
    ]).toEqual([true, true, false]);
    // The legacy key is deleted after reading, so it cannot be read a second time.
    expect(prefs.values.has('a1:own_ghosts')).toBe(false);
    await s.rememberOwnGhosts(['', '']);
    // The blank entry in the stored text is still there, which shows that nothing was rewritten.
    // The next call, with a real id, rewrites the list and drops the blank.
    expect(prefs.values.get('a1:own_ghosts_v2')).toBe(JSON.stringify(['@confirmed:hs', '']));
    await s.rememberOwnGhosts(['@telegram_5:hs']);
    expect(JSON.parse(prefs.values.get('a1:own_ghosts_v2') ?? '')).toEqual([
      '@confirmed:hs',
      '@telegram_5:hs',
    ]);
    // An unconfirmed bridged guess without the own digits gives way to the service's list.
    expect(s.isOwnGhost(`@${tgOwn}:hs`)).toBe(true);
  });
});

describe('the start of the puppet learning', () => {
  it('learns at once and 8 s later, and takes the service list when it answers', async () => {
    const w = await ChatsWorld.open();
    try {
      await w.start();
      const prefs = new MemoryPreferences({ own_ghosts_v2: JSON.stringify(['@stored:hs']) });
      const s = new ChatSources({ preferences: prefs, accountKey: (k) => k });
      // This world has no rooms to learn from, so the id can become known only through the
      // service's answer.
      w.service.state.ghosts.set(w.userId, [w.id('whatsapp_79991234567')]);
      await ensureQuarnConnected(w.api);
      let learned = 0;
      // Stands in for the client so that each read of rooms counts as one learning pass. These are
      // getters, not copies, so the later pass sees the client's current rooms.
      const client = {
        get userID() {
          return w.client.userID;
        },
        get rooms() {
          learned++;
          return w.client.rooms;
        },
        get directChats() {
          return w.client.directChats;
        },
      };
      let changed = 0;
      s.begin(client, w.api, w.clock, () => changed++);
      expect(s.ownPhoneDigits).toBe('79991234567');
      // Checked right after begin with nothing awaited, so the first pass must run synchronously
      // inside it.
      expect(learned).toBe(1);
      await until(() => s.isOwnGhost(w.id('whatsapp_79991234567')), 'the service list');
      // The stored id survives the service's answer: the two lists are joined, not swapped.
      expect(s.isOwnGhost('@stored:hs')).toBe(true);
      await until(() => changed === 1, 'the redraw after the service list');
      // Time moves by hand here, so the second pass runs during this call. It also reports a
      // change, the second after the one for the service list.
      await w.clock.advance(8_000);
      expect(learned).toBe(2);
      expect(changed).toBe(2);
    } finally {
      await w.close();
    }
  });
});

describe('the learning threshold', () => {
  // Both a number of rooms and a share are needed. Seven of 7 is too few and 8 of 8 is enough; 8
  // of 40 is 20% and fails, while 10 of 40 is 25% and passes.
  it.each([
    [7, 0, false],
    [8, 0, true],
    [8, 32, false],
    [10, 30, true],
  ])(
    'an own-digit puppet in %i of %i more small bridged rooms is learned: %s',
    async (withOwn, others, learned) => {
      // A world for each row, because the total number of rooms is part of what is measured.
      const w = await ChatsWorld.open();
      try {
        for (let i = 0; i < withOwn; i++)
          w.room({ members: ['whatsapp_79991234567', `whatsapp_10000000${i}`] });
        for (let i = 0; i < others; i++) w.room({ members: [`telegram_${i}`] });
        await w.start();
        const s = new ChatSources({ preferences: new MemoryPreferences(), accountKey: (k) => k });
        s.zapomnitSvoyNomer(w.userId);
        s.learnOwnGhosts(w.client);
        expect(s.isOwnGhost(w.id('whatsapp_79991234567'))).toBe(learned);
      } finally {
        await w.close();
      }
    },
  );
});
