/*
 * Pins down the exact HTTP request that each tested MatrixApi method sends. A table row pairs a
 * call with the expected method, path, query and body; one helper queues an answer, runs the call
 * and cuts its request out of the homeserver's log, and another compares that request with the
 * row. The later tests cover what a row can't express: raw upload bytes, untouched arguments and
 * the authorization header while logged out. The log is shared and keeps growing, so tests note
 * its length before a call and must not run concurrently.
 */
import { type Homeserver, startHomeserver } from '@quarn/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../../src/api/api.ts';
import { FetchHttpClient } from '../../src/api/http-client.ts';
import { MatrixApi } from '../../src/api/matrix-api.ts';
import {
  AuthenticationPassword,
  AuthenticationUserIdentifier,
} from '../../src/api/models/authentication-data.ts';
import { Filter, RoomFilter, StateFilter } from '../../src/api/models/filter.ts';
import { RoomKeys } from '../../src/api/models/key-backup.ts';
import { CreateRoomPreset, Direction } from '../../src/api/models/room-enums.ts';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from '../../src/api/models/signable-key.ts';
import { StateEvent } from '../../src/api/models/state-event.ts';
import { Tag } from '../../src/api/models/tag.ts';

/**
 * Set in beforeAll, which runs after the tables are built. The rows therefore hold functions that
 * take a client instead of calling a client made from hs.url.
 */
let hs: Homeserver;

beforeAll(async () => {
  hs = await startHomeserver();
});
afterAll(async () => {
  await hs.close();
});

/**
 * The token must stay equal to the one in the expected "Bearer tok" header.
 */
function api(): MatrixApi {
  return new MatrixApi({
    httpClient: new FetchHttpClient(),
    homeserver: new URL(hs.url),
    accessToken: 'tok',
  });
}
/**
 * Leaves accessToken out altogether, which is how a client without a session is built.
 */
function loggedOut(): MatrixApi {
  return new MatrixApi({ httpClient: new FetchHttpClient(), homeserver: new URL(hs.url) });
}

/**
 * One call and the request it must produce. The path is written as it travels, with its
 * percent-encoding, and the query lists decoded pairs in the order they are sent.
 */
interface Shape {
  call: (api: Api) => Promise<unknown>;
  method: string;
  path: string;
  query?: [string, string][];
  /** The exact body text; absent: no body and no content type. */
  body?: string;
  /**
   * Body of the prepared answer, {} when absent. A row must supply it where the method insists on
   * a field: joinRoom, for example, rejects an answer without room_id even if its request was
   * right.
   */
  answer?: unknown;
}

/**
 * A small event, used both as a single answer and as a member of a list.
 */
const ev = { event_id: '$e', type: 'm.room.message', sender: '@a:hs', origin_server_ts: 1, content: {} };
/**
 * Builds a key for the given usage. The rows use it for the argument and again for the expected
 * text, so the two differ only if the method changes the key or puts it in the wrong place.
 */
const crossSigning = (usage: string) =>
  MatrixCrossSigningKey.fromJson({ user_id: '@a:hs', usage: [usage], keys: { 'ed25519:K': 'K' } });

/** Sends one request of the row against the stand-in, answered with the row's answer. */
async function sent(shape: Shape) {
  // The answer is tied to method and path and has to be queued before the call is made.
  hs.once({ method: shape.method, path: shape.path }, { status: 200, body: shape.answer ?? {} });
  // Earlier tests have left their requests in the log; everything from this index on belongs to
  // this call.
  const before = hs.requests.length;
  await shape.call(api());
  const requests = hs.requests.slice(before);
  // Exactly one request: a retry or an extra lookup by the method would fail here. It also makes
  // the index below sure to exist.
  expect(requests).toHaveLength(1);
  return requests[0];
}

/**
 * Compares the whole request with the row. It presumes the client from api(), so it suits only
 * calls that send a bearer token and either JSON or nothing.
 */
