/*
 * Checks what MatrixApi makes of a server's answers: which bodies become a value, which read as
 * undefined and which reject the call. The table cases queue one prepared answer for a path and
 * then make the call that should receive it, so client and server meet over real HTTP. The last
 * group queues nothing and lets the homeserver answer by itself, feeding ids from one call into
 * the next. One homeserver, with its request log, is shared by these tests, so a test that counts
 * requests compares against the length it noted itself.
 */
import { type Homeserver, startHomeserver } from '@quarn/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../../src/api/api.ts';
import { EventTooLarge } from '../../src/api/event-too-large.ts';
import { FetchHttpClient } from '../../src/api/http-client.ts';
import { MatrixApi } from '../../src/api/matrix-api.ts';
import { MatrixError } from '../../src/api/matrix-error.ts';
import { MatrixException } from '../../src/api/matrix-exception.ts';
import { Filter, RoomFilter, StateFilter } from '../../src/api/models/filter.ts';
import { CreateRoomPreset, Direction } from '../../src/api/models/room-enums.ts';

/**
 * Assigned in beforeAll, so hs.url can be read only from inside a test or a later hook, not while
 * the tables are being built.
 */
let hs: Homeserver;

beforeAll(async () => {
  hs = await startHomeserver();
});
afterAll(async () => {
  await hs.close();
});

/**
 * Each call builds a new client, so no client state passes between cases. The default token
 * belongs to no user created here; it is enough for prepared answers, while the session test
 * passes the token of a created user.
 */
function api(accessToken = 'tok'): MatrixApi {
  return new MatrixApi({ httpClient: new FetchHttpClient(), homeserver: new URL(hs.url), accessToken });
}

/** The call's outcome when the stand-in answers its next request on `path` with `body`. */
async function answered<T>(path: string, body: unknown, call: (a: Api) => Promise<T>): Promise<T> {
  // Queued before the call, since the request may go out as soon as the call starts. The status is
  // 200 for every row, so a failure comes from reading the body and not from the HTTP status.
  hs.once({ path }, { status: 200, body });
  return call(api());
}

describe('answer checks', () => {
  // Columns: name, request path in its encoded form, answer body, call, expected result. The
  // paired rows keep "no list" and "empty list" apart: {} gives undefined, { devices: [] } gives
  // [].
  it.each<[string, string, unknown, (a: Api) => Promise<unknown>, unknown]>([
    ['getDevices without "devices"', '/_matrix/client/v3/devices', {}, (a) => a.getDevices(), undefined],
    [
      'getDevices with an empty list',
      '/_matrix/client/v3/devices',
      { devices: [] },
      (a) => a.getDevices(),
      [],
    ],
    [
      'getMembersByRoom without "chunk"',
      '/_matrix/client/v3/rooms/!r/members',
      {},
      (a) => a.getMembersByRoom('!r'),
      undefined,
    ],
    [
      'getMembersByRoom with an empty list',
      '/_matrix/client/v3/rooms/!r/members',
      { chunk: [] },
      (a) => a.getMembersByRoom('!r'),
      [],
    ],
    [
      'redactEvent without "event_id"',
      '/_matrix/client/v3/rooms/!r/redact/%24e/t',
      {},
      (a) => a.redactEvent('!r', '$e', 't'),
      undefined,
    ],
    [
      'uploadCrossSigningSignatures without "failures"',
      '/_matrix/client/v3/keys/signatures/upload',
      {},
      (a) => a.uploadCrossSigningSignatures({}),
      undefined,
    ],
    [
      'uploadCrossSigningSignatures with failures',
      '/_matrix/client/v3/keys/signatures/upload',
      { failures: { '@a:hs': { K: { errcode: 'M_INVALID_SIGNATURE' } } } },
      (a) => a.uploadCrossSigningSignatures({}),
      new Map([['@a:hs', new Map([['K', { errcode: 'M_INVALID_SIGNATURE' }]])]]),
    ],
    [
      'uploadKeys counts',
      '/_matrix/client/v3/keys/upload',
      { one_time_key_counts: { signed_curve25519: 49 } },
      (a) => a.uploadKeys(),
      new Map([['signed_curve25519', 49]]),
    ],
    [
      'uploadContent',
      '/_matrix/media/v3/upload',
      { content_uri: 'mxc://hs/x' },
      (a) => a.uploadContent(new Uint8Array(1), 'text/plain', 'a'),
      'mxc://hs/x',
    ],
    [
      'setProfileField returns the whole answer',
      '/_matrix/client/v3/profile/%40a%3Ahs/displayname',
      { x: [1] },
      (a) => a.setProfileField('@a:hs', 'displayname', {}),
      { x: [1] },
    ],
  ])('%s', async (_name, path, body, call, result) => {
    // toEqual compares Maps by content, which the signature failures and key counts need.
    expect(await answered(path, body, call)).toEqual(result);
  });

  // The last column is either an Error instance, when the message matters, or an error class, when
  // only the kind does. A required field that is absent, or a value of the wrong type such as the
  // count 1.5, must reject instead of reaching the caller.
  it.each<[string, string, unknown, (a: Api) => Promise<unknown>, unknown]>([
    [
      'uploadContent with an https URI',
      '/_matrix/media/v3/upload',
      { content_uri: 'https://hs/x' },
      (a) => a.uploadContent(new Uint8Array(1), 'text/plain', 'a'),
      new Error('Uri not an mxc URI'),
    ],
    [
      'uploadContent without "content_uri"',
      '/_matrix/media/v3/upload',
      {},
      (a) => a.uploadContent(new Uint8Array(1), 'text/plain', 'a'),
      TypeError,
    ],
    [
      'defineFilter without "filter_id"',
      '/_matrix/client/v3/user/%40a%3Ahs/filter',
      {},
      (a) => a.defineFilter('@a:hs', new Filter()),
      TypeError,
    ],
    [
      'sendMessage without "event_id"',
      '/_matrix/client/v3/rooms/!r/send/m.t/t',
      {},
      (a) => a.sendMessage('!r', 'm.t', 't', {}),
      TypeError,
    ],
    ['joinRoom without "room_id"', '/_matrix/client/v3/join/!r', {}, (a) => a.joinRoom('!r'), TypeError],
    [
      'upgradeRoom without "replacement_room"',
      '/_matrix/client/v3/rooms/!r/upgrade',
      { room_id: '!n' },
      (a) => a.upgradeRoom('!r', '10'),
      TypeError,
    ],
    [
      'postRoomKeysVersion without "version"',
      '/_matrix/client/v3/room_keys/version',
      {},
      (a) => a.postRoomKeysVersion({}),
      TypeError,
    ],
    [
      'uploadKeys with a fractional count',
      '/_matrix/client/v3/keys/upload',
      { one_time_key_counts: { a: 1.5 } },
      (a) => a.uploadKeys(),
      TypeError,
    ],
    ['uploadKeys without counts', '/_matrix/client/v3/keys/upload', {}, (a) => a.uploadKeys(), TypeError],
    [
      'getTokenOwner answered with a list',
      '/_matrix/client/v3/account/whoami',
      [{ user_id: '@a' }],
      (a) => a.getTokenOwner(),
      TypeError,
    ],
    [
      'getDevices with an object for the list',
      '/_matrix/client/v3/devices',
      { devices: {} },
      (a) => a.getDevices(),
      TypeError,
    ],
    ['logout answered with an empty body', '/_matrix/client/v3/logout', '', (a) => a.logout(), SyntaxError],
  ])('%s fails', async (_name, path, body, call, failure) => {
    // Left without await, so that the expectation below receives the promise and can examine its
    // rejection.
    const outcome = answered(path, body, call);
    // toThrow with an instance compares the message, while toBeInstanceOf needs a constructor,
    // hence the two branches.
    if (failure instanceof Error) await expect(outcome).rejects.toThrow(failure);
    else await expect(outcome).rejects.toBeInstanceOf(failure);
  });

  // The limit applies to the encoded JSON, not to the text alone: 60000 letters plus the 11 bytes
  // of {"body":""} make 60011.
  it('sendMessage refuses a body over 60000 bytes before any request', async () => {
    const before = hs.requests.length;
    await expect(
      api().sendMessage('!r', 'm.room.message', 't', { body: 'x'.repeat(60_000) }),
    ).rejects.toBeInstanceOf(EventTooLarge);
    // An unchanged log length shows that the refusal came before anything was sent.
    expect(hs.requests.length).toBe(before);
  });

  // With 70000 letters this content is larger than the message refused above, yet it must go
  // through and return its event id.
  it('state events are not size-checked', async () => {
    hs.once({ path: '/_matrix/client/v3/rooms/!r/state/m.big/' }, { status: 200, body: { event_id: '$s' } });
    expect(await api().setRoomStateWithKey('!r', 'm.big', '', { body: 'x'.repeat(70_000) })).toBe('$s');
  });
});

