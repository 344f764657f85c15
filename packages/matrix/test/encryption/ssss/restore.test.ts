/*
 * Plays through the recovery of message history on a new device, from creating secret storage to
 * decrypting an old message. The first device stores the private backup key as a secret and
 * uploads one Megolm session to the server's key backup. The second device starts with an empty
 * secret cache, unlocks the default key with the recovery key, and so gets at the backup key. With
 * that it decrypts the downloaded session and reads the message.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/api/http-client.ts';
import { Logs } from '../../../src/api/logs.ts';
import { MatrixApi } from '../../../src/api/matrix-api.ts';
import {
  decryptRoomKeys,
  generateUploadKeysFromArgs,
} from '../../../src/encryption/key-backup/backup-algorithm.ts';
import { BackupInfoCache } from '../../../src/encryption/key-backup/backup-info-cache.ts';
import { uploadBackupBatch } from '../../../src/encryption/key-backup/backup-upload.ts';
import {
  InboundGroupSessionHandle,
  OutboundGroupSessionHandle,
} from '../../../src/encryption/olm/group-sessions.ts';
import { PkDecryptionHandle } from '../../../src/encryption/olm/pk.ts';
import { toPickleKey } from '../../../src/encryption/olm-manager/pickle-key.ts';
import { initOlmForNode } from '../../../src/node/olm-node.ts';
import { base64decodeUnpadded, base64encode } from '../../../src/utils/base64.ts';
import { anotherDevice, openSecretStorage, type SecretStorageFixture } from './ssss-fixtures.ts';

Logs.instance.printEnabled = false;
beforeAll(() => initOlmForNode());

const BACKUP = 'm.megolm_backup.v1';
let f: SecretStorageFixture;
beforeEach(async () => {
  f = await openSecretStorage();
});
afterEach(() => f.s.close());

describe('restoring on a new device', () => {
  it('opens the default key with the recovery key, takes the backup secret and reads history', async () => {
    // The first device sets up secret storage and a backup, and backs up the key of a message it sent.
    const key = await f.ssss.createKey();
    // The second device calls `open()` without a key id and depends on this default to find the
    // key.
    await f.ssss.setDefaultKeyId(key.keyId);
    const backupKey = PkDecryptionHandle.generate();
    // The private key goes into secret storage as base64, while the server is given only the
    // public half.
    await key.store(BACKUP, base64encode(backupKey.privateKey()));
    const api = new MatrixApi({
      httpClient: new FetchHttpClient(),
      homeserver: new URL(f.s.hs.url),
      accessToken: f.s.alice.accessToken,
    });
    const version = await api.postRoomKeysVersion({ public_key: backupKey.publicKey });
    // Both halves have been copied out by now, so the handle is no longer needed.
    backupKey.free();
    const outbound = OutboundGroupSessionHandle.create();
    // Made from the session key before anything is encrypted, so it starts at index 0 and covers
    // the message sent later.
    const inbound = InboundGroupSessionHandle.create(outbound.sessionKey());
    const userId = f.client.userID!;
    const store = f.client.cryptoStore;
    // The pickle is sealed with the key derived from the user id. The upload below receives the
    // same user id and no other pickle key.
    await store.transaction((txn) =>
      store.storeInboundGroupSession(
        '!room:q',
        inbound.sessionId(),
        inbound.pickle(toPickleKey(userId)),
        '{}',
        '{}',
        '{}',
        'c2VuZGVy',
        '{}',
        txn,
      ),
    );
    // The upload works through the functions passed in, here wired to the real store, secret cache
    // and server API.
    const uploaded = await uploadBackupBatch({
      userId,
      cryptoStore: store,
      // Comes from this device's cache, which storing the secret has filled.
      backupSecret: () => f.ssss.getCached(BACKUP),
      backupInfo: new BackupInfoCache(() => api.getRoomKeysVersionCurrent(), f.s.clock),
      senderVerified: () => true,
      generateUploadKeys: generateUploadKeysFromArgs,
      putRoomKeys: (v, keys) => api.putRoomKeys(v, keys),
      // The API takes the version last while the callback receives it first, so the arguments are
      // reordered.
      deleteRoomKey: (v, room, session) => api.deleteRoomKeyBySessionId(room, session, v),
    });
    // Exactly the one stored session must have gone up; with zero the restore below would have
    // nothing to find.
    expect(uploaded).toBe(1);
    const message = outbound.encrypt('history');

    // The second device knows only the recovery key.
    const second = await anotherDevice(f);
    // Makes sure the secret found later really comes from unlocking and was not there before.
    await expect(second.ssss.getCached(BACKUP)).resolves.toBeUndefined();
    const opened = second.ssss.open();
    expect(opened.keyId).toBe(key.keyId);
    // Base58 is case-sensitive, so the lower-cased text is either malformed or a different key.
    // The error is swallowed because the point is the next check: a failed attempt leaves the key
    // locked and usable for another try.
    await opened.unlock(key.recoveryKey!.toLowerCase()).catch(() => undefined);
    expect(opened.isUnlocked).toBe(false);
    await opened.unlock(key.recoveryKey!);
    // No separate fetch is made: unlocking the key is what brings the secret into the cache.
    const secret = await second.ssss.getCached(BACKUP);
    expect(secret).toBeDefined();

    const [restored] = decryptRoomKeys(await api.getRoomKeys(version), base64decodeUnpadded(secret!));
    // From here only downloaded data is used; the first device's inbound session takes no part.
    const session = InboundGroupSessionHandle.importSession(restored.content.session_key as string);
    expect(session.decrypt(message).plaintext).toBe('history');
    for (const h of [outbound, inbound, session]) h.free();
  });
});
