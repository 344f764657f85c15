/*
 * Drives the test homeserver over real HTTP and checks its answers, while rooms, users and request
 * hooks are set up directly on the server object. Each test gets a new server with alice and bob,
 * so transaction ids, room contents and the request log never carry over. The small helpers stack
 * up: one binds a user's token to the HTTP caller, and sending and syncing build on it. Most sync
 * tests follow one path: take a token from a first sync, cause a change, then sync from that token
 * and look only at the difference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Homeserver, startHomeserver, type TestUser } from '../src/index.ts';
import { caller, enc, receivedRequest } from './http.ts';

let hs: Homeserver;
let alice: TestUser;
let bob: TestUser;
const v3 = '/_matrix/client/v3';

beforeEach(async () => {
  hs = await startHomeserver();
  // Only alice gets a password, and the login tests use her; bob acts through the token he is
  // created with.
  alice = hs.createUser('alice', { password: 'secret-a' });
  bob = hs.createUser('bob');
});
afterEach(() => hs.close());

/**
 * Asks for nothing but an access token, so a bare login result works as well as a full test user.
 */
const as = (user: { accessToken: string }) => caller(hs, user.accessToken);
/**
 * The transaction id is encoded because a test uses one with a slash: "same/txn" travels as
 * "same%2Ftxn" and stays one path segment.
 */
const send = (user: TestUser, roomId: string, txn: string, body: string) =>
  as(user)('PUT', `${v3}/rooms/${enc(roomId)}/send/m.room.message/${enc(txn)}`, { msgtype: 'm.text', body });
/** The parts of a sync answer that end a long poll; all absent when nothing happened. */
const news = (json: Record<string, unknown>) =>
  ['rooms', 'account_data', 'to_device', 'presence', 'device_lists'].filter((key) => json[key] !== undefined);
/**
 * The query must bring its own question mark. Without one there is no since token, so the answer
 * is an initial sync.
 */
const sync = (user: { accessToken: string }, query = '') => as(user)('GET', `${v3}/sync${query}`);

async function sharedRoom(): Promise<string> {
  const roomId = hs.createRoomAs(alice.userId, { preset: 'private_chat', invite: [bob.userId] });
  // The invite above has to come first: a private_chat room can be joined by invitation only.
  hs.joinAs(bob.userId, roomId);
  return roomId;
}

