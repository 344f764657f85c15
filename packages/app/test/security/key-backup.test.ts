/*
 * Saves the recovery key to a file in the app's support directory and opens the history from that
 * file on another phone. zapomnit writes the file, re-seals the key under the PIN and offers a PIN
 * later; otkrytIstoriyu reads the file back and answers whether it opened anything. The helper
 * counts re-seals and offers, so the tests can tell a repeated run from a repeated write.
 */
import { Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyBackup, keyFileName } from '../../src/security/key-backup.ts';
import { PinVault } from '../../src/security/pin-vault.ts';
import { randomBytes, sealText, toBase64 } from '../../src/security/vault-crypto.ts';
import { type E2eeWorld, eventually, logged, openE2eeWorld, type Phone } from '../session/e2ee-fixture.ts';
import { securityOf, setUpPhone } from './security-fixture.ts';

let w: E2eeWorld;
beforeEach(async () => {
  w = await openE2eeWorld();
  Logs.instance.clear();
});
afterEach(() => w.close());

/**
 * Builds a backup with a real PinVault whose obnovit is counted before it runs, and with a PIN
 * offer that only counts.
 */
function backupOf(phone: Phone) {
  const context = securityOf(w, phone);
  const counts = { offers: 0, reseals: 0 };
  const pinVault = new PinVault(context);
  // Bound before the method is replaced. Calling pinVault.obnovit from inside the wrapper would
  // call the wrapper again without end.
  const obnovit = pinVault.obnovit.bind(pinVault);
  pinVault.obnovit = () => {
    counts.reseals += 1;
    return obnovit();
  };
  const backup = new KeyBackup(context, {
    pinVault,
    offerPin: async () => {
      counts.offers += 1;
    },
  });
  return { backup, counts };
}

/**
 * The name depends on the user id alone, so two phones of one account use the same file name in
 * their own support directories.
 */
const keyFile = async (phone: Phone) =>
  `${await phone.host.files.appSupportDir()}/quarn_key_backup/${keyFileName(w.alice.userId)}.key`;
const fileText = async (phone: Phone) =>
  new TextDecoder().decode(await phone.host.files.read(await keyFile(phone)));

describe('KeyBackup', () => {
  it('names the file after the user id', () => {
    // Characters outside ASCII letters, digits, dot, hyphen and underscore each become one
    // underscore. In the second id the @, four Cyrillic letters and the colon give six.
    expect(keyFileName('@alice.b-c_d:matrix.quarn.app')).toBe('_alice.b-c_d_matrix.quarn.app');
    expect(keyFileName('@иван:x')).toBe('______x');
  });

  it('writes the plain file once per key, re-seals and offers the PIN on every run', async () => {
    const phone = await setUpPhone(w);
    const { backup, counts } = backupOf(phone);
    await backup.zapomnit();
    const text = await fileText(phone);
    // The exact text is compared, so field order and the absence of spaces are fixed too.
    expect(text).toBe(
      `{"user":${JSON.stringify(w.alice.userId)},"key":${JSON.stringify(phone.recoveryKey)}}`,
    );
    expect(logged('[E2EE] копия ключа для резервной копии телефона обновлена')).toBe(true);
    expect(counts.reseals).toBe(1);
    // The offer waits on the world's clock. After the clock moves, eventually gives the remaining
    // async work time to finish.
    await w.clock.advance(2_000);
    await eventually(() => counts.offers === 1, 'the PIN offer');

    // Without this, the message of the first run would hide that the second one wrote nothing.
    Logs.instance.clear();
    await backup.zapomnit();
    expect(await fileText(phone)).toBe(text);
    expect(logged('[E2EE] копия ключа для резервной копии телефона обновлена')).toBe(false);
    expect(counts.reseals).toBe(2);
    await w.clock.advance(2_000);
    await eventually(() => counts.offers === 2, 'the second PIN offer');
  });

  it('without a key on the phone writes nothing, re-seals nothing and offers nothing', async () => {
    const phone = await w.phone();
    const { backup, counts } = backupOf(phone);
    await backup.zapomnit();
    // Longer than the 2 seconds that are enough for the offer above, so a pending one would have
    // shown by now.
    await w.clock.advance(5_000);
    expect(await phone.host.files.stat(await keyFile(phone))).toBeUndefined();
    expect(counts).toEqual({ offers: 0, reseals: 0 });
  });

  it('restores a new phone from the file alone, with nothing of the old phone in its secure storage', async () => {
    const first = await setUpPhone(w);
    await backupOf(first).backup.zapomnit();
    const file = await first.host.files.read(await keyFile(first));

    const restored = await w.phone({ newDevice: true });
    // Makes sure the new phone holds no backup entry of its own, so the restore can rest only on
    // the file copied below.
    expect([...restored.host.secureStorage.values.keys()].some((k) => k.includes('key_backup'))).toBe(false);
    await restored.host.files.mkdirs(`${await restored.host.files.appSupportDir()}/quarn_key_backup`);
    await restored.host.files.write(await keyFile(restored), file);
    expect(await backupOf(restored).backup.otkrytIstoriyu()).toBe(true);
    expect(restored.recoveryKey).toBe(first.recoveryKey);
    expect(logged('[E2EE] история открыта ключом из резервной копии телефона')).toBe(true);
  });

  it('reads a sealed file of the earlier form where its key is at hand and writes it plain', async () => {
    const phone = await setUpPhone(w);
    // Earlier files held the key encrypted, with the sealing key under this name in secure
    // storage.
    const sealingName = 'quarn_key_backup_k:' + w.alice.userId;
    const sealing = randomBytes(32);
    const sealedFile = JSON.stringify({
      user: w.alice.userId,
      sealed: await sealText(sealing, phone.recoveryKey!),
    });
    await phone.host.files.mkdirs(`${await phone.host.files.appSupportDir()}/quarn_key_backup`);
    await phone.host.files.write(await keyFile(phone), new TextEncoder().encode(sealedFile));

    // Its sealing key is not here: nothing opens and the file stays as it was.
    expect(await backupOf(phone).backup.otkrytIstoriyu()).toBe(false);
    expect(logged('[E2EE] не прочитал копию ключа')).toBe(true);
    expect(await fileText(phone)).toBe(sealedFile);

    // Once the sealing key is there, opening also converts the file: it is rewritten with the
    // plain key, and the sealing key, no longer needed, is removed.
    phone.host.secureStorage.values.set(sealingName, toBase64(sealing));
    expect(await backupOf(phone).backup.otkrytIstoriyu()).toBe(true);
    expect(JSON.parse(await fileText(phone))).toEqual({ user: w.alice.userId, key: phone.recoveryKey });
    expect(phone.host.secureStorage.values.has(sealingName)).toBe(false);
  });

  it('ignores a file of another account and a missing file', async () => {
    const phone = await setUpPhone(w);
    const { backup } = backupOf(phone);
    expect(await backup.otkrytIstoriyu()).toBe(false);
    await backup.zapomnit();
    const text = await fileText(phone);
    // Only the user id changes and the recovery key stays right, so the refusal below can come
    // only from the user field.
    await phone.host.files.write(
      await keyFile(phone),
      new TextEncoder().encode(text.replace(w.alice.userId, '@bob:localhost')),
    );
    Logs.instance.clear();
    expect(await backup.otkrytIstoriyu()).toBe(false);
    // A file of another account is passed over silently, unlike the unreadable one above, which is
    // logged.
    expect(Logs.instance.events).toHaveLength(0);
  });
});
