/*
 * Tests the upload side of the key backup against a test homeserver and an in-memory store.
 * Sessions are queued in the store, uploadBackupBatch takes them from there through the
 * dependencies built by deps, and the results are read back from the server with the backup's
 * private key. The server, the account and the store are new for each test, while the backup key
 * pair is shared, so each test posts a backup version itself to say whether the server's key
 * matches.
 */
import { type Homeserver, startHomeserver, type TestUser } from '@quarn/testkit';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/api/http-client.ts';
import { Logs } from '../../../src/api/logs.ts';
import { MatrixApi } from '../../../src/api/matrix-api.ts';
import type { MatrixSdkDatabase } from '../../../src/database/matrix-sdk-database.ts';
import type { SqlDatabase } from '../../../src/database/sql-database.ts';
import { StoredInboundGroupSession } from '../../../src/database/stored-sessions.ts';
import {
  decryptRoomKeys,
  generateUploadKeysFromArgs,
} from '../../../src/encryption/key-backup/backup-algorithm.ts';
import { BackupInfoCache } from '../../../src/encryption/key-backup/backup-info-cache.ts';
import {
  type BackupUploadDeps,
  backupBatch,
  backupEntry,
  uploadBackupBatch,
} from '../../../src/encryption/key-backup/backup-upload.ts';
import { initOlmForNode } from '../../../src/node/olm-node.ts';
import { logged, openMemoryStore, rawKeys } from '../../database/store-fixture.ts';
import { ManualClock } from '../../room/room-fixtures.ts';
import { b64, b64u, x25519Pair } from '../node-crypto-vectors.ts';
import {
  queueSessions as queueInboundSessions,
  SENDER_KEY,
  storedSession,
  storeSessions,
} from './backup-fixtures.ts';

Logs.instance.printEnabled = false;
beforeAll(() => initOlmForNode());

let hs: Homeserver;
let alice: TestUser;
let api: MatrixApi;
let store: MatrixSdkDatabase;
let sql: SqlDatabase;
const backupKey = x25519Pair();
/**
 * Holds the number of sessions in each putRoomKeys call made through the default dependencies, in
 * order. It is emptied in place before each test.
 */
const uploads: number[] = [];

beforeEach(async () => {
  hs = await startHomeserver();
  alice = hs.createUser('alice');
  api = new MatrixApi({
    httpClient: new FetchHttpClient(),
    homeserver: new URL(hs.url),
    accessToken: alice.accessToken,
  });
  ({ store, db: sql } = await openMemoryStore());
  uploads.length = 0;
});
afterEach(() => hs.close());

/**
 * Rooms repeat in threes: session 0 goes to !room0:q, 1 to !room1:q, 2 to !room2:q and 3 to
 * !room0:q again. Lookups by room further down rely on this.
 */
const queueSessions = (count: number) =>
  queueInboundSessions(store, alice.userId, count, (i) => `!room${i % 3}:q`);

/**
 * Each call makes a new BackupInfoCache, so an upload run with new dependencies asks the server
 * for the current version. Overrides are spread last and replace the defaults.
 */
function deps(overrides: Partial<BackupUploadDeps> = {}): BackupUploadDeps {
  return {
    userId: alice.userId,
    cryptoStore: store,
    backupSecret: async () => b64(backupKey.privateRaw),
    backupInfo: new BackupInfoCache(() => api.getRoomKeysVersionCurrent(), new ManualClock()),
    senderVerified: (key) => key === SENDER_KEY,
    generateUploadKeys: generateUploadKeysFromArgs,
    putRoomKeys: async (version, keys) => {
      // Counts before sending, across all rooms of the body, so one entry in uploads stands for
      // one request and not for one room.
      let n = 0;
      for (const room of keys.rooms.values()) n += room.sessions.size;
      uploads.push(n);
      return api.putRoomKeys(version, keys);
    },
    deleteRoomKey: (version, roomId, sessionId) => api.deleteRoomKeyBySessionId(roomId, sessionId, version),
    ...overrides,
  };
}

