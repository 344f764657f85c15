/*
 * Checks how `MatrixSdkDatabase` keeps encryption state: the to-device queue, Olm and Megolm
 * sessions, device and cross-signing keys, replay records and uploads in flight. Each test starts
 * with a new in-memory store and works on two levels, through the store's methods and through raw
 * SQL on the `db` beneath it. The raw access plants damaged or older rows and shows what was
 * really written. Where the store's own memory could hide a change made that way, a second store
 * is opened on the same database. The clock and the log are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import type { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import type { SqlDatabase } from '../../src/database/sql-database.ts';
import { CrossSigningKey } from '../../src/encryption/records/cross-signing-key.ts';
import { DeviceKeysList } from '../../src/encryption/records/device-keys-list.ts';
import { logged, openMemoryStore } from './store-fixture.ts';

let store: MatrixSdkDatabase;
let db: SqlDatabase;
/**
 * The store is given a function that reads this variable at every call, so a test can move time by
 * assigning to it.
 */
let clock = 1000;
beforeEach(async () => {
  // The log is a single shared instance. Tests compare the complete list of warnings, so entries
  // left by an earlier test would fail them.
  Logs.instance.clear();
  clock = 1000;
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment.
  ({ store, db } = await openMemoryStore({ now: () => clock }));
});

/**
 * The sender key has to equal the one `inbound` stores, because it is part of the row key, as in
 * `!r:x|s1|sender`.
 */
const ref = (sessionId: string, roomId = '!r:x') => ({ roomId, sessionId, senderKey: 'sender' });
/**
 * Stores a session whose pickle is derived from its id, so a test can tell whose record it got
 * back.
 */
const inbound = (sessionId: string, roomId = '!r:x') =>
  store.storeInboundGroupSession(roomId, sessionId, `pickle-${sessionId}`, '{}', '{}', '{}', 'sender', '{}');

describe('to-device queue', () => {
  it('keeps messages queued in the same millisecond and reads them in key order with decoded content', async () => {
    // Both inserts start at clock 1000 without waiting for each other, so the second has to step
    // aside to 1001. With the clock back at 500, the third still continues from the last key and
    // gets 1002.
    const ids = await Promise.all([
      store.insertIntoToDeviceQueue('m.a', 't1', '{"n":1}'),
      store.insertIntoToDeviceQueue('m.b', 't2', '{"n":2}'),
    ]);
    clock = 500; // a clock that went back must not reuse or reorder keys
    ids.push(await store.insertIntoToDeviceQueue('m.c', 't3', '{"n":3}'));
    expect(ids).toEqual([1000, 1001, 1002]);
    const queue = await store.getToDeviceEventQueue();
    // `content` went in as JSON text and comes out as an object.
    expect(queue.map((e) => e.toJson())).toEqual([
      { id: 1000, type: 'm.a', txn_id: 't1', content: { n: 1 } },
      { id: 1001, type: 'm.b', txn_id: 't2', content: { n: 2 } },
      { id: 1002, type: 'm.c', txn_id: 't3', content: { n: 3 } },
    ]);
    await store.deleteFromToDeviceQueue(1001);
    expect((await store.getToDeviceEventQueue()).map((e) => e.id)).toEqual([1000, 1002]);
  });

  it('does not overwrite a row left by an earlier run at the same millisecond', async () => {
    // Planted after the store was opened and under the key the clock would give next. The store
    // has to find it in the table, as nothing it wrote itself tells it that 1000 is taken.
    await db.execute('INSERT INTO box_to_device_queue (k, v) VALUES (?, ?)', [
      '1000',
      '{"type":"m.old","txn_id":"t0","content":"{}"}',
    ]);
    expect(await store.insertIntoToDeviceQueue('m.new', 't1', '{}')).toBe(1001);
    expect((await store.getToDeviceEventQueue()).map((e) => e.type)).toEqual(['m.old', 'm.new']);
  });

  it('skips an unreadable row with a warning and keeps it', async () => {
    // The row itself is valid JSON; only the text inside `content` is cut short. Decoding
    // therefore fails at the second step, after the type and transaction id could be read.
    await db.execute('INSERT INTO box_to_device_queue (k, v) VALUES (?, ?)', [
      '5',
      '{"type":"m.x","txn_id":"t","content":"{"}',
    ]);
    await store.insertIntoToDeviceQueue('m.ok', 't1', '{}');
    expect((await store.getToDeviceEventQueue()).map((e) => e.type)).toEqual(['m.ok']);
    expect(logged('warning')).toEqual([
      expect.stringContaining('Skipping malformed queued to-device event 5'),
    ]);
    // The warning does not cost the row: it is left out of the answer but stays in the table.
    expect(await db.query('SELECT k FROM box_to_device_queue WHERE k = ?', ['5'])).toHaveLength(1);
  });
});

