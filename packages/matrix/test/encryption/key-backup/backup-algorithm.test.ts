/*
 * Checks the key backup's cryptography in both directions and the cache of the backup's version
 * info. Uploads built by the package are opened with independent Node crypto helpers, and
 * downloads are sealed by those helpers and opened by the package, so an error shared by both
 * halves of the package cannot cancel itself out. Olm has to be initialised before any session is
 * made, and the shared log is cleared before each test because one of them counts its entries.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../../src/api/logs.ts';
import { KeyBackupData, RoomKeyBackup, RoomKeys } from '../../../src/api/models/key-backup.ts';
import { StoredInboundGroupSession } from '../../../src/database/stored-sessions.ts';
import {
  backupPublicKeyOf,
  backupVersionMatches,
  decryptRoomKeys,
  generateUploadKeysFromArgs,
  generateUploadKeysImplementation,
  uploadKeysArgs,
} from '../../../src/encryption/key-backup/backup-algorithm.ts';
import { BackupInfoCache } from '../../../src/encryption/key-backup/backup-info-cache.ts';
import { InboundGroupSessionHandle } from '../../../src/encryption/olm/group-sessions.ts';
import { initOlmForNode } from '../../../src/node/olm-node.ts';
import { ManualClock } from '../../room/room-fixtures.ts';
import { b64, b64u, pkDecrypt, pkEncrypt, x25519Pair } from '../node-crypto-vectors.ts';
import { SENDER_KEY, storedSession, USER } from './backup-fixtures.ts';

Logs.instance.printEnabled = false;
beforeAll(() => initOlmForNode());
beforeEach(() => Logs.instance.clear());

describe('backup payload', () => {
  it('encrypts each session to the backup key so that Node crypto reads the exported session back', () => {
    const backup = x25519Pair();
    const first = storedSession('!a:q', 3, ['Zm9yd2FyZGVy']);
    const second = storedSession('!b:q');
    // Lies between two good sessions and shares the first one's room, so the test shows that a
    // pickle that cannot be opened stops neither the rest of the batch nor its own room.
    const broken = new StoredInboundGroupSession({ ...first, sessionId: 'broken', pickle: 'not a pickle' });
    const keys = generateUploadKeysImplementation(
      b64u(backup.publicRaw),
      [
        { dbSession: first, verified: true },
        { dbSession: broken, verified: true },
        { dbSession: second, verified: false },
      ],
      USER,
    );
    expect([...keys.rooms.keys()]).toEqual(['!a:q', '!b:q']);
    const data = keys.rooms.get('!a:q')!.sessions.get(first.sessionId)!;
    // Index 3 comes from the three messages storedSession encrypts before exporting, and the
    // forwarded count of 1 is the length of the one-entry key chain.
    expect(data.toJson()).toMatchObject({ first_message_index: 3, forwarded_count: 1, is_verified: true });
    expect(Object.keys(data.sessionData)).toEqual(['ephemeral', 'ciphertext', 'mac']);
    expect(keys.rooms.get('!b:q')!.sessions.get(second.sessionId)!.isVerified).toBe(false);

    const { plaintext, macOverEmpty } = pkDecrypt(backup, data.sessionData as never);
    // The expected MAC is the one taken over an empty input, which is the form libolm's public-key
    // encryption writes; a MAC over the ciphertext would not match.
    expect(data.sessionData.mac).toBe(macOverEmpty);
    const payload = JSON.parse(plaintext);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(payload)).toEqual([
      'algorithm',
      'forwarding_curve25519_key_chain',
      'sender_key',
      'sender_claimed_keys',
      'session_key',
    ]);
    expect(payload).toMatchObject({
      algorithm: 'm.megolm.v1.aes-sha2',
      forwarding_curve25519_key_chain: ['Zm9yd2FyZGVy'],
      sender_key: SENDER_KEY,
      sender_claimed_keys: { ed25519: 'Ym9iJ3MgZWQyNTUxOQ' },
    });
    // Importing the exported key proves it usable: it yields the same session id and still starts
    // at message 3.
    const imported = InboundGroupSessionHandle.importSession(payload.session_key);
    expect([imported.sessionId(), imported.firstKnownIndex()]).toEqual([first.sessionId, 3]);
    imported.free();
  });

  it('gives the same body through the heavy-work hook form of its arguments', async () => {
    const backup = x25519Pair();
    const session = storedSession('!a:q');
    // This form packs the arguments for the heavy-work hook and answers a JSON body, so the result
    // goes through RoomKeys.fromJson before it can be looked into.
    const body = await generateUploadKeysFromArgs(
      uploadKeysArgs(b64u(backup.publicRaw), [{ dbSession: session, verified: true }], USER),
    );
    const data = RoomKeys.fromJson(body).rooms.get('!a:q')!.sessions.get(session.sessionId)!;
    expect(JSON.parse(pkDecrypt(backup, data.sessionData as never).plaintext).sender_key).toBe(SENDER_KEY);
  });

  it('restores downloaded sessions and skips those that do not decrypt or lack their keys', () => {
    const backup = x25519Pair();
    // The numeric claimed key n is there on purpose: the restored senderClaimedKeys keeps just the
    // string entry, while the content passes the original map on unchanged.
    const good = {
      sender_key: SENDER_KEY,
      session_key: 'AQAAAA',
      sender_claimed_keys: { ed25519: 'k', n: 1 },
    };
    // The change runs after the encryption, so it can damage the sealed record without touching
    // the payload inside.
    const entry = (payload: object, change: (d: Record<string, string>) => void = () => {}) => {
      const sessionData = pkEncrypt(backup.publicRaw, JSON.stringify(payload)) as Record<string, string>;
      change(sessionData);
      return new KeyBackupData({ firstMessageIndex: 0, forwardedCount: 0, isVerified: false, sessionData });
    };
    const keys = new RoomKeys({
      rooms: new Map([
        [
          '!r:q',
          new RoomKeyBackup({
            sessions: new Map([
              ['good', entry(good)],
              [
                'badmac',
                entry(good, (d) => {
                  // Swapping the first character always gives a different MAC of the same length:
                  // one starting with A gets B, and one starting with Q gets A. A fixed
                  // replacement could by chance equal the original.
                  d.mac = d.mac.startsWith('A') ? `B${d.mac.slice(1)}` : `A${d.mac.slice(1)}`;
                }),
              ],
              ['nosessionkey', entry({ sender_key: SENDER_KEY })],
              ['nosender', entry({ session_key: 'AQAAAA' })],
            ]),
          }),
        ],
      ]),
    });
    const restored = decryptRoomKeys(keys, backup.privateRaw);
    expect(restored).toEqual([
      {
        roomId: '!r:q',
        sessionId: 'good',
        senderKey: SENDER_KEY,
        content: { ...good, session_id: 'good', room_id: '!r:q' },
        senderClaimedKeys: { ed25519: 'k' },
      },
    ]);
    // The entry with the altered MAC accounts for the single log line. The two entries lacking a
    // field decrypt well and are dropped without this error.
    expect(Logs.instance.events.filter((e) => e.title === '[LibOlm] Error decrypting room key')).toHaveLength(
      1,
    );
  });

  it('matches a backup version only with the known algorithm and our public key', () => {
    // The public key is derived from the secret, as a device holding just the cached secret would
    // have to do it.
    const secret = b64(x25519Pair().privateRaw);
    const publicKey = backupPublicKeyOf(secret);
    const algorithm = 'm.megolm_backup.v1.curve25519-aes-sha2';
    expect(backupVersionMatches({ algorithm, authData: { public_key: publicKey } }, publicKey)).toBe(true);
    expect(backupVersionMatches({ algorithm, authData: { public_key: 'other' } }, publicKey)).toBe(false);
    expect(
      backupVersionMatches({ algorithm: 'm.other', authData: { public_key: publicKey } }, publicKey),
    ).toBe(false);
  });
});

describe('backup info cache', () => {
  it('fetches once within 300 s, again after, always without cache, and keeps it on failure', async () => {
    const clock = new ManualClock();
    let fetches = 0;
    let fail = false;
    const cache = new BackupInfoCache(async () => {
      fetches++;
      if (fail) throw new Error('offline');
      return { version: String(fetches) } as never;
    }, clock);
    // The first answer is fetched at time 0. At 299,999 ms it still counts as fresh, and one
    // millisecond later, at exactly 300,000, it is fetched again. Passing false then fetches
    // regardless of age, giving version 3.
    expect((await cache.get()).version).toBe('1');
    await clock.advance(299_999);
    expect((await cache.get()).version).toBe('1');
    await clock.advance(1);
    expect((await cache.get()).version).toBe('2');
    expect((await cache.get(false)).version).toBe('3');
    fail = true;
    await expect(cache.get(false)).rejects.toThrow('offline');
    // The failed fetch raised the counter to 4 but left the cached entry alone, so version 3 is
    // answered without a fifth call.
    expect((await cache.get()).version).toBe('3');
    expect(fetches).toBe(4);
  });
});