async function checkShape(shape: Shape) {
  const request = await sent(shape);
  expect(request.method).toBe(shape.method);
  expect(request.path).toBe(shape.path);
  // Compared as an ordered list, so the order of parameters counts, and a row without a query
  // demands that none is sent.
  expect([...request.query.entries()]).toEqual(shape.query ?? []);
  expect(request.headers.authorization).toBe('Bearer tok');
  // No body and an empty object are different expectations: forgetRoom must send nothing, while
  // leaveRoom must send {}.
  if (shape.body === undefined) {
    expect(request.body.length).toBe(0);
    expect(request.headers['content-type']).toBeUndefined();
  } else {
    // A text comparison, so key order and spacing matter as well as the values. Parsing both sides
    // first would hide a change of order.
    expect(request.body.toString('utf8')).toBe(shape.body);
    // The exact value, with no charset parameter after it.
    expect(request.headers['content-type']).toBe('application/json');
  }
}

describe('session, sync and devices', () => {
  // Rows without a body, POST calls such as logout included, also check that no content type is
  // sent.
  it.each<[string, Shape]>([
    [
      'getVersions',
      {
        call: (a) => a.getVersions(),
        method: 'GET',
        path: '/_matrix/client/versions',
        answer: { versions: [] },
      },
    ],
    [
      'getTokenOwner',
      {
        call: (a) => a.getTokenOwner(),
        method: 'GET',
        path: '/_matrix/client/v3/account/whoami',
        answer: { user_id: '@a:hs' },
      },
    ],
    ['logout', { call: (a) => a.logout(), method: 'POST', path: '/_matrix/client/v3/logout' }],
    ['logoutAll', { call: (a) => a.logoutAll(), method: 'POST', path: '/_matrix/client/v3/logout/all' }],
    [
      'sync without parameters',
      { call: (a) => a.sync(), method: 'GET', path: '/_matrix/client/v3/sync', answer: { next_batch: 's' } },
    ],
    [
      'sync with every parameter',
      {
        // The order in the query doesn't follow the argument: timeout is given first here but sent
        // last, after filter and since. The number 30000 travels as text.
        call: (a) => a.sync({ timeout: 30_000, since: 's1', filter: '7' }),
        method: 'GET',
        path: '/_matrix/client/v3/sync',
        query: [
          ['filter', '7'],
          ['since', 's1'],
          ['timeout', '30000'],
        ],
        answer: { next_batch: 's2' },
      },
    ],
    [
      'defineFilter',
      {
        // Only the field that was set reaches the body; unset filter parts are left out instead of
        // being sent as null.
        call: (a) =>
          a.defineFilter(
            '@a:hs',
            new Filter({ room: new RoomFilter({ state: new StateFilter({ lazyLoadMembers: true }) }) }),
          ),
        method: 'POST',
        path: '/_matrix/client/v3/user/%40a%3Ahs/filter',
        body: '{"room":{"state":{"lazy_load_members":true}}}',
        answer: { filter_id: '1' },
      },
    ],
    [
      'getDevices',
      {
        call: (a) => a.getDevices(),
        method: 'GET',
        path: '/_matrix/client/v3/devices',
        answer: { devices: [] },
      },
    ],
    [
      'getDevice',
      {
        // The slash in the id must become %2F, or DEV/1 would be read as two path segments.
        call: (a) => a.getDevice('DEV/1'),
        method: 'GET',
        path: '/_matrix/client/v3/devices/DEV%2F1',
        answer: { device_id: 'DEV/1' },
      },
    ],
    [
      'updateDevice',
      {
        call: (a) => a.updateDevice('DEV', 'Телефон'),
        method: 'PUT',
        path: '/_matrix/client/v3/devices/DEV',
        body: '{"display_name":"Телефон"}',
      },
    ],
  ])('%s', async (_name, shape) => {
    await checkShape(shape);
  });
});

