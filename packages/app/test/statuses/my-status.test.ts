import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Client,
  Event,
  FetchHttpClient,
  Logs,
  MatrixRu,
  MatrixSdkDatabase,
  Membership,
  type Room,
  SessionDatabase,
} from '@quarn/matrix';
import { NodeSqlDatabase } from '@quarn/matrix/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { basicChatFacts } from '../../src/chat-facts/chat-facts.ts';
import { ChatIdentity } from '../../src/chat-facts/chat-identity.ts';
import { ChatSources } from '../../src/chat-facts/chat-sources.ts';
import { Requests } from '../../src/chat-list/requests.ts';
import { joinPath } from '../../src/platform/files.ts';
import { MyStatus } from '../../src/statuses/my-status.ts';
import { StatusReplies, statusCaption } from '../../src/statuses/status-replies.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';
import { openTestSession, type TestSession } from '../session/session-fixture.ts';

Logs.instance.printEnabled = false;
const facts = basicChatFacts();

/**
 * Polls every 10 ms for up to 500 rounds, so about 5 s, then fails naming what was awaited. It
 * uses real time, since the sync runs over real HTTP and is not driven by the session's clock.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out: ' + what);
}

describe('publishing, invitations, replies and likes against the stand-in', () => {
  let s: TestSession;
  let client: Client;
  let platform: TestPlatform;
  let ids: Record<string, string>;
  const stories: [Uint8Array, string][] = [];

  beforeEach(async () => {
    s = await openTestSession();
    const { hs, alice, bob } = s;
    const tg = hs.createUser('telegram_1');
    const wa = hs.createUser('whatsapp_1');
    const waGhostBot = hs.createUser('telegram_2');
    const carol = hs.createUser('carol');
    // The public preset lets joinAs add members without an invitation. The rooms are made by alice
    // unless another creator is given.
    const room = (name: string, members: string[], creator = alice.userId) => {
      const id = hs.createRoomAs(creator, { name, preset: 'public_chat' });
      for (const m of members) hs.joinAs(m, id);
      return id;
    };
    // bob and puppetChat are both unnamed rooms of two, made by alice. They differ in the partner:
    // bob is a contact to invite, while the puppet must not be invited.
    ids = {
      bob: room('', [bob.userId]),
      telegram: room('Telegram Stories', [tg.userId]),
      waStatus: room('Status Broadcast', [wa.userId]),
      puppetChat: room('', [waGhostBot.userId]),
    };
    // Invitations into status rooms: from a contact who made the room, and from a stranger.
    const invite = (from: string, name: string) => {
      // The marker is part of the initial state, so it is there from the room's creation and does
      // not depend on the name.
      const id = hs.createRoomAs(from, {
        name,
        initial_state: [{ type: 'com.quarn.status_broadcast', state_key: '', content: { v: 1 } }],
        invite: [alice.userId],
      });
      return id;
    };
    // Bob already shares a room with alice and counts as a contact. Carol shares none, so her
    // otherwise identical invitation comes from a stranger.
    ids.fromBob = invite(bob.userId, 'Quarn Status');
    ids.fromCarol = invite(carol.userId, 'Quarn Status');
    // Comes from a contact but has no marker, and its name differs in case, so it must not pass
    // for a status room.
    ids.lowercase = hs.createRoomAs(bob.userId, { name: 'quarn status', invite: [alice.userId] });
    client = await s.newClient();
    // Signing in after the rooms exist lets the first sync deliver them together.
    await s.signIn(client);
    platform = await nodePlatform();
    stories.length = 0;
  });
  afterEach(async () => {
    // Without the reset, the next test would ask the request list of a client that is gone.
    requests = undefined;
    await s.close();
    await platform.dispose();
  });

  let requests: Requests | undefined;
  // Built on demand. isRequest looks up requests at the moment of the call, so a test may assign
  // it later; while it is unset, no room counts as a request.
  const myStatus = () =>
    new MyStatus({
      files: platform.files,
      facts,
      // Answering true is what makes Telegram appear among the published targets.
      postTelegramStory: async (bytes, name) => {
        stories.push([bytes, name]);
        return true;
      },
      isRequest: (room) => requests?.zapros(room) ?? false,
    });

  it('takes as the own room only a joined room the user made, by marker or exact name', async () => {
    const { hs, alice, bob } = s;
    // Made by alice and without the marker: the name is enough, even with the space at its end.
    const trailing = hs.createRoomAs(alice.userId, { name: 'Quarn Status ' });
    // Has the marker and alice is a member, but bob made it. Taking it as her own would post her
    // statuses into his room.
    const foreign = hs.createRoomAs(bob.userId, {
      name: 'Мои',
      preset: 'public_chat',
      initial_state: [{ type: 'com.quarn.status_broadcast', state_key: '', content: { v: 1 } }],
    });
    hs.joinAs(alice.userId, foreign);
    await until(
      () =>
        client.getRoomById(trailing) !== undefined &&
        client.getRoomById(foreign)?.membership === Membership.join,
      'the rooms',
    );
    expect(myStatus().myRoom(client)?.id).toBe(trailing);
  });

  it('joins status rooms only from contacts who made them', async () => {
    await myStatus().acceptInvites(client);
    const membership = (id: string) => client.getRoomById(id)?.membership;
    await until(() => membership(ids.fromBob) === Membership.join, 'the join');
    // Looked at once the join of bob's room has come through: the other two must still be mere
    // invitations.
    expect([membership(ids.fromCarol), membership(ids.lowercase)]).toEqual([
      Membership.invite,
      Membership.invite,
    ]);
  });

  it('publishes to the own room, WhatsApp and Telegram, inviting own contacts once', async () => {
    const status = myStatus();
    expect(status.targets(client).map((t) => t.id)).toEqual(['quarn', 'whatsapp', 'telegram']);
    // The upper-case extension must still lead to an m.video event, and Telegram must get the name
    // unchanged.
    const file = joinPath(await platform.files.tempDir(), 'CLIP.MOV');
    await platform.files.write(file, new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]));
    // The first publication creates the room and waits for the sync to bring it, then posts into it.
    expect(await status.publishTo(client, file, new Set(['quarn']))).toEqual(['Quarn']);
    // myRoom reads the client's rooms, so the new room has to have arrived there.
    await until(() => status.myRoom(client) !== undefined, 'the own status room');
    const waRoom = encodeURIComponent(ids.waStatus);
    // Refuses a single send, and just in the WhatsApp room. The encoded room id may contain
    // characters with a meaning in a pattern, so they are escaped before it goes into the path.
    s.hs.once(
      { method: 'PUT', path: new RegExp(`/rooms/${waRoom.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/send/`) },
      {
        status: 403,
        body: { errcode: 'M_FORBIDDEN', error: 'no' },
      },
    );
    // WhatsApp is missing from the answer because of the 403, yet Telegram is still served after
    // it. The unknown target "other" is passed over without an error.
    expect(await status.publishTo(client, file, new Set(['quarn', 'whatsapp', 'telegram', 'other']))).toEqual(
      ['Quarn', 'Telegram'],
    );
    // The refusal was used up by the call before, so the same target now succeeds.
    expect(await status.publishTo(client, file, new Set(['whatsapp']))).toEqual(['WhatsApp']);
    // Three publications, but just the second one named telegram.
    expect(stories.map(([, name]) => name)).toEqual(['CLIP.MOV']);
    const own = status.myRoom(client) as Room;
    const events = s.hs.roomEvents(own.id);
    // The new room carries the marker, by which myRoom can find it again even under another name.
    expect(events.find((e) => e.type === 'com.quarn.status_broadcast')?.content).toEqual({ v: 1 });
    const invited = events.filter((e) => e.type === 'm.room.member' && e.content.membership === 'invite');
    // Every publication invites whom the session does not yet show as a member; bob is the only one.
    expect([...new Set(invited.map((e) => e.state_key))]).toEqual([s.bob.userId]);
    // Two posts in the own room, from the first two publications; the third went to WhatsApp
    // alone.
    expect(events.filter((e) => e.type === 'm.room.message').map((e) => e.content.msgtype)).toEqual([
      'm.video',
      'm.video',
    ]);
  });

  it('invites neither an unaccepted request joined by the auto-join nor the poster of a channel', async () => {
    const { hs, alice, bob } = s;
    // The real request list is used, with ghosts and status rooms answered as false so that
    // neither rule influences the result.
    requests = new Requests({
      preferences: platform.preferences,
      accountKey: (k) => k,
      push: { setRequests: async () => undefined },
      isOwnGhost: () => false,
      isStatusRoom: () => false,
    });
    await requests.load(client);
    // After the list started: a stranger writes first and the session joins the invitation by itself.
    const stranger = hs.createUser('neznakomets').userId;
    const request = hs.createRoomAs(stranger, {
      preset: 'trusted_private_chat',
      is_direct: true,
      invite: [alice.userId],
    });
    hs.sendEvent(request, stranger, 'm.room.message', { msgtype: 'm.text', body: 'Здравствуйте!' });
    hs.joinAs(alice.userId, request);
    // Entered as a direct chat, the way an automatic join leaves it. This must not be enough to
    // make the stranger a contact.
    hs.state.setAccountData(hs.state.requireUser(alice.userId), 'm.direct', { [stranger]: [request] });
    const news = hs.createUser('quarn_news').userId;
    // Posting needs level 50, which ordinary members lack, so this is a channel. Its author has
    // written to alice, but readers are not the author's contacts.
    const channel = hs.createRoomAs(news, {
      name: 'Новости',
      preset: 'public_chat',
      power_level_content_override: { events_default: 50 },
    });
    hs.joinAs(alice.userId, channel);
    hs.sendEvent(channel, news, 'm.room.message', { msgtype: 'm.text', body: 'Вышло обновление' });
    const dave = hs.createUser('dave').userId;
    // An unnamed room of two in which nothing was written, made by dave. Bob's room is just as
    // silent, but alice made that one, and bob alone is invited below.
    const silent = hs.createRoomAs(dave, { preset: 'public_chat' });
    hs.joinAs(alice.userId, silent);
    await until(
      () => [request, channel, silent].every((id) => client.getRoomById(id)?.membership === Membership.join),
      'the joins',
    );
    // Membership and account data are awaited separately, since a room can be joined before its
    // entry as a direct chat is known.
    await until(() => client.getRoomById(request)?.directChatMatrixID === stranger, 'the direct chat');
    // Confirms the starting point: if the room were no request, the missing invitation below would
    // prove nothing.
    expect(requests.zapros(client.getRoomById(request) as Room)).toBe(true);
    const status = myStatus();
    const file = joinPath(await platform.files.tempDir(), 'me.jpg');
    await platform.files.write(file, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    expect(await status.publishTo(client, file, new Set(['quarn']))).toEqual(['Quarn']);
    await until(() => status.myRoom(client) !== undefined, 'the own status room');
    // A function, because the events are read again after the second publication.
    const invited = () =>
      s.hs
        .roomEvents((status.myRoom(client) as Room).id)
        .filter((e) => e.type === 'm.room.member' && e.content.membership === 'invite')
        .map((e) => e.state_key);
    // Neither the stranger, nor the channel's author, nor dave is in the list, and bob is there
    // exactly once.
    expect(invited()).toEqual([bob.userId]);
    // Accepted, the request is a contact like any other.
    await requests.prinyat(request);
    // The user's own answer follows the acceptance, and the test publishes again after the client
    // has seen it.
    hs.sendEvent(request, alice.userId, 'm.room.message', { msgtype: 'm.text', body: 'Да, помню' });
    await until(() => client.getRoomById(request)?.lastEvent?.senderId === alice.userId, 'the answer');
    await status.publishTo(client, file, new Set(['quarn']));
    // Compared as a set, since bob may be invited again while his membership is still open. The
    // order is that of the first invitation, so the stranger comes second.
    expect([...new Set(invited())]).toEqual([bob.userId, stranger]);
  });

  it('answers and likes by route: in the Telegram room, to the WhatsApp author, never own statuses', async () => {
    const { hs, alice } = s;
    // Sends the message to the homeserver and builds the matching Event by hand with the returned
    // id. Replies can then refer to an event the server knows, without waiting for the sync.
    const status = (roomId: string, sender: string, content: Record<string, unknown>) => {
      const eventId = hs.sendEvent(roomId, sender, 'm.room.message', content);
      const room = client.getRoomById(roomId) as Room;
      return new Event({
        type: 'm.room.message',
        content,
        senderId: sender,
        eventId,
        originServerTs: new Date(),
        room,
      });
    };
    const replies = new StatusReplies(facts, () => client);
    const tgStatus = status(ids.telegram, '@telegram_1:localhost', {
      msgtype: 'm.image',
      body: 'IMG_1.JPG',
      url: 'mxc://localhost/a',
    });
    const waStatus = status(ids.waStatus, '@whatsapp_1:localhost', {
      msgtype: 'm.video',
      body: 'clip.mp4',
      url: 'mxc://localhost/b',
    });
    // Sits in the same room as tgStatus but was sent by alice. The sender outweighs the room, so
    // its route is "none".
    const mine = status(ids.telegram, alice.userId, { msgtype: 'm.text', body: 'я' });
    expect([replies.routeOf(tgStatus), replies.routeOf(waStatus), replies.routeOf(mine)]).toEqual([
      'telegram',
      'whatsapp',
      'none',
    ]);
    // An own status answers false and is not liked.
    expect(await replies.toggleLike(mine)).toBe(false);

    await replies.reply(tgStatus, 'класс');
    const inRoom = hs.roomEvents(ids.telegram).at(-1);
    // The answer goes into the Telegram room itself as a Matrix reply. The exact comparison also
    // rules out a quoted fallback in the body.
    expect(inRoom?.content).toEqual({
      msgtype: 'm.text',
      body: 'класс',
      'm.relates_to': { 'm.in_reply_to': { event_id: tgStatus.eventId } },
      'quarn.story_reply': true,
    });
    // toggleLike answers the state it leaves behind: true after the reaction is sent, false after
    // it has been taken back.
    expect([await replies.toggleLike(tgStatus), replies.isLiked(tgStatus)]).toEqual([true, true]);
    expect(hs.roomEvents(ids.telegram).at(-1)).toMatchObject({
      type: 'm.reaction',
      content: { 'm.relates_to': { key: '❤️' } },
    });
    expect([await replies.toggleLike(tgStatus), replies.isLiked(tgStatus)]).toEqual([false, false]);
    // Taking the like back redacts the reaction and sends no second one.
    expect(hs.roomEvents(ids.telegram).at(-1)?.type).toBe('m.room.redaction');

    // The answer goes to a direct chat with the author and not into the shared status room. Having
    // no reply relation, its text names the kind of status, and quarn.status_ref points to the
    // event and its room.
    await replies.reply(waStatus, 'смешно');
    expect(await replies.toggleLike(waStatus)).toBe(true);
    // On this route a like is an ordinary message and cannot be withdrawn. The second toggle
    // therefore still answers true and sends nothing, and the like is locked; the list below holds
    // just one heart.
    expect(await replies.toggleLike(waStatus)).toBe(true);
    expect(replies.isLikeLocked(waStatus)).toBe(true);
    // The setup makes no direct chat with this author, so the room found here comes from
    // answering.
    const direct = client.rooms.find((r) => r.directChatMatrixID === '@whatsapp_1:localhost') as Room;
    const sent = hs.roomEvents(direct.id).filter((e) => e.type === 'm.room.message');
    expect(sent.map((e) => e.content)).toEqual([
      {
        msgtype: 'm.text',
        body: 'Ответ на ваш статус: видео — смешно',
        'quarn.status_ref': { event_id: waStatus.eventId, room_id: ids.waStatus },
      },
      {
        msgtype: 'm.text',
        body: '❤️ на ваш статус',
        'quarn.status_ref': { event_id: waStatus.eventId, room_id: ids.waStatus },
      },
    ]);
  });
});

describe('statusCaption', () => {
  // Carries just the content and the message type; a content without msgtype counts as text.
  const event = (content: Record<string, unknown>) =>
    ({ content, messageType: content.msgtype ?? 'm.text' }) as unknown as Event;
  // For media, a body that looks like a file name or equals the filename field is no caption. In a
  // text message the same kind of string is the text itself and is merely trimmed. A blank body
  // gives undefined, not an empty string.
  it.each([
    [{ msgtype: 'm.image', body: 'IMG_2024.JPG' }, undefined],
    [{ msgtype: 'm.image', body: 'кот', filename: 'кот' }, undefined],
    [{ msgtype: 'm.text', body: ' photo.jpg ' }, 'photo.jpg'],
    [{ msgtype: 'm.video', body: ' Море ' }, 'Море'],
    [{ msgtype: 'm.image', body: '   ' }, undefined],
  ])('%j gives %s', (content, caption) => {
    expect(statusCaption(event(content))).toBe(caption);
  });
});

describe('the audience of a status published right after a restart', () => {
  let s: TestSession;
  let platform: TestPlatform;
  let dir: string;
  beforeEach(async () => {
    s = await openTestSession();
    platform = await nodePlatform();
    // Each test gets its own folder, so no account stored by another test is opened by mistake.
    dir = mkdtempSync(join(tmpdir(), 'quarn-status-'));
  });
  afterEach(async () => {
    await s.close();
    await platform.dispose();
    // Removed last, after the session and the platform are closed.
    rmSync(dir, { recursive: true, force: true });
  });

  const clientOnFile = async () => {
    // The same path and key on each call, so a second client finds what the first one stored.
    // Dispose of the first before opening the second, as an app restart would.
    const sql = await NodeSqlDatabase.open({ path: join(dir, 'account.db'), key: { passphrase: 'k' } });
    const db = await MatrixSdkDatabase.init({ name: 'account', database: sql });
    return new Client(new SessionDatabase(db), new FetchHttpClient(), { clock: s.clock });
  };

  /** Publishes a photo status to the own room; answers whom its first pass invited. */
  const invitedByFirstStatus = async (client: Client) => {
    const status = new MyStatus({
      files: platform.files,
      facts,
      // With no Telegram story and no request in play, the rooms alone decide who is invited.
      postTelegramStory: async () => false,
      isRequest: () => false,
    });
    const file = joinPath(await platform.files.tempDir(), 'me.jpg');
    await platform.files.write(file, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    expect(await status.publishTo(client, file, new Set(['quarn']))).toEqual(['Quarn']);
    const own = status.myRoom(client) as Room;
    // Read from the homeserver, so the result is the invitations really sent and not the client's
    // view of them.
    return s.hs
      .roomEvents(own.id)
      .filter((e) => e.type === 'm.room.member' && e.content.membership === 'invite')
      .map((e) => e.state_key);
  };

  it('holds the partners of one-to-one chats only: no channel author, no group member', async () => {
    const { hs, alice, bob } = s;
    const [carol, dave, erin, news, frank, gina, hal] = [
      'carol',
      'dave',
      'erin',
      'quarn_news',
      'frank',
      'gina',
      'hal',
    ].map((n) => hs.createUser(n).userId);
    // alice writes in each of the rooms prepared for the first run, so having written somewhere
    // cannot be what separates a partner from a group member.
    const talk = (roomId: string) =>
      hs.sendEvent(roomId, alice.userId, 'm.room.message', { msgtype: 'm.text', body: 'привет' });
    const direct = hs.createRoomAs(alice.userId, { is_direct: true, invite: [bob.userId] });
    hs.joinAs(bob.userId, direct);
    // A direct chat whose partner has left.
    const leftDirect = hs.createRoomAs(alice.userId, { is_direct: true, invite: [hal] });
    hs.joinAs(hal, leftDirect);
    // Both partners are set in one call. The entry for hal stays after he leaves, so the list
    // alone must not decide who is invited.
    hs.state.setAccountData(hs.state.requireUser(alice.userId), 'm.direct', {
      [bob.userId]: [direct],
      [hal]: [leftDirect],
    });

    // One-to-one without "m.direct": decided by its members, which the store holds apart.
    const unlisted = hs.createRoomAs(alice.userId, { preset: 'public_chat' });
    hs.joinAs(erin, unlisted);
    // One channel is named and one is not. alice has level 50 and may post, so neither her rights
    // nor the two members set the unnamed one apart from a private chat; the raised events_default
    // does.
    const channels = ['Новости', undefined].map((name) => {
      const id = hs.createRoomAs(news, {
        ...(name === undefined ? {} : { name }),
        preset: 'public_chat',
        power_level_content_override: { events_default: 50, users: { [news]: 100, [alice.userId]: 50 } },
      });
      hs.joinAs(alice.userId, id);
      return id;
    });
    const groups = [
      hs.createRoomAs(alice.userId, { name: 'Семья', preset: 'public_chat' }),
      hs.createRoomAs(alice.userId, { preset: 'public_chat' }),
    ];
    for (const id of groups) for (const m of [carol, dave]) hs.joinAs(m, id);
    // Two members, but with a name: it counts as a group, so carol must not be invited because of
    // it.
    const smallGroup = hs.createRoomAs(alice.userId, { name: 'Вдвоём', preset: 'public_chat' });
    hs.joinAs(carol, smallGroup);
    for (const id of [direct, leftDirect, unlisted, ...channels, ...groups, smallGroup]) talk(id);
    // Sent after alice's message, so hal had been a real partner before he left.
    hs.sendEvent(leftDirect, hal, 'm.room.member', { membership: 'leave' }, hal);

    const first = await clientOnFile();
    await s.signIn(first);
    await until(
      () => channels.every((id) => first.getRoomById(id)?.lastEvent?.senderId === alice.userId),
      'sync',
    );
    await first.dispose();
    // While the app is closed: an unnamed room of three, one of whom left; the one who stayed is the partner.
    const trio = hs.createRoomAs(gina, { preset: 'public_chat' });
    // Three members at first. Once gina leaves, alice and frank remain, and the unnamed room
    // becomes a chat of two. The first client is already closed, so the reopened one learns of
    // this room by sync alone.
    for (const m of [alice.userId, frank]) hs.joinAs(m, trio);
    talk(trio);
    hs.sendEvent(trio, gina, 'm.room.member', { membership: 'leave' }, gina);

    const client = await clientOnFile();
    // init without a sign-in: the account has to come back from the database file.
    await client.init(s.hs.url);
    await until(() => client.getRoomById(trio)?.membership === Membership.join, 'the trio');
    // bob comes from the direct chat, erin from the unlisted room of two and frank from the trio.
    // hal has left, and the channel author, carol and dave must be missing. Both sides are sorted
    // because the order of invitations does not matter here.
    expect((await invitedByFirstStatus(client)).sort()).toEqual([bob.userId, erin, frank].sort());
    await client.dispose();
  });

  it('takes the one who stayed in a room whose other member wrote and left while the app was closed', async () => {
    const { hs, alice } = s;
    const frank = hs.createUser('frank', { displayName: 'Фрэнк' }).userId;
    const gina = hs.createUser('gina', { displayName: 'Джина' }).userId;
    // Reads trio, which is declared just below, so it may be called only after that line has run.
    const say = (sender: string, body: string) =>
      hs.sendEvent(trio, sender, 'm.room.message', { msgtype: 'm.text', body });
    const trio = hs.createRoomAs(alice.userId, { preset: 'public_chat' });
    for (const m of [frank, gina]) hs.joinAs(m, trio);

    const first = await clientOnFile();
    await s.signIn(first);
    const hello = say(gina, 'привет');
    // The first client must have stored gina as the last sender before it closes; this leaves the
    // file pointing at the person who will go.
    await until(() => first.getRoomById(trio)?.lastEvent?.eventId === hello, 'the first message');
    await first.dispose();
    // While the app is closed: Gina writes once more and leaves.
    const bye = say(gina, 'пока');
    // She leaves after writing, so the last message still comes from her. Taking the last sender
    // for the partner would pick someone no longer in the room.
    hs.sendEvent(trio, gina, 'm.room.member', { membership: 'leave' }, gina);

    const client = await clientOnFile();
    await client.init(s.hs.url);
    // Waiting for this message shows that the reopened client has caught up with what happened
    // while it was closed.
    await until(() => client.getRoomById(trio)?.lastEvent?.eventId === bye, 'the last message');
    const room = client.getRoomById(trio) as Room;
    const sources = new ChatSources({ preferences: new MemoryPreferences(), accountKey: (k) => k });
    const identity = new ChatIdentity(sources, () => client);
    // Awaited first, because the three questions after it are answered synchronously and cannot
    // load members themselves.
    expect(await identity.warmUp(room)).toBe(true);
    expect(identity.partner(room)?.id).toBe(frank);
    expect(identity.title(room, MatrixRu)).toBe('Фрэнк');
    // The sources must name the same partner as the identity, or the chat list and the audience
    // could disagree about this room.
    expect(sources.counterpartOf(room)).toBe(frank);

    // The same choice reaches the invitations: frank alone, and not gina, who wrote last.
    expect(await invitedByFirstStatus(client)).toEqual([frank]);
    await client.dispose();
  });
});