describe('Olm and Megolm sessions', () => {
  // The readers are functions because this table is built before `beforeEach` has assigned
  // `store`.
  it.each([
    ['an Olm', 'box_olm_session', () => store.getAllOlmSessions()],
    ['an outbound', 'box_outbound_group_session', () => store.getAllOutboundGroupSessions()],
    ['an inbound', 'box_inbound_group_session', () => store.getAllInboundGroupSessions()],
  ])(
    'skips %s session row that does not decode, and keeps its pickle out of the log',
    async (_, table, all) => {
      // The closing brace is missing, so parsing fails on text that contains the pickle.
      await db.execute(`INSERT INTO ${table} (k, v) VALUES (?, ?)`, ['bad', '{"pickle":"c2VjcmV0"']);
      expect(await all()).toEqual([]);
      // Names the row key and the error class but not the error's message, since a JSON syntax
      // error may quote the text it failed on.
      expect(logged('warning')).toEqual(['Skipping the malformed session row bad (SyntaxError)']);
      // Searches the text of all log events, not just the warnings, so the pickle cannot slip out
      // at another level.
      expect(Logs.instance.events.map((e) => e.plainText()).join('\n')).not.toContain('c2VjcmV0');
    },
  );

  it('keeps every session with one device in one row; storing an existing id replaces only that one', async () => {
    await store.storeOlmSession('curve', 's1', 'p1', 10);
    await store.storeOlmSession('curve', 's2', 'p2', 20);
    await store.storeOlmSession('curve', 's1', 'p1b', 30);
    const sessions = await store.getOlmSessions('curve');
    // `s1` was stored again last and still comes first: the replacement takes the old entry's
    // place instead of moving to the end.
    expect(sessions.map((s) => [s.sessionId, s.pickle, s.lastReceived.getTime()])).toEqual([
      ['s1', 'p1b', 30],
      ['s2', 'p2', 20],
    ]);
    expect(await db.query('SELECT k FROM box_olm_session')).toHaveLength(1);
    // A device without sessions adds nothing to the answer and is no error.
    expect((await store.getOlmSessionsForDevices(['none', 'curve'])).map((s) => s.sessionId)).toEqual([
      's1',
      's2',
    ]);
  });

  it('answers at most 50 sessions to upload, passing over queued ones whose record is gone', async () => {
    // 120 sessions are more than twice the limit, so the answer stays full even after one of them
    // drops out. One transaction saves a commit for each.
    await store.transaction(async (txn) => {
      for (let i = 0; i < 120; i++) {
        await store.storeInboundGroupSession('!r:x', `s${i}`, 'p', '{}', '{}', '{}', 'k', '{}', txn);
      }
    });
    expect(await store.getInboundGroupSessionsToUpload()).toHaveLength(50);
    // Removes the record but leaves its place in the upload queue, which no store method was asked
    // to clear.
    await db.execute('DELETE FROM box_inbound_group_session WHERE k = ?', ['!r:x|s0|k']);
    // A new store has not seen `s0`, so its answer depends on the tables as they are now.
    const fresh = (await openMemoryStore({ database: db })).store;
    const toUpload = await fresh.getInboundGroupSessionsToUpload();
    // The queued row whose record is gone holds no place: the next queued session fills it.
    expect(toUpload.map((s) => s.sessionId)).toEqual(Array.from({ length: 50 }, (_, i) => `s${i + 1}`));
  });

  it('queues a session again when it is stored again or a new backup wants everything', async () => {
    await inbound('s1');
    await inbound('s2');
    await store.markInboundGroupSessionAsUploaded(ref('s1'));
    await store.markInboundGroupSessionAsUploaded(ref('s2'));
    expect(await store.getInboundGroupSessionsToUpload()).toEqual([]);
    // Storing the session again undoes its uploaded mark, and only its own: `s2` stays out of the
    // answer until everything is marked.
    await inbound('s1');
    expect((await store.getInboundGroupSessionsToUpload()).map((s) => s.sessionId)).toEqual(['s1']);
    await store.markInboundGroupSessionsAsNeedingUpload();
    expect((await store.getInboundGroupSessionsToUpload()).map((s) => s.sessionId).sort()).toEqual([
      's1',
      's2',
    ]);
  });

  it('updates one field of a stored inbound session and only warns for a missing one', async () => {
    await inbound('s1');
    await store.updateInboundGroupSessionIndexes('{"1":"x"}', ref('s1'));
    await store.updateInboundGroupSessionAllowedAtIndex('{"a":1}', ref('s1'));
    // No such session is stored, so this call leaves one warning and no record. The two updates
    // before it must leave no warning, as the complete list is compared below.
    await store.updateInboundGroupSessionIndexes('{}', ref('missing'));
    const session = await store.getInboundGroupSession(ref('s1'));
    // The pickle is checked as well, to show that updating one field keeps the others.
    expect([session?.indexes, session?.allowedAtIndex, session?.pickle]).toEqual([
      '{"1":"x"}',
      '{"a":1}',
      'pickle-s1',
    ]);
    expect(session?.toJson()).not.toHaveProperty('uploaded');
    expect(await store.getInboundGroupSession(ref('missing'))).toBeUndefined();
    expect(logged('warning')).toEqual([
      'Tried to update inbound group session indexes of a session which was not found in the database!',
    ]);
  });

  it('stores, reads and removes a room outbound session', async () => {
    await store.storeOutboundGroupSession('!r:x', 'pickle', '{"@a:x":{"D":true}}', 77);
    const session = await store.getOutboundGroupSession('!r:x');
    // `device_ids` stays the JSON text it was given as; the store does not decode it.
    expect(session?.toJson()).toEqual({
      room_id: '!r:x',
      pickle: 'pickle',
      device_ids: '{"@a:x":{"D":true}}',
      creation_time: 77,
    });
    await store.removeOutboundGroupSession('!r:x');
    expect(await store.getOutboundGroupSession('!r:x')).toBeUndefined();
  });
});