describe('account data, tags, push rules, profile and presence', () => {
  // User and room ids appear in these paths with "@" as %40 and ":" as %3A, while "!" stays as it
  // is, the way encodeURIComponent treats them.
  it.each<[string, Shape]>([
    [
      'setAccountData',
      {
        // The data type goes into the path and the content alone forms the body, without a
        // wrapper.
        call: (a) => a.setAccountData('@a:hs', 'm.direct', { '@b:hs': ['!r:hs'] }),
        method: 'PUT',
        path: '/_matrix/client/v3/user/%40a%3Ahs/account_data/m.direct',
        body: '{"@b:hs":["!r:hs"]}',
      },
    ],
    [
      'setAccountDataPerRoom',
      {
        call: (a) => a.setAccountDataPerRoom('@a:hs', '!r:hs', 'm.fully_read', { event_id: '$e' }),
        method: 'PUT',
        path: '/_matrix/client/v3/user/%40a%3Ahs/rooms/!r%3Ahs/account_data/m.fully_read',
        body: '{"event_id":"$e"}',
      },
    ],
    [
      'setRoomTag',
      {
        // The additional properties are written before order, although the constructor receives
        // them after it.
        call: (a) =>
          a.setRoomTag(
            '@a:hs',
            '!r:hs',
            'm.favourite',
            new Tag({ order: 0.5, additionalProperties: { x: 1 } }),
          ),
        method: 'PUT',
        path: '/_matrix/client/v3/user/%40a%3Ahs/rooms/!r%3Ahs/tags/m.favourite',
        body: '{"x":1,"order":0.5}',
      },
    ],
    [
      'deleteRoomTag',
      {
        call: (a) => a.deleteRoomTag('@a:hs', '!r:hs', 'u.work'),
        method: 'DELETE',
        path: '/_matrix/client/v3/user/%40a%3Ahs/rooms/!r%3Ahs/tags/u.work',
      },
    ],
    [
      'setPushRule without conditions',
      {
        // Without conditions the key is absent from the body, not null or an empty list.
        call: (a) => a.setPushRule('room', '!r:hs', ['dont_notify']),
        method: 'PUT',
        path: '/_matrix/client/v3/pushrules/global/room/!r%3Ahs',
        body: '{"actions":["dont_notify"]}',
      },
    ],
    [
      'setPushRule with conditions',
      {
        // A condition needs only a toJson method here, so a plain object serves. Actions may mix
        // strings and objects, and both pass through in the given order.
        call: (a) =>
          a.setPushRule('override', 'mute', ['dont_notify', { set_tweak: 'sound' }], {
            conditions: [{ toJson: () => ({ kind: 'event_match', key: 'room_id', pattern: '!r:hs' }) }],
          }),
        method: 'PUT',
        path: '/_matrix/client/v3/pushrules/global/override/mute',
        body: '{"actions":["dont_notify",{"set_tweak":"sound"}],"conditions":[{"kind":"event_match","key":"room_id","pattern":"!r:hs"}]}',
      },
    ],
    [
      'deletePushRule',
      {
        call: (a) => a.deletePushRule('override', '!r:hs'),
        method: 'DELETE',
        path: '/_matrix/client/v3/pushrules/global/override/!r%3Ahs',
      },
    ],
    [
      'getUserProfile',
      { call: (a) => a.getUserProfile('@b:hs'), method: 'GET', path: '/_matrix/client/v3/profile/%40b%3Ahs' },
    ],
    [
      'setProfileField',
      {
        // The field name stands in the path, and the body is the map as given; the method doesn't
        // wrap the value under the field name itself.
        call: (a) => a.setProfileField('@a:hs', 'displayname', { displayname: 'Аня' }),
        method: 'PUT',
        path: '/_matrix/client/v3/profile/%40a%3Ahs/displayname',
        body: '{"displayname":"Аня"}',
      },
    ],
    [
      'getPresence',
      {
        call: (a) => a.getPresence('@b:hs'),
        method: 'GET',
        path: '/_matrix/client/v3/presence/%40b%3Ahs/status',
        answer: { presence: 'online' },
      },
    ],
  ])('%s', async (_name, shape) => {
    await checkShape(shape);
  });
});

