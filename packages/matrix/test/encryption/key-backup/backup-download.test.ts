/*
 * Checks that a download imports sessions just when the server's current backup version carries
 * the public key of the secret this device has cached. A session is uploaded straight through the
 * client's API, loadAllKeys runs, and the store shows whether the session arrived.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKUP_SECRET,
  backupPublicKeyOf,
  generateUploadKeysImplementation,
} from '../../../src/encryption/key-backup/backup-algorithm.ts';
import { freshSetUp, hubOf } from '../bootstrap/set-up-fixtures.ts';
import { usePair } from '../hub-fixtures.ts';
import { b64u, x25519Pair } from '../node-crypto-vectors.ts';
import { storedSession } from './backup-fixtures.ts';

const p = usePair();

describe('backup download', () => {
  it.each([
    ['our own version', true],
    ['another version, made with another key', false],
  ])('imports the sessions of %s: %s', async (_, ours) => {
    await freshSetUp(p.alice);
    const hub = hubOf(p.alice);
    const secret = (await hub.ssss.getCached(BACKUP_SECRET))!;
    const userId = p.alice.user.userId;
    // Sessions encrypted to our public key, which anyone may read off the server.
    const session = storedSession('!planted:localhost', 0, [], userId);
    const keys = generateUploadKeysImplementation(
      backupPublicKeyOf(secret),
      [{ dbSession: session, verified: true }],
      userId,
    );
    let version = (await p.alice.client.getRoomKeysVersionCurrent()).version;
    // The newly posted version becomes the current one and names a foreign key, yet the uploaded
    // sessions stay encrypted to Alice's own. They would decrypt, so it is the comparison of the
    // version's key that keeps them out.
    if (!ours) {
      version = await p.alice.client.postRoomKeysVersion({ public_key: b64u(x25519Pair().publicRaw) });
    }
    await p.alice.client.putRoomKeys(version, keys);
    // Past the cache of the backup info, so the download sees the current version.
    await p.clock.advance(301_000);
    await hub.keyManager.backup.loadAllKeys();
    const stored = await p.alice.db.getInboundGroupSession(session);
    expect(stored !== undefined).toBe(ours);
  });
});
