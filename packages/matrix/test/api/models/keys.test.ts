/*
 * Exercises the models for device keys, cross-signing keys, key backups, encrypted content and
 * secret storage. A large table checks reading and writing through `checkRow`. The tests after it
 * deal with object identity, which matters here because some models keep or write into the JSON
 * they were read from. Others check which malformed values are only logged, and for these the
 * shared log is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { Level, Logs } from '../../../src/api/logs.ts';
import {
  BasicEvent,
  CiphertextInfo,
  ClaimKeysResponse,
  GetRoomKeysVersionCurrentResponse,
  KeyBackupData,
  MatrixCrossSigningKey,
  MatrixDeviceKeys,
  PassphraseInfo,
  QueryKeysResponse,
  RoomEncryptedContent,
  RoomEncryptionContent,
  RoomKeyBackup,
  RoomKeys,
  RoomKeysUpdateResponse,
  SecretStorageDefaultKeyContent,
  SecretStorageKeyContent,
} from '../../../src/api/models/index.ts';
import { checkRow, type ModelRow } from './model-table.ts';

/**
 * The device id is built into the key names, so "D" gives "curve25519:D" and "ed25519:D", and the
 * signature sits under "ed25519:D" as well. A new object per call matters because device keys
 * write into their source, and a shared one would carry changes from test to test.
 */
const deviceKey = (deviceId: string): JsonMap => ({
  user_id: '@a:x',
  device_id: deviceId,
  algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
  keys: { [`curve25519:${deviceId}`]: 'c', [`ed25519:${deviceId}`]: 'e' },
  signatures: { '@a:x': { [`ed25519:${deviceId}`]: 'sig' } },
});
/**
 * Variants spread this into a new object and replace single fields, leaving the constant as it is.
 */
const masterKey: JsonMap = {
  user_id: '@a:x',
  usage: ['master'],
  keys: { 'ed25519:pub': 'pub' },
  signatures: {},
};
/**
 * Spreading this copies only the outer level, so each copy shares one `session_data` object unless
 * it is replaced. The identity and equality tests for backups depend on that.
 */
const session: JsonMap = {
  first_message_index: 0,
  forwarded_count: 1,
  is_verified: false,
  session_data: { ciphertext: 'c' },
};
/**
 * Any test that changes `auth_data` has to bring its own, since a spread would still point at this
 * one.
 */
const version: JsonMap = {
  algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
  auth_data: { public_key: 'k' },
  count: 3,
  etag: 'e',
  version: '1',
};

/**
 * Reduces each log entry to its level and the part of its title before the first " at ", in the
 * order logged, so that a whole log can be compared with a literal list.
 */
function logged(): [Level, string][] {
  return Logs.instance.events.map((e) => [e.level, e.title.split(' at ')[0]]);
}

// Several tests compare the complete log, including with an empty list, so each has to start from
// nothing.
beforeEach(() => {
  Logs.instance.printEnabled = false;
  Logs.instance.clear();
});

