/*
 * Drives the encryption hub of several logged-in devices against a test homeserver that records
 * its requests and can hold back an answer. Each test starts from a fresh key set-up, then follows
 * the secrets and room sessions from one device to the server's backup or to another device. Since
 * syncs, signing and uploads run in the background, the tests poll for a state before they assert
 * on it. A check that something did not happen first waits for a signal that the work is over.
 */
import { describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { backupPublicKeyOf } from '../../src/encryption/key-backup/backup-algorithm.ts';
import { PkDecryptionHandle } from '../../src/encryption/olm/pk.ts';
import { eventually, until } from '../client/session-fixtures.ts';
import { freshSetUp, hubOf } from './bootstrap/set-up-fixtures.ts';
import { type Device, encryptedRoom, usePair } from './hub-fixtures.ts';
import { queueSessions } from './key-backup/backup-fixtures.ts';

/**
 * Each of these must end up encrypted under exactly one storage key. The set-up test compares
 * whole sets, so a secret also encrypted under a second key would fail as well.
 */
const SECRETS = [
  'm.cross_signing.master',
  'm.cross_signing.self_signing',
  'm.cross_signing.user_signing',
  'm.megolm_backup.v1',
];

const p = usePair();

/** The sessions the server's current backup version holds. */
async function backedUp(d: Device): Promise<string[]> {
  // The version comes first because the key download is asked for by version. The result is a flat
  // list of session ids without their rooms, which is enough here as each caller works with a
  // single room.
  const info = await d.client.getRoomKeysVersionCurrent();
  const keys = await d.client.getRoomKeys(info.version);
  return [...keys.rooms.values()].flatMap((room) => [...room.sessions.keys()]);
}

describe('the key set-up through the hub', () => {
  it('a fresh set-up ends with secret storage, published cross-signing and a backup', async () => {
    const { alice } = p;
    const b = await freshSetUp(alice);
    const hub = hubOf(alice);
    expect(hub.ssss.defaultKeyId).toBe(b.workingKey!.keyId);
    expect(alice.client.accountData.get(`m.secret_storage.key.${b.workingKey!.keyId}`)).toBeDefined();
    for (const type of SECRETS) expect(hub.ssss.keyIdsFromType(type)).toEqual(new Set([b.workingKey!.keyId]));
    expect(hub.crossSigning.enabled).toBe(true);
    await expect(hub.crossSigning.isCached()).resolves.toBe(true);
    await expect(hub.keyManager.isCached()).resolves.toBe(true);
    // This device is signed by the new self-signing key, and the server's keys say so.
    await alice.client.updateUserDeviceKeys({ additionalUsers: new Set([alice.user.userId]) });
    // The signed state reaches the client through its key tracking, so it is polled; the master
    // key is read only afterwards.
    await eventually(() => !alice.client.isUnknownSession, 'the own device signed');
    const master = alice.client.userDeviceKeys.get(alice.user.userId)!.masterKey!;
    expect(master.verified).toBe(true);
    const info = await alice.client.getRoomKeysVersionCurrent();
    // Deriving the public key from the cached secret and comparing it with the one the server
    // publishes proves that this device holds the private half of the current backup version, not
    // merely some backup key.
    const secret = await hub.ssss.getCached('m.megolm_backup.v1');
    expect(info.authData.public_key).toBe(backupPublicKeyOf(secret!));
  });

  it('a second device restores with the recovery key, joins cross-signing and reads history', async () => {
    const { alice } = p;
    // The room and its message come before the set-up, so their session exists before there is any
    // backup. The set-up itself has to pick it up.
    const roomId = await encryptedRoom(p, []);
    await alice.client.getRoomById(roomId)!.sendTextEvent('before the second phone');
    const b = await freshSetUp(alice);
    // One message means one inbound session, so the first key is the only one; the exact
    // comparison below confirms that.
    const sessionId = hubOf(alice).keyManager.inboundSessionsByRoom.get(roomId)!.keys().next().value!;
    expect(await backedUp(alice)).toEqual([sessionId]);

    const phone = await p.anotherDevice(alice);
    const hub = hubOf(phone);
    await until(() => phone.client.getRoomById(roomId) !== undefined, 'the room on the new phone');
    // This is the state before the unlock. Without it, the later checks could pass on a phone that
    // was signed or held the backup key from the start.
    expect(phone.client.isUnknownSession).toBe(true);
    await expect(hub.keyManager.isCached()).resolves.toBe(false);
    const handle = hub.ssss.open();
    // The cache checks that follow do not poll, so unlocking may resolve only once the secrets
    // have been fetched and cached. The phone's own signature is polled for instead.
    await handle.unlock(b.workingKey!.recoveryKey!);
    await expect(hub.crossSigning.isCached()).resolves.toBe(true);
    await expect(hub.keyManager.isCached()).resolves.toBe(true);
    await phone.client.updateUserDeviceKeys({ additionalUsers: new Set([alice.user.userId]) });
    await eventually(() => !phone.client.isUnknownSession, 'the new phone cross-signed');

    await hub.keyManager.loadAllKeys();
    await eventually(
      () => phone.client.getRoomById(roomId)?.lastEvent?.content.body === 'before the second phone',
      'history decrypted',
    );
    // An imported session is not queued to go back up.
    expect(await phone.client.cryptoStore.getInboundGroupSessionsToUpload()).toEqual([]);
  });
});

describe('the backup upload after syncs', () => {
  it('uploads a new session on the next sync, and nothing once the server key changed', async () => {
    const { alice } = p;
    // Here the set-up precedes the room, the reverse of the restore test. The session is therefore
    // new to an existing backup and has to travel with a sync.
    await freshSetUp(alice);
    const roomId = await encryptedRoom(p, []);
    const room = alice.client.getRoomById(roomId)!;
    await room.sendTextEvent('one');
    const first = hubOf(alice).keyManager.inboundSessionsByRoom.get(roomId)!.keys().next().value!;
    await eventually(
      () => p.hs.requests.some((r) => r.method === 'PUT' && r.path.includes('room_keys/keys')),
      'upload',
    );
    await expect(backedUp(alice)).resolves.toEqual([first]);

    // Another device replaces the backup with a key of its own.
    const other = PkDecryptionHandle.generate();
    await alice.client.postRoomKeysVersion({ public_key: other.publicKey });
    // Only the public half was needed, and it has been posted by now. Alice's client is left with
    // a cached key that no longer matches the server's version.
    other.free();
    // Forces the next message into a new Megolm session. Otherwise 'two' would reuse the session
    // already backed up, nothing would be queued, and the final count of 1 could not be reached.
    hubOf(alice).clearOutboundGroupSessions();
    const puts = () =>
      p.hs.requests.filter((r) => r.method === 'PUT' && r.path.includes('room_keys/keys')).length;
    // Counted before sending, so an upload set off by the sync that delivers 'two' would show up
    // too.
    const before = puts();
    await room.sendTextEvent('two');
    await until(() => room.lastEvent?.content.body === 'two', 'the second message synced');
    // Awaiting a direct call gives a definite end to wait for, where the absence of a request
    // could otherwise only be guessed at after a delay. The session must stay queued, not be
    // dropped.
    await hubOf(alice).keyManager.uploadInboundGroupSessions();
    expect(puts()).toBe(before);
    expect(await alice.client.cryptoStore.getInboundGroupSessionsToUpload()).toHaveLength(1);
  });
});

describe('secrets arriving over Olm', () => {
  it('takes a secret only from the own device asked, in answer to the pending request', async () => {
    const { alice, bob } = p;
    await freshSetUp(alice);
    const phone = await p.anotherDevice(alice);
    const sharing = hubOf(phone).secretSharing;
    const secret = (await hubOf(alice).ssss.getCached('m.megolm_backup.v1'))!;
    // A refusal shows only in the log, so it is counted by its title. The log is one shared
    // instance, hence the comparison with a count taken beforehand rather than with zero.
    const refusals = () =>
      Logs.instance.events.filter((e) => e.title.includes('Not by us or unknown request'));
    const before = refusals().length;
    // The phone has asked Alice's first device for the backup key.
    sharing.pendingRequests.set('asked', {
      requestId: 'asked',
      type: 'm.megolm_backup.v1',
      devices: [await phone.deviceOf(alice)],
      sentAt: p.clock.now(),
    });
    const cached = () => hubOf(phone).ssss.getCached('m.megolm_backup.v1');

    // Both messages carry the correct secret, and each breaks one condition: Bob answers the right
    // request from a device that was not asked, while Alice's asked device names an unknown
    // request.
    await bob.sendTo(phone, 'm.secret.send', { request_id: 'asked', secret });
    await alice.sendTo(phone, 'm.secret.send', { request_id: 'never asked', secret });
    // Waiting for both refusals matters: an empty cache would also be seen if the messages had
    // simply not arrived yet.
    await eventually(() => refusals().length === before + 2, 'both refused');
    await expect(cached()).resolves.toBeUndefined();
    // A refused answer must not use up the request, or the genuine answer below would be turned
    // away.
    expect(sharing.pendingRequests.has('asked')).toBe(true);

    await alice.sendTo(phone, 'm.secret.send', { request_id: 'asked', secret });
    await eventually(async () => (await cached()) === secret, 'the answer cached');
    expect(sharing.pendingRequests.has('asked')).toBe(false);
  });
  it('the backup key arriving from an own device opens the rooms whose last message waited for it', async () => {
    const { alice } = p;
    await freshSetUp(alice);
    const roomId = await encryptedRoom(p, []);
    await alice.client.getRoomById(roomId)!.sendTextEvent('waited for the key');
    // The session must be on the server before the phone gets the key, since the phone can read
    // the message only from the backup.
    await eventually(async () => (await backedUp(alice)).length === 1, 'backed up');
    const phone = await p.anotherDevice(alice);
    // Alice's first device vouches for the phone, and the phone trusts her master key as a
    // verification would leave it; the backup key is still missing there.
    await hubOf(alice).crossSigning.sign([await alice.deviceOf(phone)]);
    await phone.client.updateUserDeviceKeys({ additionalUsers: new Set([alice.user.userId]) });
    // A function, so that each poll looks the key up again after the device list was refreshed.
    const master = () => phone.client.userDeviceKeys.get(alice.user.userId)?.masterKey;
    await eventually(() => master() !== undefined, 'the master key at the phone');
    await phone.client.keyTrust.setVerified(master()!);
    await eventually(() => !phone.client.isUnknownSession, 'the phone signed');
    // Confirms that the message is still unreadable at the phone, so the later decryption can be
    // credited to the secret.
    await eventually(
      () => phone.client.getRoomById(roomId)?.lastEvent?.type === 'm.room.encrypted',
      'the room',
    );
    hubOf(phone).secretSharing.pendingRequests.set('asked', {
      requestId: 'asked',
      type: 'm.megolm_backup.v1',
      devices: [await phone.deviceOf(alice)],
      sentAt: p.clock.now(),
    });
    const secret = await hubOf(alice).ssss.getCached('m.megolm_backup.v1');
    await alice.sendTo(phone, 'm.secret.send', { request_id: 'asked', secret });
    // Nothing here loads keys by hand, unlike the restore test; the arrival of the secret alone
    // has to trigger the download and decryption.
    await eventually(
      () => phone.client.getRoomById(roomId)?.lastEvent?.content.body === 'waited for the key',
      'the last message decrypted',
    );
  });
});

describe('one backup upload run at a time', () => {
  it('a sync-triggered call skips a running run; another call waits and then runs the rest', async () => {
    const { alice } = p;
    await freshSetUp(alice);
    const store = alice.client.cryptoStore;
    // All 60 sessions share one room, so the size of an upload can be read from a single room
    // entry.
    await queueSessions(store, alice.user.userId, 60, () => '!r:q');
    const isPut = (r: { method: string; path: string }) =>
      r.method === 'PUT' && r.path.endsWith('/room_keys/keys');
    // Holds the answer to the first upload until the server is told to release it, which keeps
    // that run open for as long as the test needs. Later uploads are answered normally.
    p.hs.once(
      { method: 'PUT', path: '/_matrix/client/v3/room_keys/keys' },
      { delayHeadersMs: Number.POSITIVE_INFINITY },
    );
    const manager = hubOf(alice).keyManager;
    let firstDone = false;
    const first = manager.uploadInboundGroupSessions().then(() => {
      firstDone = true;
    });
    await eventually(() => p.hs.requests.some(isPut), 'the first upload sent');
    // The argument marks the call as sync-triggered. It has to return while the first run is still
    // held; if it waited, the test would hang here, as the release comes later.
    await manager.uploadInboundGroupSessions(true);
    expect(firstDone).toBe(false);
    // Started before the release so that the two runs really overlap, and not awaited yet because
    // it waits for the first.
    const next = manager.uploadInboundGroupSessions();
    p.hs.release();
    await Promise.all([first, next]);
    const sizes = p.hs.requests.filter(isPut).map((r) => {
      const rooms = (JSON.parse(r.body.toString()) as { rooms: Record<string, { sessions: object }> }).rooms;
      return Object.keys(rooms['!r:q'].sessions).length;
    });
    // 50 and 10 add up to the 60 queued, so the overlapping calls sent no session twice.
    expect(sizes).toEqual([50, 10]);
    expect(await store.getInboundGroupSessionsToUpload()).toEqual([]);
  });
});
