/*
 * Checks the key that seals the Olm account of a slot: first accountPickleKey alone over a storage
 * in memory, then a whole session that uses the key across a restart. The session test follows one
 * key from secure storage into the client and the sealed account, and searches everything logged
 * on the way for it.
 */
import { base64encode, base64encodeUnpadded, Logs, OlmAccountHandle } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { toPickleKey } from '../../../matrix/src/encryption/olm-manager/pickle-key.ts';
import { captureEveryLogLine } from '../../../matrix/test/encryption/log-capture.ts';
import { setDebugPrintSink } from '../../src/diagnostics/debug-print.ts';
import { suffixFor } from '../../src/session/accounts.ts';
import { accountPickleKey } from '../../src/session/pickle-key.ts';
import { MemorySecureStorage } from '../platform/memory-secure-storage.ts';
import { type E2eeWorld, eventually, openE2eeWorld } from './e2ee-fixture.ts';

const MEGOLM = 'm.megolm.v1.aes-sha2';
Logs.instance.printEnabled = false;

describe('the pickle key in secure storage', () => {
  it('is made once per slot, under the slot name, and read back the same', async () => {
    const secure = new MemorySecureStorage();
    const keys = [];
    for (const slot of [0, 1, 2]) {
      const key = await accountPickleKey(secure, suffixFor(slot));
      expect(key).toHaveLength(32);
      expect(await accountPickleKey(secure, suffixFor(slot))).toEqual(key);
      keys.push(key);
    }
    expect([...secure.values.keys()]).toEqual([
      'quarn_pickle_key',
      'quarn_pickle_key_a1',
      'quarn_pickle_key_a2',
    ]);
    // String turns each key into its list of byte values, so the set compares contents. The arrays
    // themselves would count as three even if their bytes were equal.
    expect(new Set(keys.map(String)).size).toBe(3);
  });

  it.each([
    ['read', []],
    ['write', []],
  ] as const)(
    'a keystore that cannot %s gives no key and keeps none it could not store',
    async (op, kept) => {
      const secure = new MemorySecureStorage();
      secure.failing.add(op);
      // A key that could not be stored must not be handed out: an account sealed with it could not
      // be opened after a restart.
      expect(await accountPickleKey(secure, '')).toBeUndefined();
      expect([...secure.values.keys()]).toEqual(kept);
    },
  );
});

describe('the session with its pickle key', () => {
  let w: E2eeWorld;
  beforeEach(async () => {
    w = await openE2eeWorld();
  });
  afterEach(() => w.close());

  it('seals the account with the key of the slot, reads its messages after a restart, and logs no key', async () => {
    const lines = captureEveryLogLine();
    // Debug lines go into the same list as the log lines, so one search covers both. The earlier
    // sink is put back when the test ends.
    const print = setDebugPrintSink((line) => lines.push(line));
    onTestFinished(() => {
      setDebugPrintSink(print);
    });
    const phone = await w.phone();
    const stored = phone.host.secureStorage.values.get('quarn_pickle_key')!;
    const key = phone.client.pickleKey!;
    // 32 bytes in base64: 11 groups of 4 characters, the last one padded.
    expect(stored).toHaveLength(44);
    const account = (await phone.client.database.getClient())!.olm_account!;
    // A key derived from the user ID must not open the account. The stored key must, and the
    // handle it gives is freed at once.
    expect(() => OlmAccountHandle.fromPickle(toPickleKey(w.alice.userId), account)).toThrow();
    OlmAccountHandle.fromPickle(key, account).free();

    const roomId = w.hs.createRoomAs(w.alice.userId, {
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: MEGOLM } }],
    });
    await eventually(() => phone.client.getRoomById(roomId)?.encrypted === true, 'the room');
    await phone.client.getRoomById(roomId)!.sendTextEvent('своё');
    await phone.stop();
    await phone.start(false);
    expect(phone.host.secureStorage.values.get('quarn_pickle_key')).toBe(stored);
    expect(phone.client.pickleKey).toEqual(key);
    // The text can be read only if the restarted client opened its sealed account and keys again.
    await eventually(
      () => phone.client.getRoomById(roomId)?.lastEvent?.content.body === 'своё',
      'the message',
    );

    // The key is searched for with and without padding, since a line holding the unpadded form
    // would not contain the padded one.
    const forms = [stored, stored.replaceAll('=', ''), base64encode(key), base64encodeUnpadded(key)];
    // Without any captured line the search below would pass while proving nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => forms.some((form) => line.includes(form)))).toEqual([]);
  });
});