describe('against the stand-in', () => {
  // The steps build on each other: the token names the owner, the owner's id stores the filter,
  // the room id carries the message, and sync uses both the filter and the room.
  it('runs a session: owner, filter, room, message, history, sync and upload', async () => {
    const alice = hs.createUser('alice');
    const a = api(alice.accessToken);

    expect((await a.getVersions()).versions.length).toBeGreaterThan(0);
    const owner = await a.getTokenOwner();
    expect(owner.userId).toBe(alice.userId);

    const filterId = await a.defineFilter(
      alice.userId,
      new Filter({ room: new RoomFilter({ state: new StateFilter({ lazyLoadMembers: true }) }) }),
    );
    expect(typeof filterId).toBe('string');

    // The Cyrillic name and message text take non-ASCII characters through a real request.
    const roomId = await a.createRoom(undefined, CreateRoomPreset.privateChat, { name: 'Комната' });
    const eventId = await a.sendMessage(roomId, 'm.room.message', 'Quarn-1-1', {
      msgtype: 'm.text',
      body: 'привет',
    });
    // Reading backwards without a token begins at the newest event, so the message just sent falls
    // within the 10 requested.
    const page = await a.getRoomEvents(roomId, Direction.b, 10);
    expect(page.chunk.map((e) => e.eventId)).toContain(eventId);

    // A timeout of 0 asks for an answer at once instead of a long poll; with no since token this
    // is a first sync, which lists the joined room.
    const sync = await a.sync({ filter: filterId, timeout: 0 });
    expect(sync.nextBatch).not.toBe('');
    // The fallback to an empty list makes an absent section fail the assertion instead of throwing
    // on undefined.
    expect([...(sync.rooms?.join?.keys() ?? [])]).toContain(roomId);

    const uri = await a.uploadContent(new TextEncoder().encode('file'), 'text/plain', 'a b.txt');
    expect(uri.startsWith('mxc://')).toBe(true);
  });

  it('maps a rejected token to M_UNKNOWN_TOKEN', async () => {
    // Turning the rejection into a value allows two checks on the same error. Should the call
    // succeed, e would be the token owner and the first check would fail.
    const e = await api('not-a-token')
      .getTokenOwner()
      .catch((error: unknown) => error);
    expect(e).toBeInstanceOf(MatrixException);
    expect((e as MatrixException).error).toBe(MatrixError.M_UNKNOWN_TOKEN);
  });
});