describe('rooms', () => {
  it.each<[string, Shape]>([
    [
      'sendMessage with a "/" in the transaction id',
      {
        // An unencoded slash would split the transaction id: Quarn-1/2 must arrive as the single
        // segment Quarn-1%2F2. The body keeps the caller's key order, msgtype before body.
        call: (a) => a.sendMessage('!r:hs', 'm.room.message', 'Quarn-1/2', { msgtype: 'm.text', body: 'hi' }),
        method: 'PUT',
        path: '/_matrix/client/v3/rooms/!r%3Ahs/send/m.room.message/Quarn-1%2F2',
        body: '{"msgtype":"m.text","body":"hi"}',
        answer: { event_id: '$e' },
      },
    ],
    [
      'redactEvent',
      {
        // With no reason given the body is still an empty object, and "$" in the event id becomes
        // %24.
        call: (a) => a.redactEvent('!r:hs', '$e', 't'),
        method: 'PUT',
        path: '/_matrix/client/v3/rooms/!r%3Ahs/redact/%24e/t',
        body: '{}',
      },
    ],
    [
      'setRoomStateWithKey with an empty state key',
      {
        // The path keeps its final slash when the state key is empty; dropping it would change the
        // path the server sees.
        call: (a) => a.setRoomStateWithKey('!r:hs', 'm.room.power_levels', '', { users: {} }),
        method: 'PUT',
        path: '/_matrix/client/v3/rooms/!r%3Ahs/state/m.room.power_levels/',
        body: '{"users":{}}',
        answer: { event_id: '$s' },
      },
    ],
    [
      'getRoomStateWithKey',
      {
        call: (a) => a.getRoomStateWithKey('!r:hs', 'm.room.member', '@b:hs'),
        method: 'GET',
        path: '/_matrix/client/v3/rooms/!r%3Ahs/state/m.room.member/%40b%3Ahs',
      },
    ],
    [
      'setReadMarker with the fully-read id only',
      {
        // Ids that weren't given must not show up in the body at all.
        call: (a) => a.setReadMarker('!r:hs', '$f'),
        method: 'POST',
        path: '/_matrix/client/v3/rooms/!r%3Ahs/read_markers',
        body: '{"m.fully_read":"$f"}',
      },
    ],
    [
      'setReadMarker with every id',
      {
        // The private id is passed first but written last, so the body has a fixed order
        // independent of the options object.
        call: (a) => a.setReadMarker('!r:hs', '$f', { mReadPrivate: '$p', mRead: '$r' }),
        method: 'POST',
        path: '/_matrix/client/v3/rooms/!r%3Ahs/read_markers',
        body: '{"m.fully_read":"$f","m.read":"$r","m.read.private":"$p"}',
      },
    ],
    [
      'getRoomEvents backwards without a token',
      {
        // Without a token there is no "from" parameter, not even an empty one.
        call: (a) => a.getRoomEvents('!r:hs', Direction.b, 100),
        method: 'GET',
        path: '/_matrix/client/v3/rooms/!r%3Ahs/messages',
        query: [
          ['dir', 'b'],
          ['limit', '100'],
        ],
        answer: { chunk: [], start: 't0' },
      },
    ],
    [
      'getRoomEvents with token and filter',
      {
        // The filter is JSON text already and must go out as that same string, not encoded as JSON
        // a second time. The token, though passed last, comes first in the query.
        call: (a) =>
          a.getRoomEvents('!r:hs', Direction.f, 30, { filter: '{"lazy_load_members":true}', from: 't1' }),
        method: 'GET',
        path: '/_matrix/client/v3/rooms/!r%3Ahs/messages',
        query: [
          ['from', 't1'],
          ['dir', 'f'],
          ['limit', '30'],
          ['filter', '{"lazy_load_members":true}'],
        ],
        answer: { chunk: [], start: 't1' },
      },
    ],
    [
      'getOneRoomEvent',
      {
        call: (a) => a.getOneRoomEvent('!r:hs', '$e'),
        method: 'GET',
        path: '/_matrix/client/v3/rooms/!r%3Ahs/event/%24e',
        answer: ev,
      },
    ],
    [
      'getMembersByRoom',
      {
        call: (a) => a.getMembersByRoom('!r:hs'),
        method: 'GET',
        path: '/_matrix/client/v3/rooms/!r%3Ahs/members',
        answer: { chunk: [ev] },
      },
    ],
    [
      'getRelatingEventsWithRelType',
      {
        // The caller gives only room, event and token; the v1 path, the m.reference relation type
        // and the limit of 50 come from the method.
        call: (a) => a.getRelatingEventsWithRelType('!r:hs', '$e', 'n1'),
        method: 'GET',
        path: '/_matrix/client/v1/rooms/!r%3Ahs/relations/%24e/m.reference',
        query: [
          ['from', 'n1'],
          ['limit', '50'],
        ],
        answer: { chunk: [] },
      },
    ],
    [
      'joinRoom',
      {
        // The "#" of an alias has to be sent as %23, since a bare one would begin the URL
        // fragment, which is never sent to the server.
        call: (a) => a.joinRoom('#room:hs'),
        method: 'POST',
        path: '/_matrix/client/v3/join/%23room%3Ahs',
        body: '{}',
        answer: { room_id: '!r:hs' },
      },
    ],
    [
      'joinRoomById',
      {
        // Unlike joinRoom, the id comes before the verb in the path; the two must not be swapped.
        call: (a) => a.joinRoomById('!r:hs'),
        method: 'POST',
        path: '/_matrix/client/v3/rooms/!r%3Ahs/join',
        body: '{}',
        answer: { room_id: '!r:hs' },
      },
    ],
    [
      'leaveRoom',
      {
        call: (a) => a.leaveRoom('!r:hs'),
        method: 'POST',
        path: '/_matrix/client/v3/rooms/!r%3Ahs/leave',
        body: '{}',
      },
    ],
    [
      'forgetRoom',
      { call: (a) => a.forgetRoom('!r:hs'), method: 'POST', path: '/_matrix/client/v3/rooms/!r%3Ahs/forget' },
    ],
    ...(['invite', 'kick', 'ban', 'unban'] as const).map((action): [string, Shape] => [
      action,
      {
        // The four actions share path and body form, so their rows are generated. Three client
        // methods bear the action's name; only invite has another, inviteUser, hence the
        // condition. The "as const" above keeps the names as literal types, so that a[action]
        // type-checks.
        call: (a) => (action === 'invite' ? a.inviteUser('!r:hs', '@b:hs') : a[action]('!r:hs', '@b:hs')),
        method: 'POST',
        path: `/_matrix/client/v3/rooms/!r%3Ahs/${action}`,
        body: '{"user_id":"@b:hs"}',
      },
    ]),
    [
      'createRoom for a direct chat',
      {
        // Keys come out in alphabetical order at both levels: content, state_key, type inside the
        // event, and initial_state, invite, is_direct, preset outside. The empty state key must be
        // written, not dropped as if unset.
        call: (a) =>
          a.createRoom(
            [
              new StateEvent({
                type: 'm.room.encryption',
                stateKey: '',
                content: { algorithm: 'm.megolm.v1.aes-sha2' },
              }),
            ],
            CreateRoomPreset.trustedPrivateChat,
            {
              isDirect: true,
              invite: ['@b:hs'],
            },
          ),
        method: 'POST',
        path: '/_matrix/client/v3/createRoom',
        body: '{"initial_state":[{"content":{"algorithm":"m.megolm.v1.aes-sha2"},"state_key":"","type":"m.room.encryption"}],"invite":["@b:hs"],"is_direct":true,"preset":"trusted_private_chat"}',
        answer: { room_id: '!n:hs' },
      },
    ],
    [
      'createRoom for a group',
      {
        // An undefined initial state leaves initial_state out. The options are given as topic,
        // override, name but are sent in alphabetical order with preset among them.
        call: (a) =>
          a.createRoom(undefined, CreateRoomPreset.privateChat, {
            topic: 't',
            powerLevelContentOverride: { events_default: 0 },
            name: 'Группа',
          }),
        method: 'POST',
        path: '/_matrix/client/v3/createRoom',
        body: '{"name":"Группа","power_level_content_override":{"events_default":0},"preset":"private_chat","topic":"t"}',
        answer: { room_id: '!n:hs' },
      },
    ],
    [
      'upgradeRoom',
      {
        // The version stays a string, "10" and not the number 10.
        call: (a) => a.upgradeRoom('!r:hs', '10'),
        method: 'POST',
        path: '/_matrix/client/v3/rooms/!r%3Ahs/upgrade',
        body: '{"new_version":"10"}',
        answer: { replacement_room: '!n:hs' },
      },
    ],
  ])('%s', async (_name, shape) => {
    await checkShape(shape);
  });
});

