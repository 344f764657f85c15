/*
 * Drives the app's session service through key set-up, restore, re-issue of the recovery code and
 * interrupted starts, against a homeserver and an auth host opened anew for each test. The tests
 * play phones of one user, alice: a second phone shares only the servers with the first, while a
 * restart keeps the phone's storage and replaces the service. Outcomes are read in four places:
 * the service's flags, the phone's keystore, the servers' state and recorded requests, and the
 * log. The log is shared by all phones and grows through a test, so tests clear it where an
 * earlier line could satisfy a later check.
 */
import { Logs } from '@quarn/matrix';
import type { OnceMatch } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type E2eeWorld, eventually, logged, openE2eeWorld, type Phone } from './e2ee-fixture.ts';
import { settle } from './session-fixture.ts';

const MEGOLM = 'm.megolm.v1.aes-sha2';

/**
 * Replaced before each test and read by the helpers below when they are called, so they work only
 * inside a running test.
 */
let w: E2eeWorld;
beforeEach(async () => {
  w = await openE2eeWorld();
  // Comes after the world is open, so that `logged` finds only lines written since this test
  // began; the log instance outlives a single world.
  Logs.instance.clear();
});
afterEach(() => w.close());

/** Alice's encrypted room with a message of hers in it. */
async function roomWithMessage(phone: Phone, body: string): Promise<string> {
  // Encryption is part of the room's initial state, so there is no moment at which the room exists
  // unencrypted.
  const id = w.hs.createRoomAs(w.alice.userId, {
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: MEGOLM } }],
  });
  // The room is made on the server, and the phone learns of it through sync. Sending before the
  // phone knows that it is encrypted could put the message out in plain text, and then there would
  // be no session for the backup to hold.
  await eventually(() => phone.client.getRoomById(id)?.encrypted === true, 'the room');
  await phone.client.getRoomById(id)!.sendTextEvent(body);
  return id;
}

/** Waits until the server's backup holds that many sessions. */
const backedUp = (phone: Phone, count: number) =>
  eventually(
    async () => (await phone.hub.keyManager.backup.getRoomKeysBackupInfo(false)).count === count,
    'backed up',
  );

/**
 * Gives undefined while the room or its last event is unknown, so callers can poll it with
 * `eventually` right after a start.
 */
const lastBody = (phone: Phone, roomId: string) => phone.client.getRoomById(roomId)?.lastEvent?.content.body;

/** The first phone of an account with nothing set up, through its first ensureE2ee. */
async function firstPhoneSetUp(): Promise<Phone> {
  // Signing in alone is not taken as set up: the explicit ensureE2ee is awaited, and the check on
  // cross-signing stops a test here rather than at a later, less telling line.
  const first = await w.phone();
  await first.service.ensureE2ee();
  expect(first.hub.crossSigning.enabled).toBe(true);
  return first;
}

describe('ensureE2ee on the first device', () => {
  it('sets everything up, keeps the key on the device only, and reads its own messages after a restart', async () => {
    const first = await w.phone();
    const roomId = await roomWithMessage(first, 'my own words');
    await first.service.ensureE2ee();
    const key = first.recoveryKey!;
    // Twelve groups of four characters: eleven followed by a space and one without, 48 characters
    // and 11 spaces, 59 in all.
    expect(key).toMatch(/^(\w{4} ){11}\w{4}$/);
    expect(first.host.secureStorage.values.get('quarn_secrets_owner')).toBe(w.alice.userId);
    expect(w.auth.recoveryKeyOf(w.alice.userId)).toBeUndefined();
    expect(logged('[E2EE] ключ восстановления сохранён только на устройстве')).toBe(true);
    const { hub } = first;
    expect(hub.ssss.defaultKeyId).toBeDefined();
    expect(hub.crossSigning.enabled).toBe(true);
    await expect(hub.crossSigning.isCached()).resolves.toBe(true);
    await expect(hub.keyManager.isCached()).resolves.toBe(true);
    // No log line carries the key.
    expect(Logs.instance.events.some((e) => `${e.title} ${String(e.exception)}`.includes(key))).toBe(false);

    // The second start builds a new service and database driver on the same host and passes no
    // token. The login, the message and the recovery key must therefore come from what the first
    // run left on the phone.
    await first.stop();
    await first.start(false);
    await eventually(() => lastBody(first, roomId) === 'my own words', 'the message after the restart');
    await eventually(() => logged('[E2EE] история открыта ключом с этого устройства'), 'the local key used');
    expect(first.service.recoveryNeeded.value).toBe(false);
  });
});

