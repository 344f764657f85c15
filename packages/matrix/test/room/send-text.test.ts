/*
 * Drives `Room.sendTextEvent` against a homeserver fixture and judges it by the requests that
 * reach the server. A fresh session is opened before each test and closed after it; the helpers
 * read that session's request log, `lastSend` for message sends and `writes` for requests that
 * change something. The cases run from text turned into message content, through slash commands
 * that become state, membership or account requests, to commands that are refused or dropped and
 * must leave the log as it was. The last block stops the session's client and starts a second one
 * on the same store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { CommandException } from '../../src/room/slash-commands.ts';
import { until } from '../client/session-fixtures.ts';
import { openSendSession, type SendSession, sendRequests } from './send-fixtures.ts';

Logs.instance.printEnabled = false;

let s: SendSession;
beforeEach(async () => {
  s = await openSendSession();
});
afterEach(async () => {
  await s.close();
});

function lastSend(): { path: string; content: JsonMap } {
  // The `!` assumes that something was sent: on an empty log the next line throws instead of
  // returning an empty result.
  const request = sendRequests(s.hs).at(-1)!;
  return { path: decodeURIComponent(request.path), content: request.json as JsonMap };
}

/**
 * `/keys/query` is a POST that only reads, so it is left out; a key lookup made on the side would
 * otherwise upset the before and after counts.
 */
const writes = () =>
  s.hs.requests.filter((r) => r.method === 'PUT' || (r.method === 'POST' && !r.path.endsWith('/keys/query')));

