/*
 * Checks how devices of one user ask each other for secrets and answer such requests. A hand-made
 * session object stands between `SecretSharing` and the network: it supplies keys, trust and
 * clock, and records outgoing messages in `sent`. Incoming events are built with `toDevice` and
 * passed straight to the handler. Since refusals are silent towards the sender, the tests
 * recognise them by the log title and by an empty cache or an empty `sent`. Time moves only
 * through the fixture's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { Logs } from '../../../src/api/logs.ts';
import { ToDeviceEvent } from '../../../src/api/to-device-event.ts';
import { KeyTrust } from '../../../src/encryption/key-trust.ts';
import type { DeviceKeys } from '../../../src/encryption/records/device-keys.ts';
import type { OpenSSSS } from '../../../src/encryption/ssss/open-ssss.ts';
import { SecretSharing, type SecretSharingSession } from '../../../src/encryption/ssss/secret-sharing.ts';
import { verifyEd25519Portable } from '../../../src/utils/ed25519.ts';
import { buildKeys } from '../key-chain-fixtures.ts';
import { openSecretStorage, type SecretStorageFixture } from './ssss-fixtures.ts';

Logs.instance.printEnabled = false;

const SELF = 'm.cross_signing.self_signing';
const MASTER = 'm.cross_signing.master';
const BACKUP = 'm.megolm_backup.v1';

let f: SecretStorageFixture;
let key: OpenSSSS;
let sharing: SecretSharing;
/**
 * `unknownSession` is a plain field that a test can flip after `SecretSharing` has been built.
 */
let session: SecretSharingSession & { unknownSession: boolean };
let sent: { devices: string[]; type: string; message: JsonMap }[];
let devices: Record<'THIS' | 'TRUSTED' | 'UNSIGNED' | 'EVE', DeviceKeys>;
let txn = 0;

beforeEach(async () => {
  Logs.instance.clear();
  f = await openSecretStorage();
  key = await f.ssss.createKey();
  const me = f.client.userID!;
  // The verified master key signs the self-signing key, which signs `THIS` and `TRUSTED`.
  // `UNSIGNED` lacks that chain, and `EVE` is verified but belongs to another user, so
  // verification and ownership can be tested apart.
  const { lists, keys } = buildKeys([
    { name: 'M', userId: me, kind: 'master', verified: true },
    { name: 'S', userId: me, kind: 'self_signing', signedBy: ['M'] },
    { name: 'THIS', userId: me, kind: 'device', signedBy: ['S'] },
    { name: 'TRUSTED', userId: me, kind: 'device', signedBy: ['S'] },
    { name: 'UNSIGNED', userId: me, kind: 'device' },
    { name: 'EVE', userId: '@eve:q', kind: 'device', verified: true },
  ]);
  devices = {
    THIS: keys.get('THIS') as DeviceKeys,
    TRUSTED: keys.get('TRUSTED') as DeviceKeys,
    UNSIGNED: keys.get('UNSIGNED') as DeviceKeys,
    EVE: keys.get('EVE') as DeviceKeys,
  };
  sent = [];
  txn = 0;
  session = {
    userID: me,
    deviceID: 'THIS',
    clock: f.s.clock,
    userDeviceKeys: lists,
    unknownSession: false,
    // A getter, so each read sees the current value of the field and not the one from
    // construction.
    get isUnknownSession() {
      return this.unknownSession;
    },
    trust: new KeyTrust({
      ownUserId: me,
      deviceKeysList: (id) => lists.get(id),
      hasOlmAccount: () => true,
      verify: verifyEd25519Portable,
    }),
    // Predictable ids: the first request of a test is `txn1`, and the answers below refer to it by
    // that name.
    generateUniqueTransactionId: () => `txn${++txn}`,
    // Keeps the message instead of sending it, noting just the device ids of the recipients.
    sendToDeviceEncrypted: async (to, type, message) => {
      sent.push({ devices: to.map((d) => d.deviceId!), type, message });
    },
  };
  sharing = new SecretSharing(f.ssss, session);
});
afterEach(() => f.s.close());

/** A decrypted to-device event as the hub hands it on; `from` decides the Olm sender key. */
function toDevice(
  type: string,
  content: JsonMap,
  from?: DeviceKeys,
  sender = session.userID!,
): ToDeviceEvent {
  // Without `from` the event has no encrypted content, as if it had arrived in the clear. Sender
  // and key are set separately, so a test can combine the own user id with a foreign key.
  const encryptedContent = from && {
    algorithm: 'm.olm.v1.curve25519-aes-sha2',
    sender_key: from.curve25519Key,
  };
  return new ToDeviceEvent({ type, content, senderId: sender, encryptedContent });
}