describe('ensureE2ee on a new device', () => {
  it('restores with the plain server copy, keeps it and erases it at the auth host', async () => {
    const first = await firstPhoneSetUp();
    const roomId = await roomWithMessage(first, 'history');
    await backedUp(first, 1);
    // The set-up leaves no copy at the auth host, as the first test checks, so the copy is put
    // there by hand. The new phone has its own empty keystore and can get the key from nowhere
    // else.
    w.auth.setRecoveryKey(w.alice.userId, first.recoveryKey);

    const second = await w.phone({ newDevice: true });
    await second.service.ensureE2ee();
    expect(logged('[E2EE] ключ перенесён на устройство, серверная копия стёрта')).toBe(true);
    expect(second.recoveryKey).toBe(first.recoveryKey);
    expect(w.auth.recoveryKeyOf(w.alice.userId)).toBeUndefined();
    // The missing copy alone would not show how it went; the recorded request shows that a
    // deletion was asked for over the API.
    expect(w.auth.requests.some((r) => r.method === 'DELETE' && r.path === '/keys/backup')).toBe(true);
    expect(second.service.recoveryNeeded.value).toBe(false);
    // Cross-signed by its own restore, and reading the history from the backup.
    await second.client.updateUserDeviceKeys({ additionalUsers: new Set([w.alice.userId]) });
    expect(second.client.isUnknownSession).toBe(false);
    await eventually(() => lastBody(second, roomId) === 'history', 'history from the backup');
  });

  it('an auth host answer that is not JSON ends the set-up without quoting it in the log', async () => {
    const phone = await w.phone({ newDevice: true });
    const secretText = 'EsTc LW2K PGiF wKEo not json';
    // The status is 200, so the request itself succeeds and only reading the body as JSON fails. A
    // parser's error message may quote the start of its input, which here looks like a recovery
    // code.
    w.auth.once({ method: 'GET', path: '/keys/backup' }, { status: 200, body: Buffer.from(secretText) });
    await phone.service.ensureE2ee();
    expect(logged('[E2EE] ensureE2ee error')).toBe(true);
    // No phone has set this account up before, so a default key could only come from this run.
    // Undefined means that it stopped before creating secret storage.
    expect(phone.hub.ssss.defaultKeyId).toBeUndefined();
    const printed = Logs.instance.events.map(
      (e) => `${e.title} ${String(e.exception)} ${e.stackTrace ?? ''}`,
    );
    // Looks for one group near the start of the text instead of the whole text, so a message that
    // quotes only a shortened piece is caught too.
    expect(printed.some((line) => line.includes('LW2K'))).toBe(false);
  });

  it('stops at a sealed vault on the server and sets nothing up', async () => {
    const first = await firstPhoneSetUp();
    const defaultKey = first.hub.ssss.defaultKeyId;
    const vault = JSON.stringify({ v: 1, salt: 'c2FsdA==', nonce: 'bm9uY2U=', data: 'ZGF0YQ==' });
    w.auth.setRecoveryKey(w.alice.userId, vault);
    const second = await w.phone({ newDevice: true });
    await second.service.ensureE2ee();
    expect(second.recoveryKey).toBeUndefined();
    // A vault is neither used nor treated as a missing key: with no copy at all the same kind of
    // phone raises this flag, as the next test shows. The vault must also stay on the server,
    // unlike a plain copy, which is erased once moved.
    expect(second.service.recoveryNeeded.value).toBe(false);
    expect(second.hub.ssss.defaultKeyId).toBe(defaultKey);
    expect(w.auth.recoveryKeyOf(w.alice.userId)).toBe(vault);
  });

  it('without a key asks for the code, and the typed code opens the history', async () => {
    const first = await firstPhoneSetUp();
    const roomId = await roomWithMessage(first, 'typed open');
    await backedUp(first, 1);
    const second = await w.phone({ newDevice: true });
    await second.service.ensureE2ee();
    expect(second.service.recoveryNeeded.value).toBe(true);
    expect(logged('[E2EE] нужен код восстановления: устройство новое')).toBe(true);

    // Blank input is answered with false, not with a rejection, and the prompt stays up for the
    // next try.
    await expect(second.service.useRecoveryCode('  ')).resolves.toBe(false);
    // Has the shape of a real code, twelve groups of four, so it stands for a plausible typing
    // mistake and not for obvious rubbish.
    const wrong = 'EsTc LW2K PGiF wKEo 3As5 g5Wr CKKn 8vAz XRsq 8uJr 7SPy LbXi';
    await expect(second.service.useRecoveryCode(wrong)).resolves.toBe(false);
    expect(logged('[E2EE] код не подошёл')).toBe(true);
    expect(second.service.recoveryNeeded.value).toBe(true);
    // The spaces around the code imitate a careless paste. The keystore must then hold the code as
    // the first phone has it, without them.
    await expect(second.service.useRecoveryCode(` ${first.recoveryKey!} `)).resolves.toBe(true);
    expect(second.service.recoveryNeeded.value).toBe(false);
    expect(second.recoveryKey).toBe(first.recoveryKey);
    await eventually(() => lastBody(second, roomId) === 'typed open', 'history from the backup');
    // Neither typed code, spaced or not, in any log line.
    const lines = Logs.instance.events.map(
      (e) => `${e.title} ${String(e.exception)} ${String(e.stackTrace)}`,
    );
    // Two codes in two forms make four searches. Comparing the matching lines with an empty list
    // makes a failure print the line that leaked.
    for (const code of [wrong, first.recoveryKey!])
      for (const form of [code, code.replace(/\s/g, '')])
        expect(lines.filter((l) => l.includes(form))).toEqual([]);
  });

  it("erases another user's key and password from this slot before anything else", async () => {
    const phone = await w.phone();
    // The entries are written straight into the test keystore, as if another account had used this
    // slot. The owner entry names someone other than the signed-in user, which is what marks the
    // other two as foreign.
    const values = phone.host.secureStorage.values;
    values.set('quarn_recovery_key', 'someone else');
    values.set('quarn_matrix_password', 'their password');
    values.set('quarn_secrets_owner', '@mallory:localhost');
    await phone.service.dropForeignSecrets();
    expect(values.has('quarn_matrix_password')).toBe(false);
    expect(values.has('quarn_secrets_owner')).toBe(false);
    expect(values.has('quarn_recovery_key')).toBe(false);
    expect(logged('[E2EE] в хранилище были чужие ключи — стёр')).toBe(true);
  });

  it('ends with the error line when no sync answer comes within 20 s', async () => {
    // A fresh sign-in whose first sync the server never answers.
    for (let i = 0; i < 3; i++) {
      // Each `once` holds back one answer, so three sync requests in a row can go unanswered.
      w.hs.once(
        { method: 'GET', path: '/_matrix/client/v3/sync' },
        { delayHeadersMs: Number.POSITIVE_INFINITY },
      );
    }
    // The sign-in must not wait for the first sync, because that answer is held back and `w.phone`
    // would not return. The next line confirms that no sync has completed yet.
    const phone = await w.phone({ newDevice: true, waitForFirstSync: false });
    expect(phone.client.prevBatch).toBeUndefined();
    // The 20 s pass on the world's manual clock, so the test does not sit them out. ensureE2ee
    // still resolves: the timeout shows up as a log line, not as a rejection.
    await settle(w.clock, phone.service.ensureE2ee(), 20_000);
    expect(logged('[E2EE] ensureE2ee error')).toBe(true);
    expect(phone.hub.ssss.defaultKeyId).toBeUndefined();
    expect(phone.recoveryKey).toBeUndefined();
    w.hs.release();
  });
});