describe('keys, to-device and key backup', () => {
  // Built once for the group and used both as an argument and, through toJson, in the expected
  // body.
  const deviceKeys = MatrixDeviceKeys.fromJson({
    user_id: '@a:hs',
    device_id: 'D',
    algorithms: ['m.megolm.v1.aes-sha2'],
    keys: { 'ed25519:D': 'E' },
  });
  // One room with one session, the smallest backup that fills each level of the nesting.
  const roomKeys = RoomKeys.fromJson({
    rooms: {
      '!r:hs': {
        sessions: {
          s1: {
            first_message_index: 0,
            forwarded_count: 0,
            is_verified: false,
            session_data: { ciphertext: 'c' },
          },
        },
      },
    },
  });

  it.each<[string, Shape]>([
    [
      'uploadKeys without keys',
      {
        // The one-time and fallback maps are sent as empty objects even when nothing is passed,
        // whereas device_keys is left out.
        call: (a) => a.uploadKeys(),
        method: 'POST',
        path: '/_matrix/client/v3/keys/upload',
        body: '{"fallback_keys":{},"one_time_keys":{}}',
        answer: { one_time_key_counts: {} },
      },
    ],
    [
      'uploadKeys with device and one-time keys',
      {
        // The device part of the expected text comes from toJson, so this row checks where it's
        // placed and not its own form. The one-time keys are passed first but written last.
        call: (a) => a.uploadKeys({ oneTimeKeys: { 'signed_curve25519:A': { key: 'k' } }, deviceKeys }),
        method: 'POST',
        path: '/_matrix/client/v3/keys/upload',
        body: `{"device_keys":${JSON.stringify(deviceKeys.toJson())},"fallback_keys":{},"one_time_keys":{"signed_curve25519:A":{"key":"k"}}}`,
        answer: { one_time_key_counts: { signed_curve25519: 50 } },
      },
    ],
    [
      'queryKeys without a timeout',
      {
        // An empty device list must survive as [], and no timeout key is added by default, unlike
        // claimKeys below.
        call: (a) => a.queryKeys({ '@b:hs': [] }),
        method: 'POST',
        path: '/_matrix/client/v3/keys/query',
        body: '{"device_keys":{"@b:hs":[]}}',
      },
    ],
    [
      'queryKeys with a timeout',
      {
        // Takes a Map as well as the plain object of the row above; both must become an ordinary
        // JSON object.
        call: (a) => a.queryKeys(new Map([['@b:hs', ['D1']]]), { timeout: 10_000 }),
        method: 'POST',
        path: '/_matrix/client/v3/keys/query',
        body: '{"device_keys":{"@b:hs":["D1"]},"timeout":10000}',
      },
    ],
    [
      'claimKeys keeping the order of numeric device ids',
      {
        // Plain objects list integer-like keys in ascending order, so passing these ids through
        // one would turn 9, 1 into 1, 9. The Map holds the caller's order, and the text must be
        // written without losing it. The timeout of 10000 is the method's default.
        call: (a) =>
          a.claimKeys(
            new Map([
              [
                '@b:hs',
                new Map([
                  ['9', 'signed_curve25519'],
                  ['1', 'signed_curve25519'],
                ]),
              ],
            ]),
          ),
        method: 'POST',
        path: '/_matrix/client/v3/keys/claim',
        body: '{"one_time_keys":{"@b:hs":{"9":"signed_curve25519","1":"signed_curve25519"}},"timeout":10000}',
        answer: { one_time_keys: {} },
      },
    ],
    [
      'uploadCrossSigningKeys with only the self-signing key',
      {
        // Keys that aren't passed are left out, so a single key can be uploaded without touching
        // the others in the body.
        call: (a) => a.uploadCrossSigningKeys({ selfSigningKey: crossSigning('self_signing') }),
        method: 'POST',
        path: '/_matrix/client/v3/keys/device_signing/upload',
        body: `{"self_signing_key":${JSON.stringify(crossSigning('self_signing').toJson())}}`,
      },
    ],
    [
      'uploadCrossSigningKeys with auth and every key',
      {
        // The arguments are deliberately out of order: user, master, auth, self go in, and auth,
        // master, self, user come out.
        call: (a) =>
          a.uploadCrossSigningKeys({
            userSigningKey: crossSigning('user_signing'),
            masterKey: crossSigning('master'),
            auth: new AuthenticationPassword({
              session: 'S',
              password: 'pw',
              identifier: new AuthenticationUserIdentifier({ user: '@a:hs' }),
            }),
            selfSigningKey: crossSigning('self_signing'),
          }),
        method: 'POST',
        path: '/_matrix/client/v3/keys/device_signing/upload',
        body:
          `{"auth":${JSON.stringify(new AuthenticationPassword({ session: 'S', password: 'pw', identifier: new AuthenticationUserIdentifier({ user: '@a:hs' }) }).toJson())},` +
          `"master_key":${JSON.stringify(crossSigning('master').toJson())},` +
          `"self_signing_key":${JSON.stringify(crossSigning('self_signing').toJson())},` +
          `"user_signing_key":${JSON.stringify(crossSigning('user_signing').toJson())}}`,
      },
    ],
    [
      'uploadCrossSigningSignatures',
      {
        // The argument is the whole body here, whereas sendToDevice puts its argument under
        // "messages".
        call: (a) => a.uploadCrossSigningSignatures({ '@a:hs': { D: { signatures: {} } } }),
        method: 'POST',
        path: '/_matrix/client/v3/keys/signatures/upload',
        body: '{"@a:hs":{"D":{"signatures":{}}}}',
      },
    ],
    [
      'sendToDevice',
      {
        // The transaction id closes the path, and "*" is passed on as an ordinary device key
        // without being expanded.
        call: (a) =>
          a.sendToDevice('m.room_key_request', 'Quarn-3', { '@b:hs': { '*': { action: 'cancel' } } }),
        method: 'PUT',
        path: '/_matrix/client/v3/sendToDevice/m.room_key_request/Quarn-3',
        body: '{"messages":{"@b:hs":{"*":{"action":"cancel"}}}}',
      },
    ],
    [
      'getRoomKeysVersionCurrent',
      {
        call: (a) => a.getRoomKeysVersionCurrent(),
        method: 'GET',
        path: '/_matrix/client/v3/room_keys/version',
        answer: {
          algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
          auth_data: {},
          count: 0,
          etag: '0',
          version: '1',
        },
      },
    ],
    [
      'postRoomKeysVersion',
      {
        // The caller supplies only the auth data; the method adds the backup algorithm.
        call: (a) => a.postRoomKeysVersion({ public_key: 'P' }),
        method: 'POST',
        path: '/_matrix/client/v3/room_keys/version',
        body: '{"algorithm":"m.megolm_backup.v1.curve25519-aes-sha2","auth_data":{"public_key":"P"}}',
        answer: { version: '2' },
      },
    ],
    [
      'getRoomKeys',
      {
        // The backup version travels in the query and not in the path, as it does for the other
        // room key calls below.
        call: (a) => a.getRoomKeys('2'),
        method: 'GET',
        path: '/_matrix/client/v3/room_keys/keys',
        query: [['version', '2']],
        answer: { rooms: {} },
      },
    ],
    [
      'putRoomKeys',
      {
        // The expected body is the toJson of the same object, so the row proves that the backup is
        // sent unchanged and without a wrapper.
        call: (a) => a.putRoomKeys('2', roomKeys),
        method: 'PUT',
        path: '/_matrix/client/v3/room_keys/keys',
        query: [['version', '2']],
        body: JSON.stringify(roomKeys.toJson()),
        answer: { count: 1, etag: 'e' },
      },
    ],
    [
      'getRoomKeyBySessionId with a base64 session id',
      {
        // Base64 text may contain "/" and "+". The id ab/c+d must arrive as ab%2Fc%2Bd: the slash
        // would split the segment, and a bare plus may be read as a space by some decoders.
        call: (a) => a.getRoomKeyBySessionId('!r:hs', 'ab/c+d', '2'),
        method: 'GET',
        path: '/_matrix/client/v3/room_keys/keys/!r%3Ahs/ab%2Fc%2Bd',
        query: [['version', '2']],
        answer: { first_message_index: 0, forwarded_count: 0, is_verified: true, session_data: {} },
      },
    ],
    [
      'deleteRoomKeyBySessionId with a base64 session id',
      {
        // Uses the same encoding as the read above, so both calls address the same session; the
        // DELETE carries no body.
        call: (a) => a.deleteRoomKeyBySessionId('!r:hs', 'ab/c+d', '2'),
        method: 'DELETE',
        path: '/_matrix/client/v3/room_keys/keys/!r%3Ahs/ab%2Fc%2Bd',
        query: [['version', '2']],
        answer: { count: 0, etag: '1' },
      },
    ],
  ])('%s', async (_name, shape) => {
    await checkShape(shape);
  });

  it("copies the caller's nested maps instead of changing them", async () => {
    // Kept in a variable so that its identity can be checked after the call, not just its content.
    const inner = new Map([['D', { a: 1 }]]);
    const messages = new Map([['@b:hs', inner]]);
    // Uses sent instead of checkShape, because only the state of the arguments after the call is
    // of interest.
    await sent({
      call: (a) => a.sendToDevice('x', 't', messages),
      method: 'PUT',
      path: '/_matrix/client/v3/sendToDevice/x/t',
    });
    expect([...messages.keys()]).toEqual(['@b:hs']);
    // toBe checks identity: replacing the inner Map by an equal plain object or copy inside the
    // caller's Map would fail here.
    expect(messages.get('@b:hs')).toBe(inner);
    expect([...inner.entries()]).toEqual([['D', { a: 1 }]]);
  });
});