describe('key, backup and secret-storage models', () => {
  // A bad entry is handled differently from model to model: one incomplete device key fails the
  // whole query answer, while Olm content just drops recipients without a valid ciphertext,
  // keeping `r1` of three. In the query row, "1234" stands before "D" in the expected form because
  // JavaScript objects list integer-like keys first. The key order of nested objects is not
  // compared, only that of the outermost one.
  it.each<ModelRow>([
    {
      name: 'device keys write the signable fields, then "device_id" and "algorithms", into the source',
      read: MatrixDeviceKeys.fromJson,
      json: { x: 1, ...deviceKey('D') },
      written: { x: 1, ...deviceKey('D') },
    },
    {
      name: 'device keys without "algorithms" or "signatures" write empty ones',
      read: MatrixDeviceKeys.fromJson,
      json: { user_id: '@a:x', device_id: 'D', keys: {} },
      written: { user_id: '@a:x', device_id: 'D', keys: {}, signatures: {}, algorithms: [] },
    },
    {
      name: 'device keys with a number among the keys',
      read: MatrixDeviceKeys.fromJson,
      json: { ...deviceKey('D'), keys: { k: 1 } },
      written: TypeError,
    },
    {
      name: 'device keys without a device id',
      read: MatrixDeviceKeys.fromJson,
      json: { ...deviceKey('D'), device_id: undefined },
      written: TypeError,
    },
    {
      name: 'a cross-signing key',
      read: MatrixCrossSigningKey.fromJson,
      json: masterKey,
      written: masterKey,
    },
    {
      name: 'a key query answer',
      read: QueryKeysResponse.fromJson,
      json: {
        failures: { 'other.example': {} },
        device_keys: { '@a:x': { D: deviceKey('D'), 1234: deviceKey('1234') } },
        master_keys: { '@a:x': masterKey },
      },
      written: {
        device_keys: { '@a:x': { 1234: deviceKey('1234'), D: deviceKey('D') } },
        failures: { 'other.example': {} },
        master_keys: { '@a:x': masterKey },
      },
    },
    {
      name: 'a key query answer with one bad device key',
      read: QueryKeysResponse.fromJson,
      json: { device_keys: { '@a:x': { D: deviceKey('D'), E: { user_id: '@a:x' } } } },
      written: TypeError,
    },
    {
      name: 'a key query answer with a text failure',
      read: QueryKeysResponse.fromJson,
      json: { failures: { s: 'down' } },
      written: TypeError,
    },
    {
      name: 'a key claim answer',
      read: ClaimKeysResponse.fromJson,
      json: { one_time_keys: { '@a:x': { D: { 'signed_curve25519:AAA': { key: 'k' } } } } },
      written: { one_time_keys: { '@a:x': { D: { 'signed_curve25519:AAA': { key: 'k' } } } } },
    },
    {
      name: 'a key claim answer without keys',
      read: ClaimKeysResponse.fromJson,
      json: { failures: {} },
      written: TypeError,
    },
    {
      name: 'a key claim answer whose device level is a list',
      read: ClaimKeysResponse.fromJson,
      json: { one_time_keys: { '@a:x': [] } },
      written: TypeError,
    },
    {
      name: 'backed-up room keys',
      read: RoomKeys.fromJson,
      json: { rooms: { '!r:x': { sessions: { s1: session } } } },
      written: { rooms: { '!r:x': { sessions: { s1: session } } } },
    },
    {
      name: 'a backed-up session with a text index',
      read: KeyBackupData.fromJson,
      json: { ...session, first_message_index: '0' },
      written: TypeError,
    },
    {
      name: 'the current backup version',
      read: GetRoomKeysVersionCurrentResponse.fromJson,
      json: version,
      written: version,
    },
    {
      name: 'a backup version of another algorithm',
      read: GetRoomKeysVersionCurrentResponse.fromJson,
      json: { ...version, algorithm: 'm.megolm_backup.v2' },
      written: TypeError,
    },
    {
      name: 'a backup upload answer',
      read: RoomKeysUpdateResponse.fromJson,
      json: { etag: 'e', count: 2 },
      written: { count: 2, etag: 'e' },
    },
    {
      name: 'an Olm ciphertext without a type',
      read: CiphertextInfo.fromJson,
      json: { body: 'b' },
      written: TypeError,
    },
    {
      name: 'Megolm content',
      read: RoomEncryptedContent.fromJson,
      json: {
        ciphertext: 'c',
        session_id: 's',
        device_id: 'D',
        sender_key: 'k',
        algorithm: 'm.megolm.v1.aes-sha2',
      },
      written: {
        algorithm: 'm.megolm.v1.aes-sha2',
        sender_key: 'k',
        device_id: 'D',
        session_id: 's',
        ciphertext: 'c',
      },
    },
    {
      name: 'Olm content drops the recipient entry that is no valid ciphertext',
      read: RoomEncryptedContent.fromJson,
      json: {
        algorithm: 'm.olm.v1.curve25519-aes-sha2',
        sender_key: 'k',
        ciphertext: { r1: { body: 'b', type: 0 }, r2: { body: 'b' }, r3: 4 },
      },
      written: {
        algorithm: 'm.olm.v1.curve25519-aes-sha2',
        sender_key: 'k',
        ciphertext: { r1: { body: 'b', type: 0 } },
      },
    },
    {
      name: 'room encryption',
      read: RoomEncryptionContent.fromJson,
      json: { rotation_period_msgs: 100, algorithm: 'm.megolm.v1.aes-sha2', rotation_period_ms: 604800000 },
      written: {
        algorithm: 'm.megolm.v1.aes-sha2',
        rotation_period_ms: 604800000,
        rotation_period_msgs: 100,
      },
    },
    {
      name: 'a secret-storage key',
      read: SecretStorageKeyContent.fromJson,
      json: {
        name: 'n',
        algorithm: 'm.secret_storage.v1.aes-hmac-sha2',
        mac: 'm',
        iv: 'i',
        passphrase: { algorithm: 'm.pbkdf2', salt: 's', iterations: 500000, bits: 256 },
      },
      written: {
        passphrase: { algorithm: 'm.pbkdf2', salt: 's', iterations: 500000, bits: 256 },
        iv: 'i',
        mac: 'm',
        algorithm: 'm.secret_storage.v1.aes-hmac-sha2',
        name: 'n',
      },
    },
    {
      name: 'a passphrase from an empty object',
      read: PassphraseInfo.fromJson,
      json: {},
      written: { algorithm: null, salt: null, iterations: null },
    },
    {
      name: 'the default key',
      read: SecretStorageDefaultKeyContent.fromJson,
      json: { key: 'abc' },
      written: { key: 'abc' },
    },
  ])('$name', checkRow);
});