describe('backup upload', () => {
  // The rows sit around the limit of 50: one below, exactly on it and well above, with the empty
  // queue as the lowest case.
  it.each([
    [0, 0],
    [49, 49],
    [50, 50],
    [120, 50],
  ])('takes %i queued sessions as a batch of %i', (queued, taken) => {
    const queue = Array.from({ length: queued }, (_, i) => i);
    expect(backupBatch(queue)).toEqual(queue.slice(0, taken));
  });

  it('uploads 120 queued sessions in runs of 50, 50 and 20 that the backup key reads back', async () => {
    const version = await api.postRoomKeysVersion({ public_key: b64u(backupKey.publicRaw) });
    const ids = await queueSessions(120);
    // There is one run more than needed: the fourth finds the queue empty and must send nothing,
    // which is why uploads has three entries.
    for (let run = 0; run < 4; run++) await uploadBackupBatch(deps());
    expect(uploads).toEqual([50, 50, 20]);
    expect(await store.getInboundGroupSessionsToUpload()).toEqual([]);

    const restored = decryptRoomKeys(await api.getRoomKeys(version), backupKey.privateRaw);
    // Both sides are sorted because the server groups sessions by room, so their order differs
    // from the queueing order.
    expect(restored.map((r) => r.sessionId).sort()).toEqual([...ids].sort());
    const backedUp = await api.getRoomKeyBySessionId('!room0:q', ids[0], version);
    expect(backedUp.isVerified).toBe(true);
  });

  it('backs an unproven session up as not verified, whatever its sender key names', async () => {
    const version = await api.postRoomKeysVersion({ public_key: b64u(backupKey.publicRaw) });
    const [unproven, proven] = await queueSessions(2);
    await store.setInboundGroupSessionUnproven(
      { roomId: '!room0:q', sessionId: unproven, senderKey: SENDER_KEY },
      true,
    );
    await uploadBackupBatch(deps());
    const verified = async (id: string, room: string) =>
      (await api.getRoomKeyBySessionId(room, id, version)).isVerified;
    // Both sessions carry SENDER_KEY, which the default senderVerified accepts, so the unproven
    // mark alone makes the difference between the two.
    expect([await verified(unproven, '!room0:q'), await verified(proven, '!room1:q')]).toEqual([false, true]);
  });

  it('backs a proven session of a sender not verified here up as not verified', async () => {
    const version = await api.postRoomKeysVersion({ public_key: b64u(backupKey.publicRaw) });
    const [proven] = await queueSessions(1);
    // The reverse of the case above: the session is proven, but its sender is not verified. Both
    // conditions must hold for is_verified to be true.
    await uploadBackupBatch(deps({ senderVerified: () => false }));
    expect((await api.getRoomKeyBySessionId('!room0:q', proven, version)).isVerified).toBe(false);
  });

  it('uploads nothing and keeps the queue when the server backup carries another public key', async () => {
    await api.postRoomKeysVersion({ public_key: b64u(x25519Pair().publicRaw) });
    await queueSessions(3);
    // A key mismatch is answered with 0 and not with a rejection, and the sessions stay queued for
    // a version that matches.
    expect(await uploadBackupBatch(deps())).toBe(0);
    expect(uploads).toEqual([]);
    expect(await store.getInboundGroupSessionsToUpload()).toHaveLength(3);
  });

  it('keeps the queue when the upload fails, and does nothing without the cached secret', async () => {
    await api.postRoomKeysVersion({ public_key: b64u(backupKey.publicRaw) });
    await queueSessions(2);
    expect(await uploadBackupBatch(deps({ backupSecret: async () => undefined }))).toBe(0);
    // The rejected request is caught inside the upload: the caller sees 0, and the failure shows
    // in the log.
    const failing = deps({ putRoomKeys: async () => Promise.reject(new Error('network')) });
    expect(await uploadBackupBatch(failing)).toBe(0);
    expect(Logs.instance.events.some((e) => e.title === '[Key Manager] Error uploading room keys')).toBe(
      true,
    );
    expect(await store.getInboundGroupSessionsToUpload()).toHaveLength(2);
    // The same two sessions go up once the secret and the network are there, so neither failed run
    // marked them as done.
    expect(await uploadBackupBatch(deps())).toBe(2);
  });

  it('passes over unreadable queued rows, logged once each, and uploads the rest', async () => {
    const version = await api.postRoomKeysVersion({ public_key: b64u(backupKey.publicRaw) });
    const ids = await queueSessions(3);
    // Rows no version of the store could read, queued ahead of the others: they stay as they are.
    const { pickle: _, ...noPickle } = storedSession('!a:q').toJson();
    // The two rows fail in different ways: the first has a trailing comma and is no valid JSON,
    // while the second parses but lacks its pickle.
    const unreadable: [string, string][] = [
      ['!a:q|bad-json|k', '["c2VjcmV0",]'],
      ['!a:q|no-pickle|k', JSON.stringify(noPickle)],
    ];
    for (const [key, row] of unreadable) {
      // Written with plain SQL because the store would not produce such rows. Each needs an entry
      // in both tables under the same key: the queue names the session, and the session table
      // holds its text.
      await sql.execute('INSERT INTO box_inbound_group_session (k, v) VALUES (?, ?)', [key, row]);
      await sql.execute('INSERT INTO box_inbound_group_sessions_upload_queue (k, v) VALUES (?, ?)', [
        key,
        '!a:q',
      ]);
    }
    // The error's type in the message tells the two cases apart: SyntaxError from parsing,
    // TypeError from the missing field.
    const line = (key: string) =>
      `Leaving the unreadable session row ${key} out of the key backup (${key.includes('json') ? 'SyntaxError' : 'TypeError'})`;
    // The log is not cleared between the tests of this file, so just the warnings after this point
    // are compared.
    const before = logged('warning').length;

    // The second run meets the same two rows again. It uploads nothing and adds no warning, which
    // the comparison below proves by expecting one line per row.
    expect(await uploadBackupBatch(deps())).toBe(3);
    expect(await uploadBackupBatch(deps())).toBe(0);
    expect(logged('warning').slice(before)).toEqual(unreadable.map(([key]) => line(key)));
    // The row's text, pickle and all, stays out of the log.
    expect(Logs.instance.events.map((e) => e.plainText()).join('\n')).not.toContain('c2VjcmV0');
    const restored = decryptRoomKeys(await api.getRoomKeys(version), backupKey.privateRaw);
    expect(restored.map((r) => r.sessionId).sort()).toEqual([...ids].sort());
    // The uploaded sessions have left the queue, and what remains is exactly the two unreadable
    // keys.
    expect(await rawKeys(sql, 'box_inbound_group_sessions_upload_queue')).toEqual(
      unreadable.map(([key]) => key),
    );
  });

  /** A copy under `sender`, first known at `index` (none: its pickle does not open), `chain` forwards in. */
  const copy = (sender: string, proven: boolean, index: number | undefined, chain = 0) => ({
    session: new StoredInboundGroupSession({
      ...{ roomId: '!a:q', sessionId: 's', pickle: '', indexes: '{}', allowedAtIndex: '{}' },
      content: JSON.stringify({ forwarding_curve25519_key_chain: Array(chain).fill('k') }),
      senderKey: sender,
      senderClaimedKeys: '{}',
      unproven: !proven,
    }),
    firstKnownIndex: index,
  });
  // Each row gives the copies and the sender key expected to win, or undefined when none may be
  // backed up. A proven copy at index 4 beats an unproven one at 0, among proven ones index 2
  // beats index 4, and at the same index no forwards beat one. A single copy is taken even when
  // unproven.
  it.each([
    ['the only copy, proven or not', [copy('m', false, 0)], 'm'],
    [
      'a proven copy over an unproven one reaching further back',
      [copy('m', false, 0), copy('a', true, 4)],
      'a',
    ],
    ['the proven copy reaching furthest back', [copy('a', true, 4), copy('m', true, 2)], 'm'],
    ['on the same index, the one of fewer forwards', [copy('m', true, 2, 1), copy('a', true, 2)], 'a'],
    ['no copy among unproven ones', [copy('a', false, 2), copy('m', false, 0)], undefined],
    ['no copy whose pickle does not open', [copy('a', true, undefined), copy('m', false, 0)], undefined],
  ])('keeps %s in the backup', (_, copies, sender) => {
    expect(backupEntry(copies)?.senderKey).toBe(sender);
  });

  it('uploads none of two unproven copies under different sender keys until one is proven', async () => {
    const version = await api.postRoomKeysVersion({ public_key: b64u(backupKey.publicRaw) });
    const one = storedSession('!a:q', 0, [], alice.userId);
    // The second row has the same room, session id and pickle but another sender key, so the store
    // keeps two copies of one session.
    const rows = [one, new StoredInboundGroupSession({ ...one, senderKey: 'bWFsbG9yeQ' })];
    // Storing and marking share one transaction, so the rows are not left stored without their
    // unproven mark in between.
    await store.transaction(async (txn) => {
      await storeSessions(store, rows, txn);
      for (const s of rows) await store.setInboundGroupSessionUnproven(s, true, txn);
    });
    await uploadBackupBatch(deps());
    expect(uploads).toEqual([]);
    // The queue is emptied although nothing was sent, so the session would not go up by itself on
    // a later run.
    expect(await store.getInboundGroupSessionsToUpload()).toEqual([]);
    // Clearing the mark makes this session due again: the next run uploads one entry, and it is
    // the proven copy under SENDER_KEY.
    await store.setInboundGroupSessionUnproven(one, false);
    expect(await uploadBackupBatch(deps())).toBe(1);
    const [restored] = decryptRoomKeys(await api.getRoomKeys(version), backupKey.privateRaw);
    expect([restored.sessionId, restored.senderKey]).toEqual([one.sessionId, SENDER_KEY]);
  });
});