const infos = () => Logs.instance.events.map((e) => e.title);

describe('requesting secrets', () => {
  it('asks only trusted own devices, leaving the caller list as it was', async () => {
    const asked = [devices.TRUSTED, devices.UNSIGNED, devices.THIS];
    await sharing.request(SELF, asked);
    // Two of the three devices are skipped, so this shows that filtering worked on a copy and not
    // on the caller's array.
    expect(asked).toHaveLength(3);
    expect(sent).toEqual([
      {
        devices: ['TRUSTED'],
        type: 'm.secret.request',
        message: { action: 'request', requesting_device_id: 'THIS', request_id: 'txn1', name: SELF },
      },
    ]);
    await sharing.request(BACKUP, [devices.UNSIGNED]);
    expect(infos()).toContain('[SSSS] No devices');
    // The request without a suitable device must leave no pending entry behind.
    expect([...sharing.pendingRequests.keys()]).toEqual(['txn1']);
  });

  it('asks every missing cache type of one run from all trusted own devices', async () => {
    await key.store(SELF, 'ssk');
    await key.store(BACKUP, 'backup');
    // Clearing the database empties the secret cache, which makes both secrets count as missing.
    await f.s.db.clear();
    // This run finds no trusted device and sends nothing, and it must not keep the next run from
    // asking. The list below therefore holds only the two requests of the second call.
    await sharing.maybeRequestAll([devices.UNSIGNED]);
    await sharing.maybeRequestAll();
    expect(sent.map((m) => [m.message.name, m.devices])).toEqual([
      [SELF, ['TRUSTED']],
      [BACKUP, ['TRUSTED']],
    ]);
  });

  it('runs the periodic request at most every 900 s, and never on a device that is not cross-signed', async () => {
    await key.store(SELF, 'ssk');
    await f.s.db.clear();
    // An attempt refused for this reason must not use up the waiting time: the next calls send at
    // once.
    session.unknownSession = true;
    await sharing.periodicallyRequestMissingCache();
    expect(sent).toHaveLength(0);
    session.unknownSession = false;
    // Two calls started together must give one request, so the time of the run has to be noted
    // before the first wait.
    await Promise.all([sharing.periodicallyRequestMissingCache(), sharing.periodicallyRequestMissingCache()]);
    // At 899,999 ms the count stays at 1; one more millisecond reaches 900,000 and the second
    // request goes out.
    await f.s.clock.advance(899_999);
    await sharing.periodicallyRequestMissingCache();
    expect(sent).toHaveLength(1);
    await f.s.clock.advance(1);
    await sharing.periodicallyRequestMissingCache();
    expect(sent).toHaveLength(2);
  });
});