describe('signable keys', () => {
  it('write back into the very object they were read from', () => {
    const json: JsonMap = { x: 'kept', ...deviceKey('D') };
    const key = MatrixDeviceKeys.fromJson(json);
    // The signature is added to the model's map, not to the JSON. It reaches the source object
    // only when `toJson` runs.
    key.signatures.set('@b:x', new Map([['ed25519:B', 'sig2']]));
    // `toBe` asks for the same object, not an equal one. Anyone who keeps the source JSON will see
    // it change on writing.
    expect(key.toJson()).toBe(json);
    expect(key.toJson()).toBe(key.toJson());
    // Assigning to an existing key does not move it, so the source order survives, with the
    // foreign "x" still in front.
    expect(Object.keys(json)).toEqual(['x', 'user_id', 'device_id', 'algorithms', 'keys', 'signatures']);
    expect(json.signatures).toEqual({ '@a:x': { 'ed25519:D': 'sig' }, '@b:x': { 'ed25519:B': 'sig2' } });
  });

  // The last column is the expected log. Only a `signatures` value that is no object at all gives
  // a warning; faults further inside are dropped without an entry. A user left with no usable
  // signature gets no entry in the map either, hence the size of 0.
  it.each<[string, unknown, [Level, string][]]>([
    [
      '"signatures" of 5',
      5,
      [
        [
          Level.warning,
          'Expected optional "Map<String, Object?>" in event content for the Key "signatures" but got "int"',
        ],
      ],
    ],
    ['a user whose only signature is a number', { '@a:x': { 'ed25519:D': 1 } }, []],
    ['a user whose signatures are a list', { '@a:x': ['sig'] }, []],
  ])('%s gives an empty signature map', (_, signatures, logs) => {
    expect(MatrixDeviceKeys.fromJson({ ...deviceKey('D'), signatures }).signatures.size).toBe(0);
    expect(logged()).toEqual(logs);
  });

  it('a cross-signing key is named by the first key read', () => {
    const key = MatrixCrossSigningKey.fromJson({
      ...masterKey,
      keys: { 'ed25519:b': 'first', 'ed25519:a': 'second' },
    });
    // The order of reading decides, not the alphabet: "ed25519:b" comes first in the object, so
    // its value is the name even though "ed25519:a" would sort before it.
    expect(key.identifier).toBe('first');
    // With no keys there is no first one, and the result is a `RangeError` instead of undefined.
    expect(() => MatrixCrossSigningKey.fromJson({ ...masterKey, keys: {} }).identifier).toThrow(RangeError);
    // Device keys take their name from `device_id`, whatever their key map holds.
    expect(MatrixDeviceKeys.fromJson(deviceKey('D')).identifier).toBe('D');
  });
});