describe('media', () => {
  it('uploads the bytes as they are, with the file name in the query', async () => {
    // The byte 255 is not valid UTF-8, so a body passed through a string would come back altered;
    // 0 and 10 would show truncation or newline changes.
    const bytes = Uint8Array.from([0, 255, 10]);
    hs.once(
      { method: 'POST', path: '/_matrix/media/v3/upload' },
      { status: 200, body: { content_uri: 'mxc://hs/abc' } },
    );
    const before = hs.requests.length;
    const uri = await api().uploadContent(bytes, 'image/png', 'my photo.png');
    // The first entry after the noted length is this test's upload.
    const request = hs.requests[before];
    expect(uri).toBe('mxc://hs/abc');
    expect([...request.body]).toEqual([0, 255, 10]);
    // The caller's type is sent, not application/json, and the body is no JSON text; for both
    // reasons checkShape can't be used.
    expect(request.headers['content-type']).toBe('image/png');
    // The space in the name must survive encoding and decoding, and the file name must be the only
    // parameter.
    expect([...request.query.entries()]).toEqual([['filename', 'my photo.png']]);
    expect(request.headers.authorization).toBe('Bearer tok');
  });

  // Both config methods must read the same answer form; only their paths differ.
  it.each<[string, string]>([
    ['getConfig', '/_matrix/media/v3/config'],
    ['getConfigAuthed', '/_matrix/client/v1/media/config'],
  ])('%s reads %s', async (method, path) => {
    // The prepared answer exists for the row's path alone, so the expected 1000 also shows that
    // the right endpoint was asked.
    hs.once({ method: 'GET', path }, { status: 200, body: { 'm.upload.size': 1000 } });
    const config = await (method === 'getConfig' ? api().getConfig() : api().getConfigAuthed());
    expect(config.mUploadSize).toBe(1000);
  });
});