describe('the recovery code', () => {
  it('is issued anew once for two concurrent callers, for the same secrets', async () => {
    const first = await firstPhoneSetUp();
    const { hub } = first;
    const oldKey = first.recoveryKey;
    const oldDefault = hub.ssss.defaultKeyId;
    // Kept for the last check. A re-issue may change the key that locks the secrets but not the
    // backup key itself, or the keys already backed up would no longer open.
    const backup = await hub.ssss.getCached('m.megolm_backup.v1');
    const keysBefore = [...first.client.accountData.keys()].filter((t) =>
      t.startsWith('m.secret_storage.key.'),
    );
    // Both calls start before either has finished. Equal codes and exactly one added key entry
    // show that they shared a single re-issue; two separate ones would have added two.
    const [a, b] = await Promise.all([first.service.perevypustitKod(), first.service.perevypustitKod()]);
    expect(a).toBeDefined();
    expect(b).toBe(a);
    expect(a).not.toBe(oldKey);
    expect(first.recoveryKey).toBe(a);
    const keysAfter = [...first.client.accountData.keys()].filter((t) =>
      t.startsWith('m.secret_storage.key.'),
    );
    // The old key's entry stays in the account data, so the count grows by one. The default key
    // pointer has another prefix and is not counted.
    expect(keysAfter).toHaveLength(keysBefore.length + 1);
    expect(hub.ssss.defaultKeyId).not.toBe(oldDefault);
    // The new code opens the same secrets; the old one guards nothing any more.
    const second = await w.phone({ newDevice: true });
    // The old code goes first, while this phone has restored nothing yet. After a success the
    // phone would already hold the backup key, and the refusal would prove less.
    await expect(second.service.useRecoveryCode(oldKey!)).resolves.toBe(false);
    await expect(second.service.useRecoveryCode(a!)).resolves.toBe(true);
    await expect(second.hub.ssss.getCached('m.megolm_backup.v1')).resolves.toBe(backup);
  });

  it('is not issued anew without the backup key on the phone, and secret storage stays as it was', async () => {
    const first = await firstPhoneSetUp();
    const { ssss } = first.hub;
    const defaultBefore = ssss.defaultKeyId;
    // The phone holds neither the backup key nor its recovery code any more.
    await ssss.writeCache('m.megolm_backup.v1', 'NOSUCHKEY', 'stale', 'stale');
    // Overwriting the stored entry is not enough, since a value kept in memory could still answer.
    // The cast reaches that private map, and the `getCached` check below confirms the precondition
    // before the re-issue is tried.
    (ssss as unknown as { memoryCache: Map<string, unknown> }).memoryCache.clear();
    first.host.secureStorage.values.delete('quarn_recovery_key');
    await expect(ssss.getCached('m.megolm_backup.v1')).resolves.toBeUndefined();
    await expect(first.service.perevypustitKod()).resolves.toBeUndefined();
    expect(logged('[E2EE] перевыпуск кода невозможен: нет ключа резервной копии')).toBe(true);
    expect(ssss.defaultKeyId).toBe(defaultBefore);
    expect(first.recoveryKey).toBeUndefined();
  });

  it('does not count a code that fits only a default key guarding no secret as restoring', async () => {
    const first = await firstPhoneSetUp();
    const empty = await first.hub.ssss.createKey();
    // Creating a key and making it the default are separate steps. No secret is stored under this
    // one, so its code unlocks the key and nothing behind it.
    await first.hub.ssss.setDefaultKeyId(empty.keyId);
    const second = await w.phone({ newDevice: true });
    // Without this wait the code could be refused merely because the new phone still saw the old
    // default, and the test would pass for the wrong reason.
    await eventually(() => second.hub.ssss.defaultKeyId === empty.keyId, 'the new default at the new phone');
    await expect(second.service.useRecoveryCode(empty.recoveryKey!)).resolves.toBe(false);
    await expect(second.hub.ssss.getCached('m.megolm_backup.v1')).resolves.toBeUndefined();
  });

  it('is not issued anew by the start-up run when the own code is there but does not fit', async () => {
    const first = await firstPhoneSetUp();
    const { ssss } = first.hub;
    const defaultBefore = ssss.defaultKeyId;
    // A code of a key that guards nothing, as one left behind by an earlier re-issue.
    const stale = (await ssss.createKey()).recoveryKey!;
    first.host.secureStorage.values.set('quarn_recovery_key', stale);
    // Drops the lines of the first set-up, so the two log checks below speak only of the run that
    // follows.
    Logs.instance.clear();
    // The run every start makes.
    await first.service.ensureE2ee();
    expect(logged('[E2EE] ключи уже на устройстве — код не нужен')).toBe(true);
    expect(logged('[E2EE] код восстановления выпущен заново')).toBe(false);
    expect(first.hub.ssss.defaultKeyId).toBe(defaultBefore);
    // The code that does not fit is left in place, neither erased nor replaced.
    expect(first.recoveryKey).toBe(stale);
  });

  it('fitting only a non-default key that holds the backup secret makes that key the default', async () => {
    const first = await firstPhoneSetUp();
    const { ssss } = first.hub;
    const other = await ssss.createKey();
    // The same backup key now lies under two storage keys while the default is still the first
    // one. The typed code opens only the second, so accepting it requires looking beyond the
    // default.
    await other.store('m.megolm_backup.v1', (await ssss.getCached('m.megolm_backup.v1'))!, true);
    const second = await w.phone({ newDevice: true });
    await expect(second.service.useRecoveryCode(other.recoveryKey!)).resolves.toBe(true);
    expect(logged(`[E2EE] код подошёл к сейфу ${other.keyId}`)).toBe(true);
    expect(second.hub.ssss.defaultKeyId).toBe(other.keyId);
  });

  it('restored at start-up loads the whole backup at most once per 24 h, 20 s later', async () => {
    const first = await firstPhoneSetUp();
    const fullLoads = () =>
      w.hs.requests.filter((r) => r.method === 'GET' && r.path === '/_matrix/client/v3/room_keys/keys')
        .length;
    // The log is cleared after the wait, so the next call cannot be satisfied by the line of an
    // earlier start.
    const restart = async () => {
      await first.stop();
      await first.start(false);
      await eventually(
        () => logged('[E2EE] история открыта ключом с этого устройства'),
        'the start-up restore',
      );
      Logs.instance.clear();
    };
    await restart();
    const before = fullLoads();
    // 19 s after the restart there is no load, and one more second makes 20 and brings exactly
    // one. The second restart waits its full 20 s and adds none, because the last load is too
    // recent. After 86,400,000 ms, which is 24 h, the third restart brings the second load.
    await w.clock.advance(19_000);
    expect(fullLoads()).toBe(before);
    await w.clock.advance(1_000);
    await eventually(
      () => Logs.instance.events.some((e) => e.title.startsWith('[E2EE] резервная копия ключей освежена за')),
      'the full load',
    );
    expect(fullLoads()).toBe(before + 1);
    await restart();
    await w.clock.advance(20_000);
    expect(fullLoads()).toBe(before + 1);
    await w.clock.advance(86_400_000);
    await restart();
    await w.clock.advance(20_000);
    await eventually(() => fullLoads() === before + 2, "the next day's load");
    // Three start-ups of a set-up account take about 10 s on a quiet machine: the limit leaves room
    // for one that runs other jobs.
  }, 90_000);
});