describe('Room.sendTextEvent', () => {
  // The rows show that `format` and `formatted_body` appear only where markup or a line break
  // changes the text, that `//x` yields one literal slash, that command words ignore case, and
  // that `/plain` leaves the asterisks alone.
  it.each([
    ['a plain word', 'hello', { msgtype: 'm.text', body: 'hello' }],
    [
      'bold',
      'some **bold**',
      {
        msgtype: 'm.text',
        body: 'some **bold**',
        format: 'org.matrix.custom.html',
        formatted_body: 'some <strong>bold</strong>',
      },
    ],
    [
      'two lines',
      'one\ntwo',
      {
        msgtype: 'm.text',
        body: 'one\ntwo',
        format: 'org.matrix.custom.html',
        formatted_body: 'one<br/>two',
      },
    ],
    ['the room mention', '@room hi', { msgtype: 'm.text', body: '@room hi', 'm.mentions': { room: true } }],
    ['a doubled slash', '//x', { msgtype: 'm.text', body: '/x' }],
    ['me in capitals', '/ME waves', { msgtype: 'm.emote', body: 'waves' }],
    ['plain without markdown', '/plain **not bold**', { msgtype: 'm.text', body: '**not bold**' }],
    ['a hug', '/hug', { msgtype: 'im.plimsoll.cute_event', cute_type: 'hug', body: '\u{1F917}' }],
  ])('%s', async (_name, text, content) => {
    expect(await s.room.sendTextEvent(text)).toMatch(/^\$/);
    // `toEqual` compares the whole content, so a plain `hello` that also carried a
    // `formatted_body` or `m.mentions` would fail.
    expect(lastSend().content).toEqual(content);
  });

  it('mentions a typed user id, but not oneself unless answering oneself', async () => {
    // The text names both bob and alice, the sender; only bob may end up in `user_ids`.
    await s.room.sendTextEvent(`hi @bob:localhost and ${s.alice.userId}`);
    expect(lastSend().content['m.mentions']).toEqual({ user_ids: ['@bob:localhost'] });

    const own = s.hs.sendEvent(s.roomId, s.alice.userId, 'm.room.message', { msgtype: 'm.text', body: 'me' });
    // `lastEvent` is handed over as the reply target below, so the sync must have delivered the
    // own message first.
    await until(() => s.room.lastEvent?.eventId === own, 'the own message');
    // The text holds no user id, so the mention of alice can come only from the message replied
    // to.
    await s.room.sendTextEvent('again', { inReplyTo: s.room.lastEvent });
    expect(lastSend().content['m.mentions']).toEqual({ user_ids: [s.alice.userId] });
  });

  // Without a level the command grants 50. A level may also be written in hex: `0x10` gives 16.
  it.each([
    ['/op @bob:localhost', 50],
    ['/op @bob:localhost 100', 100],
    ['/op @bob:localhost 0x10', 16],
  ])('%s sets the power level %i', async (text, level) => {
    await s.room.sendTextEvent(text);
    const put = writes().at(-1)!;
    expect(decodeURIComponent(put.path)).toContain('/state/m.room.power_levels/');
    expect((put.json as { users: JsonMap }).users['@bob:localhost']).toBe(level);
  });

  // The two blanks in the second row make the level an empty string. That is refused, not read as
  // the default 50, which is why its message also shows two blanks.
  it.each([
    ['/op @bob:localhost high', 'Invalid power level high when using /op'],
    ['/op @bob:localhost  100', 'Invalid power level  when using /op'],
    ['/kick bob', 'You must enter a valid mxid when using /kick'],
    ['/ignore', 'Please provide a User ID'],
  ])('%s fails with "%s" and sends nothing', async (text, message) => {
    const before = writes().length;
    // The catch turns the rejection into a value. Should the call succeed, `error` holds its
    // result and the `CommandException` check fails.
    const error = await s.room.sendTextEvent(text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CommandException);
    expect((error as CommandException).commandMessage).toBe(message);
    expect(writes()).toHaveLength(before);
  });

  // An unknown command is dropped quietly, unlike a known one with a bad argument, which raises. A
  // line break does not end the command word, so `/me` followed by one is not taken for an emote.
  it.each([
    ['an unknown command', '/frobnicate now'],
    ['a command word followed by a line break', '/me\nwaves'],
    ['a slash alone', '/'],
  ])('drops %s without sending or raising', async (_name, text) => {
    const before = writes().length;
    await expect(s.room.sendTextEvent(text)).resolves.toBeUndefined();
    expect(writes()).toHaveLength(before);
  });

  it.each([
    ['/join #other:localhost', 'POST', '/join/#other:localhost'],
    ['/leave', 'POST', '/rooms/{room}/leave'],
    ['/invite @carol:localhost', 'POST', '/rooms/{room}/invite'],
    ['/kick @bob:localhost', 'POST', '/rooms/{room}/kick'],
    ['/ban @bob:localhost', 'POST', '/rooms/{room}/ban'],
    ['/unban @bob:localhost', 'POST', '/rooms/{room}/unban'],
    ['/myroomnick Алиса', 'PUT', '/rooms/{room}/state/m.room.member/{me}'],
    ['/create Команда', 'POST', '/createRoom'],
    ['/dm @carol:localhost --no-encryption', 'POST', '/createRoom'],
    ['/ignore @bob:localhost', 'PUT', '/user/{me}/account_data/m.ignored_user_list'],
    ['/logout', 'POST', '/logout'],
  ])('%s changes the room or the session on the server', async (text, method, path) => {
    // One setup serves all the rows: carol can be invited, `#other` can be joined, and bob is a
    // member who can be kicked or banned. He is invited before he joins.
    const bob = s.hs.createUser('bob');
    s.hs.createUser('carol');
    s.hs.createRoomAs(bob.userId, { room_alias_name: 'other', preset: 'public_chat' });
    s.hs.sendEvent(s.roomId, s.alice.userId, 'm.room.member', { membership: 'invite' }, bob.userId);
    s.hs.joinAs(bob.userId, s.roomId);
    // Taken after the setup, so that only requests made from here on are searched.
    const before = s.hs.requests.length;
    // What the server answers is its own affair (bob is not banned, say): the request is what counts.
    await s.room.sendTextEvent(text).catch(() => undefined);
    const expected = `/_matrix/client/v3${path.replace('{room}', s.roomId).replace('{me}', s.alice.userId)}`;
    const made = s.hs.requests.slice(before).map((r) => `${r.method} ${decodeURIComponent(r.path)}`);
    // Looks for the one request among those made, since others may fall into the same stretch.
    expect(made).toContain(`${method} ${expected}`);
  });

  it('sends text as it stands with command parsing off', async () => {
    await s.room.sendTextEvent('/me waves', { parseCommands: false });
    expect(lastSend().content).toEqual({ msgtype: 'm.text', body: '/me waves' });
  });

  it('reacts with an emoji, or with the image a pack shortcode names', async () => {
    const target = s.hs.sendEvent(s.roomId, s.alice.userId, 'm.room.message', {
      msgtype: 'm.text',
      body: 'x',
    });
    await until(() => s.room.lastEvent?.eventId === target, 'the message');
    // Kept in a variable because `lastEvent` can move on once further events arrive, while both
    // reactions below must point at this message.
    const replied = s.room.lastEvent!;
    // Without a reply target there is nothing to react to: the call resolves to undefined and
    // sends nothing.
    expect(await s.room.sendTextEvent('/react 👍')).toBeUndefined();
    expect(sendRequests(s.hs)).toHaveLength(0);

    await s.room.sendTextEvent('/react 👍', { inReplyTo: replied });
    expect(lastSend().path).toContain('/send/m.reaction/');
    expect(lastSend().content).toEqual({
      'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: '👍' },
    });

    s.hs.state.setAccountData(s.hs.state.requireUser(s.alice.userId), 'im.ponies.user_emotes', {
      images: { wave: { url: 'mxc://localhost/wave' } },
    });
    // The shortcode is looked up in the client's own account data, so the pack must have been
    // synced before `:wave:` can turn into its image address.
    await until(() => s.client.accountData.has('im.ponies.user_emotes'), 'the emote pack');
    await s.room.sendTextEvent('/react :wave:', { inReplyTo: replied });
    expect((lastSend().content['m.relates_to'] as JsonMap).key).toBe('mxc://localhost/wave');
  });
});

describe('own member commands after a restart', () => {
  it.each([
    ['/myroomnick Аля', { displayname: 'Аля' }],
    ['/myroomavatar mxc://localhost/face', { avatar_url: 'mxc://localhost/face' }],
  ])('%s keeps the stored membership when memory holds no own member', async (text, changed) => {
    // Stops the first client's sync before a second client opens the same store.
    await s.client.abortSync();
    // A client started on the same store loads the room without its member events.
    const restored = s.newClient();
    // Not waiting for a sync keeps the server from filling in the member event before the check
    // below.
    await restored.init(s.hs.url, { waitForFirstSync: false });
    const room = restored.getRoomById(s.roomId)!;
    // The precondition of the test: with the own member in memory, the command would not have to
    // look further for the membership.
    expect(room.getState('m.room.member', s.alice.userId)).toBeUndefined();
    const before = s.hs.requests.length;
    // The server refuses a member event without a membership.
    await expect(room.sendTextEvent(text)).resolves.toMatch(/^\$/);
    const put = s.hs.requests
      .slice(before)
      .find((r) => r.method === 'PUT' && decodeURIComponent(r.path).includes('/state/m.room.member/'))!;
    expect(put.json).toMatchObject({ membership: 'join', ...changed });
  });
});