describe('device keys and trust', () => {
  // Builds the JSON text of one device with both of its keys. The values are placeholders, so a
  // test that reads them has to replace the signature check.
  const deviceContent = (userId: string, deviceId: string) =>
    JSON.stringify({
      user_id: userId,
      device_id: deviceId,
      algorithms: ['m.olm.v1.curve25519-aes-sha2'],
      keys: { [`curve25519:${deviceId}`]: 'c', [`ed25519:${deviceId}`]: 'e' },
      signatures: { [userId]: { [`ed25519:${deviceId}`]: 'sig' } },
    });

  it('loads nothing while no user is tracked, whatever key rows exist', async () => {
    // Writes a device row without the user info that marks a user as tracked, so there is nothing
    // to hang the row on.
    await store.storeUserDeviceKey('@a:x', 'D', deviceContent('@a:x', 'D'), false, false, 1);
    expect((await store.getUserDeviceKeys()).size).toBe(0);
  });

  it('loads the rows of tracked users only, which build their key lists', async () => {
    await store.storeUserDeviceKeysInfo('@a:x', false);
    await store.storeUserDeviceKey('@a:x', 'D', deviceContent('@a:x', 'D'), true, false, 5);
    await store.storeUserDeviceKey('@a:x', 'BAD', '{"keys":{}}', false, false, 5);
    await store.storeUserDeviceKey('@b:x', 'E', deviceContent('@b:x', 'E'), false, false, 5);
    await store.storeUserCrossSigningKey(
      '@a:x',
      'pub',
      JSON.stringify({ user_id: '@a:x', usage: ['master'], keys: { 'ed25519:pub': 'pub' } }),
      false,
      false,
      9,
    );
    const stored = await store.getUserDeviceKeys();
    expect([...stored.keys()]).toEqual(['@a:x']);
    const a = stored.get('@a:x')!;
    // The store hands over both device rows, the unusable `BAD` one included. It is dropped only
    // when the list is built from them.
    expect([a.deviceKeys.length, a.crossSigningKeys.length]).toEqual([2, 1]);

    // The signature check is replaced by one that agrees to everything, because the signatures in
    // these records are not real.
    const list = DeviceKeysList.fromDbJson(a.info, a.deviceKeys, a.crossSigningKeys, {
      isSelfSigned: () => true,
    });
    expect([...list.deviceKeys.keys()]).toEqual(['D']);
    expect(list.deviceKeys.get('D')?.verified).toBe(true);
    expect(list.deviceKeys.get('D')?.lastActive.getTime()).toBe(5);
    expect([...list.crossSigningKeys.keys()]).toEqual(['pub']);
    expect(list.crossSigningKeys.get('pub')?.tofu?.getTime()).toBe(9);
    // One device row had to be skipped here. In the next test nothing is skipped and the info says
    // `outdated: false`, and that list is not outdated.
    expect(list.outdated).toBe(true);
    expect(logged('warning')).toEqual(['Skipping invalid user device key']);
  });

  it('a cross-signing record enters its list under the public key it was stored with', async () => {
    // Holds two ed25519 keys with `old` first, so taking the first key of the record would pick
    // the wrong one. The stored `public_key` decides.
    const content = {
      user_id: '@a:x',
      usage: ['self_signing'],
      keys: { 'ed25519:old': 'old', 'ed25519:pub': 'pub' },
    };
    const key = CrossSigningKey.fromDbJson({
      user_id: '@a:x',
      public_key: 'pub',
      content: JSON.stringify(content),
    });
    // Here `content` is passed as an object, while the single record above got it as text; both
    // forms have to lead to the same key.
    const list = DeviceKeysList.fromDbJson(
      { user_id: '@a:x', outdated: false },
      [],
      [{ public_key: 'pub', content }],
      {
        isSelfSigned: () => true,
      },
    );
    expect([key.publicKey, key.ed25519Key, [...list.crossSigningKeys.keys()], list.outdated]).toEqual([
      'pub',
      'pub',
      ['pub'],
      false,
    ]);
  });

  it('starts the last sent message empty again when the keys are stored', async () => {
    await store.storeUserDeviceKey('@a:x', 'D', '{}', false, false, 1);
    await store.setLastSentMessageUserDeviceKey('hello', '@a:x', 'D');
    expect(await store.getLastSentMessageUserDeviceKey('@a:x', 'D')).toEqual(['hello']);
    await store.storeUserDeviceKey('@a:x', 'D', '{}', false, false, 1);
    // The device is known but its last message was reset, which gives one empty text. An unknown
    // device gives an empty list, so a caller can tell the two apart.
    expect(await store.getLastSentMessageUserDeviceKey('@a:x', 'D')).toEqual(['']);
    expect(await store.getLastSentMessageUserDeviceKey('@a:x', 'none')).toEqual([]);
  });

  it('a field update of a missing record writes a record holding that field', async () => {
    // No keys were stored before. This call creates the device record and the later
    // `setLastActiveUserDeviceKey` adds to it, so the first row holds both fields and no
    // `content`.
    await store.setVerifiedUserDeviceKey(true, '@a:x', 'D');
    await store.setVerifiedUserCrossSigningKey(true, '@a:x', 'pub', 42);
    await store.setLastActiveUserDeviceKey(7, '@a:x', 'D');
    const rows = await db.query(
      'SELECT k, v FROM box_user_device_keys UNION ALL SELECT k, v FROM box_cross_signing_keys',
    );
    expect(rows).toEqual([
      { k: '@a:x|D', v: '{"verified":true,"last_active":7}' },
      { k: '@a:x|pub', v: '{"verified":true,"tofu":42}' },
    ]);
  });

  it('remembers seen device ids, public keys and cached secrets', async () => {
    await store.addSeenDeviceId('@a:x', 'D', 'c|e');
    await store.addSeenPublicKey('e', 'D');
    await store.storeSSSSCache('m.cross_signing.master', 'key1', 'cipher', 'plain');
    // `f` was never added and gives undefined, while the known entries return the value they were
    // stored with.
    expect([
      await store.deviceIdSeen('@a:x', 'D'),
      await store.publicKeySeen('e'),
      await store.publicKeySeen('f'),
    ]).toEqual(['c|e', 'D', undefined]);
    expect((await store.getSSSSCache('m.cross_signing.master'))?.toJson()).toEqual({
      type: 'm.cross_signing.master',
      key_id: 'key1',
      ciphertext: 'cipher',
      content: 'plain',
    });
  });
});