describe('whether the account has something to lose', () => {
  interface Case {
    /** Changes the account or the new phone's world before its ensureE2ee. */
    prepare(first: Phone): Promise<void>;
    /** Runs on the new phone before ensureE2ee. */
    onPhone?(phone: Phone): void;
  }
  const keysQuery = { method: 'POST', path: '/_matrix/client/v3/keys/query' };
  const backupVersion = { method: 'GET', path: '/_matrix/client/v3/room_keys/version' };
  // Removes the first device directly in the server's state, after its phone has stopped. Account
  // data and backup stay, so a case built on this has no other device left to count as something
  // to lose.
  const gone = async (first: Phone) => {
    await first.stop();
    w.hs.state.requireUser(w.alice.userId).devices.delete(w.alice.deviceId);
  };

  it.each<[string, Case]>([
    ['another own device', { prepare: async () => {} }],
    [
      'a backup with keys',
      {
        // The device is gone, so the one session in the backup is the only thing left to lose. The
        // upload must be confirmed before the phone stops, or the backup might still be empty.
        async prepare(first) {
          await roomWithMessage(first, 'kept');
          await backedUp(first, 1);
          await gone(first);
        },
      },
    ],
    [
      'a failed backup request',
      {
        // Without the failed answer this would be an account with an empty backup and no other
        // device, which the last test of this group sets up afresh. Not knowing must count as
        // something to lose.
        async prepare(first) {
          await gone(first);
          w.hs.once(backupVersion, { status: 500, body: { errcode: 'M_UNKNOWN', error: 'down' } });
        },
      },
    ],
    [
      'a server that says it holds no backup',
      {
        async prepare(first) {
          await gone(first);
          w.hs.once(backupVersion, { status: 404, body: { errcode: 'M_NOT_FOUND', error: 'No backup' } });
        },
      },
    ],
    [
      'an own device list that cannot be fetched',
      {
        // The first device is still there, but the new phone cannot see it.
        async prepare(first) {
          await first.stop();
          // One `once` spoils one answer, so ten are queued to cover repeated queries by the new
          // phone.
          for (let i = 0; i < 10; i++) w.hs.once(keysQuery, { status: 500, body: { errcode: 'M_UNKNOWN' } });
        },
      },
    ],
    [
      'an unreadable key store',
      {
        prepare: gone,
        // Reads start to fail only after the phone has signed in with a working keystore, so it is
        // the key set-up that meets the failure and not the login.
        onPhone: (phone) => phone.host.secureStorage.failing.add('read'),
      },
    ],
  ])('%s answers "something to lose": the code is asked, nothing is wiped', async (_, c) => {
    const first = await firstPhoneSetUp();
    const defaultKey = first.hub.ssss.defaultKeyId;
    // Default key and master key are noted before anything changes. A fresh set-up would replace
    // them, so finding both the same at the end shows that nothing was wiped.
    const master = first.client.accountData.get('m.cross_signing.master')?.content;
    await c.prepare(first);
    const phone = await w.phone({ newDevice: true });
    c.onPhone?.(phone);
    Logs.instance.clear();
    await phone.service.ensureE2ee();
    expect(phone.service.recoveryNeeded.value).toBe(true);
    expect(logged('[E2EE] терять нечего — завожу ключ заново без вопросов')).toBe(false);
    expect(phone.hub.ssss.defaultKeyId).toBe(defaultKey);
    expect(phone.client.accountData.get('m.cross_signing.master')?.content).toEqual(master);
  });

  it('an account with only this device and an empty backup is set up afresh without asking', async () => {
    const first = await firstPhoneSetUp();
    const defaultKey = first.hub.ssss.defaultKeyId;
    // No message was sent, so the backup exists but holds no keys, and the only other device is
    // removed. This is the counterpart of the cases above: nothing is lost by starting over.
    await gone(first);
    const phone = await w.phone({ newDevice: true });
    await phone.service.ensureE2ee();
    expect(logged('[E2EE] терять нечего — завожу ключ заново без вопросов')).toBe(true);
    expect(phone.service.recoveryNeeded.value).toBe(false);
    expect(phone.hub.ssss.defaultKeyId).not.toBe(defaultKey);
    expect(phone.recoveryKey).toBeDefined();
    expect(phone.hub.crossSigning.enabled).toBe(true);
  });
});