describe('bearer per endpoint kind', () => {
  // These endpoints also work without a session. With a token they do send it, as the same calls
  // in the tables above show.
  it.each<[string, (a: Api) => Promise<unknown>, string, unknown]>([
    ['getVersions', (a) => a.getVersions(), '/_matrix/client/versions', { versions: [] }],
    ['getUserProfile', (a) => a.getUserProfile('@b:hs'), '/_matrix/client/v3/profile/%40b%3Ahs', {}],
  ])('%s sends no authorization while logged out', async (_name, call, path, answer) => {
    hs.once({ path }, { status: 200, body: answer });
    const before = hs.requests.length;
    await call(loggedOut());
    // The header must be absent altogether; a leftover such as "Bearer undefined" would fail.
    expect(hs.requests[before].headers.authorization).toBeUndefined();
  });

  // The client has a token here, so the absent header is a property of this endpoint and not a
  // result of being logged out.
  it('getAuthMetadata never sends authorization', async () => {
    const metadata = {
      authorization_endpoint: 'https://auth.example/authorize',
      code_challenge_methods_supported: ['S256'],
      grant_types_supported: ['authorization_code'],
      issuer: 'https://auth.example/',
      registration_endpoint: 'https://auth.example/register',
      response_modes_supported: ['query'],
      response_types_supported: ['code'],
      revocation_endpoint: 'https://auth.example/revoke',
      token_endpoint: 'https://auth.example/token',
    };
    // Only the request matters to this test; the full metadata lets the call finish reading its
    // answer, as a rejection would fail the test before the header is checked.
    hs.once({ path: '/_matrix/client/v1/auth_metadata' }, { status: 200, body: metadata });
    const before = hs.requests.length;
    await api().getAuthMetadata();
    expect(hs.requests[before].headers.authorization).toBeUndefined();
  });

  // No answer is queued, as none should be needed: a call that requires a token has to reject with
  // a TypeError on the client's side.
  it('getTokenOwner fails before sending while logged out', async () => {
    const before = hs.requests.length;
    await expect(loggedOut().getTokenOwner()).rejects.toBeInstanceOf(TypeError);
    // The error alone wouldn't prove this, since a malformed answer can also end in a TypeError;
    // the unchanged log shows that no request left.
    expect(hs.requests.length).toBe(before);
  });
});