describe('receiving secrets', () => {
  beforeEach(async () => {
    await key.store(SELF, 'the ssk');
    // The encrypted secret stays in account data while the cached copy is gone, so a later cache
    // hit must come from an answer.
    await f.s.db.clear();
  });

  it('caches an answer from the asked device, after a rejected one, and calls back', async () => {
    const got: string[] = [];
    sharing.setValidator(SELF, async (secret) => secret === 'the ssk');
    sharing.setCacheCallback(SELF, (secret) => got.push(secret));
    await sharing.request(SELF);
    // A rejected answer must not close the request: `txn1` stays pending, and the correct secret
    // below is still accepted under the same id.
    await sharing.handleToDeviceEvent(
      toDevice('m.secret.send', { request_id: 'txn1', secret: 'forged' }, devices.TRUSTED),
    );
    expect(infos()).toContain('[SSSS] The received secret was invalid');
    await sharing.handleToDeviceEvent(
      toDevice('m.secret.send', { request_id: 'txn1', secret: 'the ssk' }, devices.TRUSTED),
    );
    await expect(f.ssss.getCached(SELF)).resolves.toBe('the ssk');
    // The callback ran once, for the accepted value and not for the forged one.
    expect(got).toEqual(['the ssk']);
    expect(sharing.pendingRequests.size).toBe(0);
  });

  // Each row breaks one condition or more, and its log line tells which check caught it. The
  // events are wrapped in functions because `devices` and `session` exist only once `beforeEach`
  // has run.
  it.each<[string, () => ToDeviceEvent, string]>([
    [
      'in the clear',
      () => toDevice('m.secret.send', { request_id: 'txn1', secret: 's' }),
      'Not by us or unknown request',
    ],
    [
      'from another user',
      () => toDevice('m.secret.send', { request_id: 'txn1', secret: 's' }, devices.EVE, '@eve:q'),
      'Not by us or unknown request',
    ],
    [
      "over Olm from another user's key",
      () => toDevice('m.secret.send', { request_id: 'txn1', secret: 's' }, devices.EVE),
      'Someone else replied?',
    ],
    [
      'from an own device not asked',
      () => toDevice('m.secret.send', { request_id: 'txn1', secret: 's' }, devices.UNSIGNED),
      'Someone else replied?',
    ],
    [
      'unrequested',
      () => toDevice('m.secret.send', { request_id: 'other', secret: 's' }, devices.TRUSTED),
      'Not by us or unknown request',
    ],
    [
      'with a secret that is no text',
      () => toDevice('m.secret.send', { request_id: 'txn1', secret: 1 }, devices.TRUSTED),
      "Secret wasn't a string",
    ],
  ])('refuses a secret %s', async (_, event, line) => {
    await sharing.request(SELF);
    await sharing.handleToDeviceEvent(event());
    expect(infos()).toContain(`[SSSS] ${line}`);
    await expect(f.ssss.getCached(SELF)).resolves.toBeUndefined();
  });

  it('refuses an answer after 900 s and drops requests nobody answered', async () => {
    await sharing.request(SELF);
    // One millisecond past the 900 s that an answer may take.
    await f.s.clock.advance(900_001);
    await sharing.handleToDeviceEvent(
      toDevice('m.secret.send', { request_id: 'txn1', secret: 'the ssk' }, devices.TRUSTED),
    );
    expect(infos()).toContain('[SSSS] Request is too far in the past');
    await expect(f.ssss.getCached(SELF)).resolves.toBeUndefined();
    await sharing.request(SELF);
    await f.s.clock.advance(900_001);
    // The expired `txn2` was never answered. Making the next request clears it out, so only `txn3`
    // remains.
    await sharing.request(BACKUP, [devices.TRUSTED]);
    expect([...sharing.pendingRequests.keys()]).toEqual(['txn3']);
  });
});

describe('answering requests', () => {
  // The cache is left filled here, so an empty `sent` cannot be put down to a missing self-signing
  // secret.
  beforeEach(async () => {
    await key.store(SELF, 'the ssk');
    await key.store(MASTER, 'the master');
  });

  // `name` is typed as unknown so that a row can pass a number where a secret name belongs.
  const request = (name: unknown, device = 'TRUSTED', action = 'request') => ({
    action,
    requesting_device_id: device,
    request_id: 'theirs',
    name,
  });

  it('sends a cached secret to the trusted own device that asked', async () => {
    await sharing.handleToDeviceEvent(toDevice('m.secret.request', request(SELF), devices.TRUSTED));
    // The answer repeats the asker's `request_id`, by which the other side matches it to its
    // pending request.
    expect(sent).toEqual([
      { devices: ['TRUSTED'], type: 'm.secret.send', message: { request_id: 'theirs', secret: 'the ssk' } },
    ]);
  });

  // The master key was stored in `beforeEach` like the other secret, yet it must not be handed
  // out. The other rows ask for the available secret and fail on device trust, sender, action or
  // data type instead.
  it.each<[string, () => ToDeviceEvent, string]>([
    [
      'the master key',
      () => toDevice('m.secret.request', request(MASTER)),
      "We don't have the secret for m.cross_signing.master ourself, ignoring",
    ],
    [
      'an unsigned own device',
      () => toDevice('m.secret.request', request(SELF, 'UNSIGNED')),
      'Unknown / unverified devices, ignoring',
    ],
    [
      'another user',
      () => toDevice('m.secret.request', request(SELF), undefined, '@eve:q'),
      'Not sent by us',
    ],
    [
      'a cancellation',
      () => toDevice('m.secret.request', request(SELF, 'TRUSTED', 'request_cancellation')),
      'it is actually a cancelation',
    ],
    [
      'a name that is no text',
      () => toDevice('m.secret.request', request(5)),
      'Wrong data type for type param, ignoring',
    ],
  ])('sends nothing for %s', async (_, event, line) => {
    await sharing.handleToDeviceEvent(event());
    expect(sent).toEqual([]);
    expect(infos()).toContain(`[SSSS] ${line}`);
  });
});