describe('a set-up closed midway', () => {
  // A start runs the key set-up without the test holding its promise, so its closing log line is
  // the sign that it is over.
  const e2eeDone = () =>
    eventually(
      () => Logs.instance.events.some((e) => e.title.includes('ensureE2ee готово за')),
      'the start-up key set-up',
    );

  it.each<[string, OnceMatch]>([
    ['uploading cross-signing', { method: 'POST', path: '/_matrix/client/v3/keys/device_signing/upload' }],
    [
      'making its key the default',
      { method: 'PUT', path: /\/account_data\/m\.secret_storage\.default_key$/ },
    ],
    ['creating the key backup', { method: 'POST', path: '/_matrix/client/v3/room_keys/version' }],
  ])('while %s: three starts ask no code, and the set-up is finished', async (_, held) => {
    const phone = await w.phone();
    const roomId = await roomWithMessage(phone, 'before the close');
    // The server takes the request in and never answers it: the app is closed meanwhile.
    w.hs.once(held, { delayHeadersMs: Number.POSITIVE_INFINITY });
    // Marks the end of the request list so far, so a matching request from before the set-up is
    // not mistaken for the held one.
    const seen = w.hs.requests.length;
    // Not awaited, because the held request may keep this promise from ever settling. The wait
    // below makes sure that the server has received the request before the phone is stopped.
    void phone.service.ensureE2ee();
    await eventually(
      () => w.hs.requests.slice(seen).some((r) => r.method === held.method && r.path.match(held.path)),
      'the held request',
    );
    await phone.stop();
    for (let start = 1; start <= 3; start++) {
      // Must come before the start: `e2eeDone` would otherwise be satisfied at once by the line of
      // the previous round.
      Logs.instance.clear();
      await phone.start(false);
      await e2eeDone();
      expect(phone.service.recoveryNeeded.value, `start ${start}`).toBe(false);
      // The phone is stopped after rounds 1 and 2 and left running after round 3, because the
      // checks below use its client.
      if (start < 3) await phone.stop();
    }
    expect(phone.hub.crossSigning.enabled).toBe(true);
    expect(phone.hub.ssss.isSecret('m.megolm_backup.v1')).toBe(true);
    await expect(phone.hub.keyManager.isCached()).resolves.toBe(true);
    // The kept code opens everything on a new phone, which reads the message from the backup.
    await backedUp(phone, 1);
    const second = await w.phone({ newDevice: true });
    await expect(second.service.useRecoveryCode(phone.recoveryKey!)).resolves.toBe(true);
    await eventually(() => lastBody(second, roomId) === 'before the close', 'the history on the new phone');
  });

  it('stops before the server depends on a key the device could not keep, and finishes later', async () => {
    const phone = await w.phone();
    phone.host.secureStorage.failing.add('write');
    await phone.service.ensureE2ee();
    expect(logged('[E2EE] новый ключ не сохранился на устройстве — настройку не продолжаю')).toBe(true);
    // Together with the missing default key this fixes the order: the recovery key must be stored
    // on the phone before anything on the server is locked with it.
    const uploads = w.hs.requests.filter((r) => r.path === '/_matrix/client/v3/keys/device_signing/upload');
    expect(uploads).toEqual([]);
    expect(phone.client.accountData.has('m.secret_storage.default_key')).toBe(false);
    // The next run with a working keystore sets everything up.
    phone.host.secureStorage.failing.delete('write');
    // The same service runs again without a restart, so the failed attempt must not leave it in a
    // state that blocks a later one.
    await phone.service.ensureE2ee();
    expect(phone.hub.crossSigning.enabled).toBe(true);
    expect(phone.recoveryKey).toBeDefined();
    expect(phone.service.recoveryNeeded.value).toBe(false);
  });
});