describe('the replay record of an inbound session', () => {
  // Reads through the store, so the result combines the session row with the rows added beside it.
  // It throws if the session is not stored.
  const indexes = async (sessionId = 's1') =>
    JSON.parse((await store.getInboundGroupSession(ref(sessionId)))!.indexes);
  // Reads the keys of the added rows straight from the table, to count rows that the combined
  // answer does not show.
  const rows = async () =>
    (await db.query('SELECT k FROM box_inbound_group_session_indexes ORDER BY k')).map((r) => r.k);

  it('adds one row per session and commit, and reads rows of either layout over the session row', async () => {
    await inbound('s1');
    await inbound('s2');
    // Writes the record whole into the session row; the other entries of this test lie over it.
    await store.updateInboundGroupSessionIndexes('{"key-0":"$a|1"}', ref('s1'));
    // A row as stores written before this layout hold them: one entry, under its index key.
    await db.execute('INSERT INTO box_inbound_group_session_indexes (k, v) VALUES (?, ?)', [
      '!r:x|s1|sender|key-1',
      '$b|2',
    ]);
    // Two additions for `s1` with one for `s2` between them: they are gathered per session, so the
    // commit writes one row for each.
    await store.transaction(async (txn) => {
      await store.addInboundGroupSessionIndexes(ref('s1'), [['key-2', '$c|3']], txn);
      await store.addInboundGroupSessionIndexes(ref('s2'), [['key-7', '$q|9']], txn);
      await store.addInboundGroupSessionIndexes(ref('s1'), [['key-3', '$d|4']], txn);
      // Reads inside the transaction, before the commit: the entries just added must already be
      // visible together with those on disk.
      expect(Object.keys(await indexes())).toEqual(['key-0', 'key-1', 'key-2', 'key-3']);
    });
    await store.addInboundGroupSessionIndexes(ref('s1'), [['key-4', '$e|5']]);
    expect(await indexes()).toEqual({
      'key-0': '$a|1',
      'key-1': '$b|2',
      'key-2': '$c|3',
      'key-3': '$d|4',
      'key-4': '$e|5',
    });
    expect(await indexes('s2')).toEqual({ 'key-7': '$q|9' });
    // `s1` has three rows: the one of the older layout, one for the transaction with two entries,
    // and one for the single addition after it. The second part of the key is the session id.
    expect((await rows()).map((k) => String(k).split('|')[1])).toEqual(['s1', 's1', 's1', 's2']);
  });

  it.each([
    ['the session stored again', () => inbound('s1')],
    ['the record written whole', () => store.updateInboundGroupSessionIndexes('{"key-5":"$x|1"}', ref('s1'))],
  ])('%s replaces the rows added before', async (_, replace) => {
    await inbound('s1');
    await inbound('s2');
    await store.addInboundGroupSessionIndexes(ref('s1'), [['key-1', '$b|2']]);
    await store.addInboundGroupSessionIndexes(ref('s2'), [['key-1', '$b|2']]);
    // Either way of replacing must clear the rows of `s1`, or old entries would return over the
    // new record. `s2` holds an equal entry, which shows that the clearing stops at one session.
    await replace();
    expect((await rows()).map((k) => String(k).split('|')[1])).toEqual(['s2']);
    expect(Object.keys(await indexes())).not.toContain('key-1');
  });

  it('adds nothing to a session that is not stored, and warns', async () => {
    await store.addInboundGroupSessionIndexes(ref('missing'), [['key-1', '$b|2']]);
    // Without a session row the entries would belong to nothing, so the table stays empty.
    expect(await rows()).toEqual([]);
    expect(logged('warning')).toEqual([
      'Tried to update inbound group session indexes of a session which was not found in the database!',
    ]);
  });
});

describe('the record of an upload in flight', () => {
  it.each([
    ['ids that are not all texts', ['a', 7, 'b'], ['a', 'b']],
    ['a value that is not a list', { a: 1 }, []],
    ['text that is not JSON', undefined, []],
  ])('reads %s as an upload whose keys are not all known, never as none', async (_, stored, read) => {
    // `undefined` marks the case of broken JSON, for which an array cut off in the middle is
    // stored. The other values are valid JSON of the wrong shape.
    const damaged = stored === undefined ? '["a' : JSON.stringify(stored);
    await db.execute("INSERT INTO box_client (k, v) VALUES ('olm_keys_in_flight', ?)", [damaged]);
    // Opened after the row was planted, so the value is decoded from the table.
    const reopened = (await openMemoryStore({ database: db })).store;
    // Entries that are not texts are dropped: `a`, 7, `b` gives `a` and `b`. An empty list still
    // stands for a recorded upload, and `toEqual` would not accept undefined in its place.
    expect(await reopened.getClientKeysInFlight()).toEqual(read);
  });
});