describe('session', () => {
  it('sets no idle timeout on a kept-alive connection: only the client ends it', async () => {
    const answer = await caller(hs)('GET', '/_matrix/client/versions');
    // A server announces its idle timeout in the Keep-Alive header, so null there beside a
    // kept-alive connection means that none is announced.
    expect([answer.headers.get('connection'), answer.headers.get('keep-alive')]).toEqual([
      'keep-alive',
      null,
    ]);
  });

  it('advertises only the versions whose paths it serves', async () => {
    const { versions } = (await caller(hs)('GET', '/_matrix/client/versions')).json as { versions: string[] };
    // Keeps the next check from passing on an empty list.
    expect(versions.length).toBeGreaterThan(0);
    expect(versions.filter((v) => !v.startsWith('v1.'))).toEqual([]);
    // No r0 version is advertised, so a path under r0 must be unknown even with a valid token.
    expect((await as(alice)('GET', '/_matrix/client/r0/account/whoami')).status).toBe(404);
  });

  it.each([
    ['m.id.user identifier', { identifier: { type: 'm.id.user', user: 'alice' } }, 200],
    ['full user id', { identifier: { type: 'm.id.user', user: '@alice:localhost' } }, 200],
    ['legacy "user"', { user: 'alice' }, 200],
  ])('logs in with %s', async (_name, who, status) => {
    const res = await caller(hs)('POST', `${v3}/login`, {
      type: 'm.login.password',
      ...who,
      password: 'secret-a',
    });
    expect(res.status).toBe(status);
    expect(res.json.user_id).toBe(alice.userId);
    // Asking with the new token shows that it belongs to the device id which the login answer
    // named.
    const whoami = await as({ accessToken: res.json.access_token })('GET', `${v3}/account/whoami`);
    expect(whoami.json).toEqual({ user_id: alice.userId, device_id: res.json.device_id, is_guest: false });
  });

  // Columns: name, method, path, token, body, status, errcode. The token 'alice' is a marker,
  // because the table is built before beforeEach has created her; the test body swaps in her real
  // token.
  it.each([
    [
      'wrong password',
      'POST',
      `${v3}/login`,
      undefined,
      { type: 'm.login.password', user: 'alice', password: 'x' },
      403,
      'M_FORBIDDEN',
    ],
    ['no token', 'GET', `${v3}/account/whoami`, undefined, undefined, 401, 'M_MISSING_TOKEN'],
    ['unknown token', 'GET', `${v3}/account/whoami`, 'nope', undefined, 401, 'M_UNKNOWN_TOKEN'],
    ['unknown endpoint', 'GET', `${v3}/no/such/thing`, undefined, undefined, 404, 'M_UNRECOGNIZED'],
    ['wrong method', 'DELETE', `${v3}/account/whoami`, undefined, undefined, 405, 'M_UNRECOGNIZED'],
    [
      'unknown room',
      'GET',
      `${v3}/rooms/${enc('!x:localhost')}/state/m.room.name/`,
      'alice',
      undefined,
      403,
      'M_FORBIDDEN',
    ],
    ['body not JSON', 'POST', `${v3}/createRoom`, 'alice', '{nope', 400, 'M_NOT_JSON'],
  ])('answers %s with a Matrix error', async (_name, method, path, token, body, status, errcode) => {
    // The caller sends a string body unchanged, which lets '{nope' reach the server as broken JSON
    // instead of being quoted into a valid string.
    const res = await caller(hs, token === 'alice' ? alice.accessToken : token)(method, path, body);
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ errcode, error: expect.any(String) });
  });

  it('answers a CORS preflight for any origin', async () => {
    // No token is sent, as browsers leave credentials out of a preflight; the server has to answer
    // before any authorization check.
    const res = await fetch(`${hs.url}${v3}/sync`, {
      method: 'OPTIONS',
      headers: { origin: 'http://app.test', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});

describe('sync long poll', () => {
  it('returns as soon as an event is sent in another request', async () => {
    const roomId = await sharedRoom();
    const first = await sync(bob);
    // Deliberately not awaited: the poll has to hang while the message is sent.
    const polling = sync(bob, `?since=${first.json.next_batch}&timeout=15000`);
    // Waits for the second logged sync, the first being the initial one. Without this the message
    // could arrive before the poll, and the test would no longer show that a waiting poll is
    // woken.
    await receivedRequest(hs, () => hs.requests.filter((r) => r.path.endsWith('/sync')).length === 2);
    await send(alice, roomId, 't1', 'hello');
    const answer = await polling;
    const events = answer.json.rooms.join[roomId].timeline.events;
    expect(events.map((e: { content: { body: string } }) => e.content.body)).toEqual(['hello']);
    // The token must move on, or the next sync would deliver the same message again.
    expect(answer.json.next_batch).not.toBe(first.json.next_batch);
  });

  it('returns an empty answer after the timeout when nothing happens', async () => {
    await sharedRoom();
    const first = await sync(bob);
    const answer = await sync(bob, `?since=${first.json.next_batch}&timeout=200`);
    // Nothing happened, so the position is unchanged and the same token comes back.
    expect(answer.json.next_batch).toBe(first.json.next_batch);
    expect(news(answer.json)).toEqual([]);
  });

  it('gives joined rooms with state, a limited timeline with prev_batch, invites and leaves', async () => {
    const roomId = await sharedRoom();
    for (let i = 0; i < 4; i++) await send(alice, roomId, `m${i}`, `msg ${i}`);
    // The filter is stored on the server first, and the sync then refers to it by id.
    const filter = await as(bob)('POST', `${v3}/user/${enc(bob.userId)}/filter`, {
      room: { timeline: { limit: 2 } },
    });
    const initial = await sync(bob, `?filter=${filter.json.filter_id}`);
    const joined = initial.json.rooms.join[roomId];
    // Four messages against a limit of 2 leave "msg 2" and "msg 3" in the timeline. The flag tells
    // the client that something older was cut off, and prev_batch is where paging back to it
    // starts.
    expect(joined.timeline.limited).toBe(true);
    expect(joined.timeline.events.map((e: { content: { body: string } }) => e.content.body)).toEqual([
      'msg 2',
      'msg 3',
    ]);
    expect(joined.timeline.prev_batch).toEqual(expect.any(String));
    // The room's creation events fall outside the two-event timeline, so they have to arrive in
    // the state block.
    const stateTypes = joined.state.events.map((e: { type: string }) => e.type);
    expect(stateTypes).toEqual(
      expect.arrayContaining(['m.room.create', 'm.room.power_levels', 'm.room.join_rules']),
    );
    // Alice and bob.
    expect(joined.summary['m.joined_member_count']).toBe(2);

    const carol = hs.createUser('carol');
    const dm = hs.createRoomAs(alice.userId, {
      preset: 'trusted_private_chat',
      invite: [carol.userId],
      is_direct: true,
      name: 'DM',
    });
    // Carol hasn't joined, so the room reaches her only as a few invite state events, enough to
    // show who invited her, whether it is a direct chat, and its name.
    const invited = (await sync(carol)).json.rooms.invite[dm].invite_state.events;
    expect(invited.find((e: { type: string }) => e.type === 'm.room.member').content).toMatchObject({
      membership: 'invite',
      is_direct: true,
    });
    expect(invited.find((e: { type: string }) => e.type === 'm.room.name').content.name).toBe('DM');

    await as(bob)('POST', `${v3}/rooms/${enc(roomId)}/leave`, {});
    // Syncs from the token taken before bob left, so the leave is the news and the room must move
    // from join to leave.
    const after = await sync(bob, `?since=${initial.json.next_batch}`);
    expect(after.json.rooms.join?.[roomId]).toBeUndefined();
    // Taken after the invite and before the refusal, so that the next sync holds the refusal
    // alone.
    const carolStart = await sync(carol);
    await as(carol)('POST', `${v3}/rooms/${enc(dm)}/leave`, {});
    const rejected = (await sync(carol, `?since=${carolStart.json.next_batch}`)).json.rooms.leave[dm];
    // Someone who turns an invite down was never in the room, so she sees her own membership event
    // and neither history nor state.
    expect(rejected.timeline.events.map((e: { type: string }) => e.type)).toEqual(['m.room.member']);
    expect(rejected.state.events).toEqual([]);

    const left = after.json.rooms.leave[roomId].timeline.events;
    // Bob had been a member, so his timeline may hold earlier events too; only the last one has to
    // be his leave.
    expect(left[left.length - 1]).toMatchObject({
      type: 'm.room.member',
      state_key: bob.userId,
      content: { membership: 'leave' },
    });
  });

  it('carries global and room account data once', async () => {
    const roomId = await sharedRoom();
    const first = await sync(bob);
    // The first write is global to the user and the second belongs to one room; they must come
    // back in different places of the sync answer.
    await as(bob)('PUT', `${v3}/user/${enc(bob.userId)}/account_data/m.direct`, { [alice.userId]: [roomId] });
    await as(bob)('PUT', `${v3}/user/${enc(bob.userId)}/rooms/${enc(roomId)}/account_data/quarn.x`, { a: 1 });
    const next = await sync(bob, `?since=${first.json.next_batch}`);
    expect(next.json.account_data.events).toEqual([
      { type: 'm.direct', content: { [alice.userId]: [roomId] } },
    ]);
    // The room is listed under join although no event was sent in it: changed room data alone is
    // enough.
    expect(next.json.rooms.join[roomId].account_data.events).toEqual([
      { type: 'quarn.x', content: { a: 1 } },
    ]);
    // "Once" means that the following token has moved past both changes. The data itself stays
    // readable by a direct request, as the lines below check.
    const quiet = await sync(bob, `?since=${next.json.next_batch}`);
    expect(news(quiet.json)).toEqual([]);
    const read = await as(bob)('GET', `${v3}/user/${enc(bob.userId)}/account_data/m.direct`);
    expect(read.json).toEqual({ [alice.userId]: [roomId] });
  });
});

describe('transactions', () => {
  it('makes one event for a send repeated with the same transaction id, per device', async () => {
    const roomId = await sharedRoom();
    const a = await send(alice, roomId, 'same/txn', 'one');
    const b = await send(alice, roomId, 'same/txn', 'one');
    // The same user with another token. Transaction ids are kept apart by device, so the same id
    // from here is a new send.
    const other = hs.addDevice(alice.userId);
    // The order of the spread matters: the new device's fields replace alice's own.
    const c = await send({ ...alice, ...other }, roomId, 'same/txn', 'one');
    expect(a.json.event_id).toBe(b.json.event_id);
    expect(c.json.event_id).not.toBe(a.json.event_id);
    // Three sends, two events: the first device's repeat was folded into its original, and the
    // second device made its own.
    expect(hs.roomEvents(roomId).filter((e) => e.content.body === 'one')).toHaveLength(2);
    const own = (await sync(alice)).json.rooms.join[roomId].timeline.events;
    const mine = own.find((e: { event_id: string }) => e.event_id === a.json.event_id);
    // The sending device gets its transaction id back, which lets a client match the event with
    // the copy it already shows. The slash has survived the trip through the path.
    expect(mine.unsigned.transaction_id).toBe('same/txn');
  });

  it('delivers a to-device message once per device, until the next sync acknowledges it', async () => {
    // The '*' below addresses each of bob's devices, so this second one gets a copy of its own.
    const bob2 = hs.addDevice(bob.userId);
    const start = await sync(bob);
    const body = { messages: { [bob.userId]: { '*': { hello: 1 } } } };
    await as(alice)('PUT', `${v3}/sendToDevice/m.test/t1`, body);
    // The same transaction id again; the inbox must still hold one message.
    await as(alice)('PUT', `${v3}/sendToDevice/m.test/t1`, body);
    const got = await sync(bob, `?since=${start.json.next_batch}`);
    expect(got.json.to_device.events).toEqual([
      { type: 'm.test', sender: alice.userId, content: { hello: 1 } },
    ]);
    // Repeating the old token means that the client may not have received the answer, so the
    // message has to be delivered again.
    const retried = await sync(bob, `?since=${start.json.next_batch}`);
    expect(retried.json.to_device.events).toHaveLength(1);
    // Coming back with the newer token is the acknowledgement, and it empties this device's inbox.
    const acked = await sync(bob, `?since=${got.json.next_batch}&timeout=0`);
    expect(acked.json.to_device).toBeUndefined();
    // The other device hasn't synced yet; the first one's acknowledgement must not touch its copy.
    expect((await sync(bob2)).json.to_device.events).toHaveLength(1);
  });
});

describe('messages paging', () => {
  it('pages backwards to the room start and forwards again', async () => {
    const roomId = await sharedRoom();
    for (let i = 0; i < 5; i++) await send(alice, roomId, `p${i}`, `m${i}`);
    const page = (query: string) => as(bob)('GET', `${v3}/rooms/${enc(roomId)}/messages?${query}`);
    // Pages also hold state events, such as memberships, which are dropped here so that the
    // message bodies can be compared alone.
    const bodies = (res: { json: { chunk: { type: string; content: { body?: string } }[] } }) =>
      res.json.chunk.filter((e) => e.type === 'm.room.message').map((e) => e.content.body);

    // Without a from token, paging backwards starts at the newest event. Two pages of two give m4,
    // m3 and then m2, m1.
    const back1 = await page('dir=b&limit=2');
    expect(bodies(back1)).toEqual(['m4', 'm3']);
    const back2 = await page(`dir=b&limit=2&from=${back1.json.end}`);
    expect(bodies(back2)).toEqual(['m2', 'm1']);
    let from = back2.json.end;
    const seen: string[] = [];
    // A missing end token stops the loop at the start of the room. The cap of 20 only keeps a
    // server that goes on handing out tokens from hanging the test.
    for (let i = 0; i < 20 && from; i++) {
      const next = await page(`dir=b&limit=3&from=${from}`);
      seen.push(...next.json.chunk.map((e: { type: string }) => e.type));
      from = next.json.end;
    }
    expect(from).toBeUndefined();
    expect(seen[seen.length - 1]).toBe('m.room.create');

    // A token marks a place between events. The first page ended between m3 and m2, so going
    // forwards from there gives m3 and m4, and nothing is left to page to.
    const fwd = await page(`dir=f&limit=2&from=${back1.json.end}`);
    expect(bodies(fwd)).toEqual(['m3', 'm4']);
    expect(fwd.json.end).toBeUndefined();
    // From between m1 and m0 up to between m3 and m2: the upper bound ends the page after two
    // messages, well before the limit of 10.
    const bounded = await page(`dir=f&limit=10&from=${back2.json.end}&to=${back1.json.end}`);
    expect(bodies(bounded)).toEqual(['m1', 'm2']);
    const lazy = await page(`dir=b&limit=1&filter=${enc(JSON.stringify({ lazy_load_members: true }))}`);
    // The page holds a single message of alice's, so with lazy loading only her membership comes
    // along, not bob's.
    expect(lazy.json.state.map((e: { state_key: string }) => e.state_key)).toEqual([alice.userId]);
  });

  it('accepts back every token it hands out, and answers the given "from" as "start"', async () => {
    const roomId = await sharedRoom();
    await send(alice, roomId, 'p0', 'm0');
    const page = (query: string) => as(alice)('GET', `${v3}/rooms/${enc(roomId)}/messages?${query}`);
    const tokens: string[] = [];
    // Covers tokens from both ends of the room and from a page large enough to reach its start,
    // where end may be absent.
    for (const query of ['dir=f&limit=1', 'dir=b&limit=1', 'dir=b&limit=100']) {
      const answer = await page(query);
      expect(answer.status).toBe(200);
      tokens.push(answer.json.start, ...(answer.json.end ? [answer.json.end] : []));
    }
    for (const token of tokens) {
      // Both directions are tried whichever one produced the token, since a client may turn round
      // at any point.
      for (const dir of ['b', 'f']) {
        const again = await page(`dir=${dir}&limit=1&from=${token}`);
        expect([again.status, again.json.start]).toEqual([200, token]);
      }
    }
  });
});

describe('test hooks', () => {
  it('answers the next matching request once and logs requests with raw paths', async () => {
    const roomId = await sharedRoom();
    // The log is read by index further down, so it has to start empty here.
    hs.clearRequests();
    // One hook matches an exact path and method, the other a pattern with any method. Each is used
    // up by its first match, so the second whoami gets the real answer.
    hs.once(
      { method: 'GET', path: `${v3}/account/whoami` },
      { status: 429, body: { errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: 2000 } },
    );
    hs.once(
      { path: /\/send\// },
      { status: 500, body: '<html>oops</html>', headers: { 'content-type': 'text/html' } },
    );
    expect((await as(alice)('GET', `${v3}/account/whoami`)).json.retry_after_ms).toBe(2000);
    expect((await as(alice)('GET', `${v3}/account/whoami`)).status).toBe(200);
    const failed = await send(alice, roomId, 'h1', 'x');
    // The HTML can't be parsed as JSON, so the caller hands back the raw text.
    expect([failed.status, failed.json]).toEqual([500, '<html>oops</html>']);
    // The prepared answer takes the place of the real handling: the message never reached the
    // room.
    expect(hs.roomEvents(roomId).some((e) => e.content.body === 'x')).toBe(false);

    // Index 2, after the two whoami requests.
    const sent = hs.requests[2];
    expect(sent.method).toBe('PUT');
    // The log keeps the path as it was sent. For an id like "!abc:localhost" the encoding changes
    // only the colon, giving "!abc%3Alocalhost".
    expect(sent.path).toBe(`${v3}/rooms/${roomId.replace(':', '%3A')}/send/m.room.message/h1`);
    expect(sent.headers.authorization).toBe(`Bearer ${alice.accessToken}`);
    expect(sent.json).toEqual({ msgtype: 'm.text', body: 'x' });
  });

  it('stalls a real answer after part of its body until release', async () => {
    hs.once({ path: `${v3}/account/whoami` }, { stallBody: true });
    // Plain fetch, because it resolves once the headers are in; the shared caller waits for the
    // entire body and would hang here.
    const res = await fetch(`${hs.url}${v3}/account/whoami`, {
      headers: { authorization: `Bearer ${alice.accessToken}` },
    });
    expect(res.status).toBe(200);
    // Reading starts before the release and finishes only after it.
    const reading = res.text();
    hs.release();
    expect(JSON.parse(await reading).user_id).toBe(alice.userId);
  });

  it('handles a request whose headers are held back, so the change happens though the client hears nothing yet', async () => {
    const roomId = await sharedRoom();
    // An endless delay makes release() the only thing that lets the headers out.
    hs.once({ method: 'PUT', path: /\/send\// }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    // Awaiting this here would block for good, as the release comes later in the test.
    const pending = send(alice, roomId, 'late', 'late one');
    await receivedRequest(hs, (path) => path.includes('/send/'));
    // A request is logged on arrival, which may be before it is handled, so the room is polled
    // until the message is in it.
    await expect.poll(() => hs.roomEvents(roomId).some((e) => e.content.body === 'late one')).toBe(true);
    hs.release();
    expect((await pending).json.event_id).toEqual(expect.any(String));
  });
});

describe('media', () => {
  it('uploads and downloads bytes; the v1 download needs the bearer', async () => {
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const up = await fetch(`${hs.url}/_matrix/media/v3/upload?filename=${enc('a b.bin')}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.accessToken}`, 'content-type': 'application/x-test' },
      body: bytes,
    });
    const { content_uri } = await up.json();
    expect(content_uri).toMatch(/^mxc:\/\/localhost\//);
    // What remains is "localhost/" and the media id, the form in which both download paths take
    // it.
    const path = content_uri.slice('mxc://'.length);
    const v3res = await fetch(`${hs.url}/_matrix/media/v3/download/${path}`);
    expect(new Uint8Array(await v3res.arrayBuffer())).toEqual(bytes);
    expect(v3res.headers.get('content-type')).toBe('application/x-test');
    // The same file without a token is served by the v3 path above but refused here. Bob's token
    // then opens it, though alice uploaded it.
    expect((await fetch(`${hs.url}/_matrix/client/v1/media/download/${path}`)).status).toBe(401);
    const v1 = await fetch(`${hs.url}/_matrix/client/v1/media/download/${path}`, {
      headers: { authorization: `Bearer ${bob.accessToken}` },
    });
    expect(new Uint8Array(await v1.arrayBuffer())).toEqual(bytes);
    expect((await fetch(`${hs.url}/_matrix/media/v3/download/localhost/nothing`)).status).toBe(404);
  });

  it('answers a byte range with 206 and its Content-Range, as a player seeking asks', async () => {
    // Each byte's value is its own offset, so a slice that is wrong by even one place shows up in
    // the comparison.
    const bytes = new Uint8Array(100).map((_, i) => i);
    const up = await fetch(`${hs.url}/_matrix/media/v3/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.accessToken}`, 'content-type': 'video/mp4' },
      body: bytes,
    });
    const path = ((await up.json()) as { content_uri: string }).content_uri.slice('mxc://'.length);
    const get = (range?: string) =>
      fetch(`${hs.url}/_matrix/media/v3/download/${path}`, { headers: range ? { range } : {} });
    const whole = await get();
    expect([whole.status, whole.headers.get('accept-ranges'), whole.headers.get('content-length')]).toEqual([
      200,
      'bytes',
      '100',
    ]);
    // Reads the body to its end so that the connection is free for the next request.
    await whole.arrayBuffer();
    // Columns: requested range, status, Content-Range, offset of the first byte, byte count. An
    // end beyond the file is cut back, so 90-500 gives 90-99, ten bytes; -5 asks for the last
    // five. A start at 100 lies just past the last byte, 99, and 20-10 runs backwards: both get
    // 416 with the size alone.
    for (const [range, status, contentRange, first, count] of [
      ['bytes=75-', 206, 'bytes 75-99/100', 75, 25],
      ['bytes=10-19', 206, 'bytes 10-19/100', 10, 10],
      ['bytes=90-500', 206, 'bytes 90-99/100', 90, 10],
      ['bytes=-5', 206, 'bytes 95-99/100', 95, 5],
      ['bytes=100-', 416, 'bytes */100', 0, 0],
      ['bytes=20-10', 416, 'bytes */100', 0, 0],
    ] as const) {
      const answer = await get(range);
      const body = new Uint8Array(await answer.arrayBuffer());
      expect([answer.status, answer.headers.get('content-range')], range).toEqual([status, contentRange]);
      // For the 416 rows the count is 0, so the expected body is empty.
      expect([...body], range).toEqual([...bytes.subarray(first, first + count)]);
    }
    // Several ranges at once are not served by this server: the whole body comes.
    expect((await get('bytes=0-1,5-6')).status).toBe(200);
  });
});