describe('switching device verification on', () => {
  it('gives false and creates nothing when the account has no secret storage', async () => {
    const phone = await w.phone();
    expect(phone.service.verificationEnabled).toBe(false);
    await expect(phone.service.enableDeviceVerification('EsTc LW2K PGiF wKEo')).resolves.toBe(false);
    // The prefix covers the key entries and the default key pointer alike, so even a half-made
    // secret storage would show up here.
    const keys = [...phone.client.accountData.keys()].filter((t) => t.startsWith('m.secret_storage.'));
    expect(keys).toEqual([]);
    expect(phone.service.verificationEnabled).toBe(false);
  });

  it('is on after the set-up; collecting secrets after a verification clears the code prompt', async () => {
    const first = await firstPhoneSetUp();
    expect(first.service.verificationEnabled).toBe(true);
    await expect(first.service.enableDeviceVerification()).resolves.toBe(true);
    const second = await w.phone({ newDevice: true });
    await second.service.ensureE2ee();
    expect(second.service.recoveryNeeded.value).toBe(true);
    // No verification takes place in this test. It checks that the prompt goes away and that the
    // request for the secrets is logged, not that the secrets arrive.
    await second.service.collectSecretsAfterVerification();
    expect(second.service.recoveryNeeded.value).toBe(false);
    expect(logged('[E2EE] запросил ключи у доверенных устройств')).toBe(true);
  });
});
