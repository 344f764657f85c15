/*
 * Checks how trust in a device or cross-signing key is decided from its marks and signatures.
 * Short key specs are turned into signed keys and per-user lists, and the trust object looks those
 * lists up by user id while it follows signatures from key to key. A table covers the verdicts and
 * sharing policies for different chains. The tests after it cover caching, a missing Olm account,
 * unsignable content, stored marks and the copy used for signing.
 */
import { describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { KeyTrust } from '../../src/encryption/key-trust.ts';
import { DeviceKeys } from '../../src/encryption/records/device-keys.ts';
import type { DeviceKeysList } from '../../src/encryption/records/device-keys-list.ts';
import { cloneForSigning } from '../../src/encryption/records/simple-signable-key.ts';
import { ShareKeysWith } from '../../src/encryption/share-keys-with.ts';
import { verifyEd25519Portable } from '../../src/utils/ed25519.ts';
import { openMemoryStore } from '../database/store-fixture.ts';
import { buildKeys, type KeySpec } from './key-chain-fixtures.ts';

Logs.instance.printEnabled = false;
const ME = '@me:x';
const BOB = '@bob:x';
const CAROL = '@carol:x';

/**
 * Builds a trust object over fixed lists, with an Olm account unless told otherwise. The real
 * signature check is wrapped to count its calls, and the count is returned as a function because a
 * plain number would stay at its initial 0.
 */
function trustOver(lists: Map<string, DeviceKeysList>, options: { olm?: boolean } = {}) {
  let checks = 0;
  const trust = new KeyTrust({
    ownUserId: ME,
    // A user without a list gives undefined, which ends any chain leading to them.
    deviceKeysList: (userId) => lists.get(userId),
    hasOlmAccount: () => options.olm ?? true,
    verify: (...args) => {
      checks++;
      return verifyEd25519Portable(...args);
    },
  });
  return { trust, checks: () => checks };
}

/** The own cross-signing keys; the master key marked verified unless said otherwise. */
const myCrossSigning = (masterVerified = true): KeySpec[] => [
  { name: 'M', userId: ME, kind: 'master', verified: masterVerified },
  { name: 'S', userId: ME, kind: 'self_signing', signedBy: ['M'] },
  { name: 'U', userId: ME, kind: 'user_signing', signedBy: ['M'] },
];
/**
 * With the first flag set, Bob's master key is signed by 'U', so the same spec list must also hold
 * the own cross-signing keys. The second flag blocks the link between Bob's device and his master
 * key while leaving its signatures valid.
 */
const bobCrossSigning = (masterSignedByMe: boolean, selfSigningBlocked = false): KeySpec[] => [
  { name: 'BM', userId: BOB, kind: 'master', signedBy: masterSignedByMe ? ['U'] : [] },
  { name: 'BS', userId: BOB, kind: 'self_signing', signedBy: ['BM'], blocked: selfSigningBlocked },
];
/**
 * Without extras the device carries only its own signature. The extras are spread last, so they
 * can add signers and marks or replace a default.
 */
const myDevice = (extra: Partial<KeySpec> = {}): KeySpec => ({
  name: 'MINE',
  userId: ME,
  kind: 'device',
  ...extra,
});
const bobDevice = (extra: Partial<KeySpec> = {}): KeySpec => ({
  name: 'BOBS',
  userId: BOB,
  kind: 'device',
  ...extra,
});

// Share columns: anyDevice, crossVerifiedIfEnabled, crossVerifiedAlways, manuallyVerifiedOnly.
const cases: [
  string,
  KeySpec[],
  string,
  { verified: boolean; signed: boolean; blocked: boolean; share: boolean[] },
][] = [
  [
    'a self-signed device without cross-signing',
    [myDevice()],
    'MINE',
    { verified: false, signed: false, blocked: false, share: [true, true, false, false] },
  ],
  [
    'an own device cross-signed up to the own verified master key',
    [...myCrossSigning(), myDevice({ signedBy: ['S'] })],
    'MINE',
    { verified: true, signed: true, blocked: false, share: [true, true, true, false] },
  ],
  [
    'the same chain under a master key not marked verified',
    [...myCrossSigning(false), myDevice({ signedBy: ['S'] })],
    'MINE',
    { verified: false, signed: false, blocked: false, share: [true, true, true, false] },
  ],
  [
    "another user's device whose master key the own user-signing key signed",
    [...myCrossSigning(), ...bobCrossSigning(true), bobDevice({ signedBy: ['BS'] })],
    'BOBS',
    { verified: true, signed: true, blocked: false, share: [true, true, true, false] },
  ],
  [
    "another user's cross-signed device, their master key unsigned by us",
    [...myCrossSigning(), ...bobCrossSigning(false), bobDevice({ signedBy: ['BS'] })],
    'BOBS',
    { verified: false, signed: false, blocked: false, share: [true, true, true, false] },
  ],
  [
    'a device of a user with a master key that it is not signed up to',
    [...bobCrossSigning(false), bobDevice()],
    'BOBS',
    { verified: false, signed: false, blocked: false, share: [true, false, false, false] },
  ],
  [
    'a device signed by a blocked self-signing key',
    [...myCrossSigning(), ...bobCrossSigning(true, true), bobDevice({ signedBy: ['BS'] })],
    'BOBS',
    { verified: false, signed: false, blocked: false, share: [true, false, false, false] },
  ],
  [
    "a device signed by a third user's verified device",
    [{ name: 'CAROLS', userId: CAROL, kind: 'device', verified: true }, bobDevice({ signedBy: ['CAROLS'] })],
    'BOBS',
    { verified: false, signed: false, blocked: false, share: [true, true, false, false] },
  ],
  [
    "a device signed by the own user's verified device",
    [myDevice({ verified: true }), bobDevice({ signedBy: ['MINE'] })],
    'BOBS',
    { verified: true, signed: false, blocked: false, share: [true, true, true, false] },
  ],
  [
    'a device under two keys that sign each other',
    [
      { name: 'X', userId: BOB, kind: 'self_signing', signedBy: ['Y'] },
      { name: 'Y', userId: BOB, kind: 'user_signing', signedBy: ['X'] },
      bobDevice({ signedBy: ['X'] }),
    ],
    'BOBS',
    { verified: false, signed: false, blocked: false, share: [true, true, false, false] },
  ],
  [
    'a device marked verified',
    [bobDevice({ verified: true })],
    'BOBS',
    { verified: true, signed: false, blocked: false, share: [true, true, false, true] },
  ],
  [
    'a device marked verified whose self-signature fails',
    [bobDevice({ verified: true, badSelfSignature: true })],
    'BOBS',
    { verified: false, signed: false, blocked: true, share: [false, false, false, false] },
  ],
  [
    'a device marked blocked under a verified chain',
    [...myCrossSigning(), myDevice({ signedBy: ['S'], blocked: true })],
    'MINE',
    { verified: false, signed: true, blocked: true, share: [false, false, false, false] },
  ],
];

// The four sharing policies differ in what they ask for. The second accepts a device whose user
// has no master key, but demands a chain once there is one. The third always demands a chain, yet
// accepts one ending in a master key we have not verified. The fourth looks only for a valid
// device's own mark. A blocked device gets nothing under any of them.
describe('key trust', () => {
  // Take MINE signed by S, S by M. With M marked verified, the device counts as verified and
  // signed; with the mark removed both turn false, though the third policy still shares. Blocking
  // MINE itself leaves signed true but makes verified false. The row with X and Y signing each
  // other also shows that a loop of signatures ends with a verdict instead of recursing forever.
  it.each(cases)('%s', (_, specs, target, expected) => {
    const { lists, keys } = buildKeys(specs);
    const { trust } = trustOver(lists);
    const key = keys.get(target)!;
    // Every row targets a device, as sharing can only be asked about devices. A row that targets a
    // master key would need its own handling.
    const device = key as DeviceKeys;
    expect({
      verified: trust.verified(key),
      signed: trust.signed(key),
      blocked: trust.blocked(key),
      share: [
        ShareKeysWith.anyDevice,
        ShareKeysWith.crossVerifiedIfEnabled,
        ShareKeysWith.crossVerifiedAlways,
        ShareKeysWith.manuallyVerifiedOnly,
      ].map((p) => trust.encryptToDevice(device, p)),
    }).toEqual(expected);
  });

  it('answers a second question from the caches, without another signature check', () => {
    const { lists, keys } = buildKeys([
      ...myCrossSigning(),
      ...bobCrossSigning(true),
      bobDevice({ signedBy: ['BS'] }),
    ]);
    const { trust, checks } = trustOver(lists);
    const device = keys.get('BOBS')!;
    expect(trust.verified(device)).toBe(true);
    const first = checks();
    // Guards the comparison below: if no signature had ever been checked, the two counts would be
    // equal without any cache.
    expect(first).toBeGreaterThan(0);
    expect(trust.verified(device)).toBe(true);
    // This is the first question about being signed, and it must also be answered from what the
    // earlier question worked out.
    expect(trust.signed(device)).toBe(true);
    expect(checks()).toBe(first);
  });

  it('trusts no chain without an Olm account, but still a mark', () => {
    const { lists, keys } = buildKeys([
      ...myCrossSigning(),
      myDevice({ signedBy: ['S'] }),
      bobDevice({ verified: true }),
    ]);
    // The chain from MINE up to the verified M is intact, so the missing account alone makes the
    // difference. Bob's device is accepted through its own mark, which needs no chain.
    const { trust } = trustOver(lists, { olm: false });
    expect(trust.verified(keys.get('MINE')!)).toBe(false);
    expect(trust.verified(keys.get('BOBS')!)).toBe(true);
  });

  it('counts a key with a fraction in its signed content as not self-signed', () => {
    const { keys } = buildKeys([bobDevice()]);
    const device = keys.get('BOBS') as DeviceKeys;
    // The copy keeps the original signatures and gains one field. Canonical JSON in Matrix allows
    // only integers, so content with 0.5 has no form that could be signed, and the check has to
    // answer false instead of throwing.
    const tampered = DeviceKeys.fromDb({
      user_id: BOB,
      device_id: 'BOBS',
      content: JSON.stringify({ ...device.toJson(), extra: 0.5 }),
    });
    expect(trustOver(new Map()).trust.selfSigned(tampered)).toBe(false);
  });

  it('setVerified marks and stores a valid key for good, and refuses an invalid one', async () => {
    const { store } = await openMemoryStore();
    const { lists, keys } = buildKeys([
      ...bobCrossSigning(false),
      bobDevice(),
      { name: 'FORGED', userId: BOB, kind: 'device', badSelfSignature: true },
    ]);
    // Built directly because the helper above passes no store, and this test needs the marks
    // written to one.
    const trust = new KeyTrust({
      ownUserId: ME,
      deviceKeysList: (userId) => lists.get(userId),
      hasOlmAccount: () => true,
      verify: verifyEd25519Portable,
      store,
    });
    const device = keys.get('BOBS') as DeviceKeys;
    const master = keys.get('BM')!;
    // Gives the master key a first-use time of 1234 ms, to see that storing the mark carries it
    // along as a number.
    (master as { tofu?: Date }).tofu = new Date(1234);
    // Asked before the marking on purpose: if an answer were cached here and not dropped by the
    // marking, the same question below would still give false.
    expect(trust.encryptToDevice(device, ShareKeysWith.manuallyVerifiedOnly)).toBe(false);
    await trust.setVerified(device);
    await trust.setVerified(master);
    expect(trust.verified(device)).toBe(true);
    expect(trust.encryptToDevice(device, ShareKeysWith.manuallyVerifiedOnly)).toBe(true);
    await expect(trust.setVerified(keys.get('FORGED')!)).rejects.toThrow('setVerified called on invalid key');
    // The refusal must come before the mark is set, so a rejected key is left unmarked in memory
    // too.
    expect(keys.get('FORGED')!.verified).toBe(false);

    await store.storeUserDeviceKeysInfo(BOB, false);
    const stored = (await store.getUserDeviceKeys()).get(BOB);
    // No row existed: the mark is written as a row of its own.
    expect(stored?.deviceKeys).toEqual([{ verified: true }]);
    expect(stored?.crossSigningKeys.map((r) => [r.verified, r.tofu])).toEqual([[true, 1234]]);
  });

  it('cloneForSigning copies the signed content under the same id, without signatures', () => {
    const { keys } = buildKeys([...bobCrossSigning(false), bobDevice({ signedBy: ['BS'] })]);
    const device = keys.get('BOBS')!;
    const clone = cloneForSigning(device);
    expect(clone.identifier).toBe('BOBS');
    expect(clone.signatures.size).toBe(0);
    // The signatures are split off because they are the one part meant to differ: empty in the
    // clone, filled in the device. All the rest must be equal for a signature over the clone to
    // fit the device.
    const { signatures, ...content } = clone.toJson();
    expect(signatures).toEqual({});
    // Renamed because the name is already taken in this scope by the clone's signatures.
    const { signatures: _s, ...original } = device.toJson();
    expect(content).toEqual(original);
    // Two signatures, the device's own and the one by BS, are still there, so emptying the clone
    // did not reach into the source key.
    expect(device.signatures.get(BOB)?.size).toBe(2);
  });
});