describe('encrypted content', () => {
  // The type of `ciphertext` decides which of the two fields is filled: a text goes to the Megolm
  // field, an object to the Olm map. The number fills neither and, unlike a missing algorithm, is
  // not logged.
  it.each<[string, unknown, string | undefined, string[] | undefined]>([
    ['a text', 'megolm', 'megolm', undefined],
    ['an object', { r: { body: 'b', type: 1 } }, undefined, ['r']],
    ['a number', 5, undefined, undefined],
  ])('"ciphertext" as %s', (_, ciphertext, megolm, olm) => {
    const content = RoomEncryptedContent.fromJson({ algorithm: 'a', sender_key: 'k', ciphertext });
    expect(content.ciphertextMegolm).toBe(megolm);
    // The `&&` passes an absent map through as undefined, so a missing map is told apart from an
    // empty one.
    expect(content.ciphertextOlm && [...content.ciphertextOlm.keys()]).toEqual(olm);
    expect(logged()).toEqual([]);
  });

  it('reads a missing algorithm as "" with one warning, again on every view', () => {
    const event = new BasicEvent({ type: 'm.room.encrypted', content: { sender_key: 'k', ciphertext: 'c' } });
    expect(event.parsedRoomEncryptedContent.algorithm).toBe('');
    expect(logged()).toEqual([
      [Level.warning, 'Expected required "String" in event content for the Key "algorithm" but got "Null"'],
    ]);
    // The view is parsed again from the current content, so the repair shows up at once without
    // building a new event.
    event.content.algorithm = 'm.megolm.v1.aes-sha2';
    expect(event.parsedRoomEncryptedContent.algorithm).toBe('m.megolm.v1.aes-sha2');
    expect(
      new BasicEvent({ type: 't', content: {} }).parsedSecretStorageDefaultKeyContent.key,
    ).toBeUndefined();
    // The second entry belongs to the missing `key` of the secret-storage content. That field
    // reads as undefined, whereas a missing algorithm reads as an empty text.
    expect(logged()).toHaveLength(2);
  });

  it('writes the Olm map in the place of "ciphertext" and reports a content holding both', () => {
    // The constructor accepts both ciphertexts together. The conflict is logged, not thrown, and
    // writing still succeeds with the Olm map taking the single `ciphertext` key.
    const content = new RoomEncryptedContent({
      algorithm: 'a',
      senderKey: 'k',
      sessionId: 's',
      ciphertextMegolm: 'c',
      ciphertextOlm: new Map([['r', new CiphertextInfo({ body: 'b', type: 0 })]]),
    });
    const json = content.toJson();
    // `device_id` was not given and is left out entirely instead of being written as null.
    expect(Object.keys(json)).toEqual(['algorithm', 'sender_key', 'session_id', 'ciphertext']);
    expect(json.ciphertext).toEqual({ r: { body: 'b', type: 0 } });
    expect(logged()).toEqual([
      [Level.wtf, 'ciphertextOlm and ciphertextMegolm are both set, which should never happen!'],
    ]);
  });
});

describe('backup models', () => {
  it('hold the auth data and session data they were read from', () => {
    // A separate `auth_data` is needed because the test changes it below; otherwise the change
    // would end up in the shared `version`.
    const json = { ...version, auth_data: { public_key: 'k' } };
    const current = GetRoomKeysVersionCurrentResponse.fromJson(json);
    json.auth_data.public_key = 'changed';
    // Nothing is copied on reading, in contrast to `MatrixEvent`, so later changes to the source
    // show in the model.
    expect(current.authData.public_key).toBe('changed');
    const data = { ...session };
    expect(KeyBackupData.fromJson(data).sessionData).toBe(data.session_data);
  });

  it('compare by the stated fields, objects by identity', () => {
    // Both models are read from the same `session`, so they hold one and the same `session_data`
    // object and count as equal.
    expect(KeyBackupData.fromJson(session).equals(KeyBackupData.fromJson(session))).toBe(true);
    expect(
      KeyBackupData.fromJson(session).equals(KeyBackupData.fromJson({ ...session, session_data: {} })),
    ).toBe(false);
    expect(
      RoomKeysUpdateResponse.fromJson({ count: 1, etag: 'e' }).equals(
        new RoomKeysUpdateResponse({ count: 1, etag: 'e' }),
      ),
    ).toBe(true);
  });

  it('keep integer-like session ids in the order they were put in', () => {
    // A `Map` keeps insertion order even for number-like keys, giving "20", "3", "abc". A plain
    // object would list "3" before "20".
    const sessions = new Map([
      ['20', KeyBackupData.fromJson(session)],
      ['3', KeyBackupData.fromJson(session)],
      ['abc', KeyBackupData.fromJson(session)],
    ]);
    const keys = new RoomKeys({ rooms: new Map([['!r:x', new RoomKeyBackup({ sessions })]]) });
    expect([...keys.rooms.get('!r:x')!.sessions.keys()]).toEqual(['20', '3', 'abc']);
    const again = RoomKeys.fromJson(JSON.parse(JSON.stringify(keys.toJson())));
    // Passing through JSON turns the map into a plain object, which reorders the ids. Only the set
    // of ids is therefore compared after the round trip, not their order.
    expect(new Set(again.rooms.get('!r:x')!.sessions.keys())).toEqual(new Set(['20', '3', 'abc']));
  });
});
