/*
 * Tests the building blocks of SAS one by one: cutting bytes into emoji and decimals, negotiating
 * methods, the commitment, the info text for the derived bytes, and the MACs that prove keys.
 * Where a result can be worked out another way, it is compared with a second calculation made with
 * big integers or the Node crypto helpers, so an error shared by both sides would still be
 * noticed. `exchange` plays a whole run between Alice and Bob and hands its MAC contexts to the
 * later tests. Those check which keys count as proven and which contents are refused.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { SasHandle } from '../../../src/encryption/olm/sas.ts';
import { CrossSigningKey } from '../../../src/encryption/records/cross-signing-key.ts';
import { DeviceKeys } from '../../../src/encryption/records/device-keys.ts';
import { DeviceKeysList } from '../../../src/encryption/records/device-keys-list.ts';
import { KeyVerificationEmoji, SAS_EMOJI_COUNT } from '../../../src/encryption/verification/sas-emoji.ts';
import {
  checkTheirMac,
  ownMacContent,
  SasKeySnapshot,
  type SasMacContext,
} from '../../../src/encryption/verification/sas-mac.ts';
import {
  agreementFromAccept,
  agreementFromStart,
  KEY_AGREEMENT_PROTOCOLS,
  knownAuthenticationTypes,
  MAC_METHODS,
  makeCommitment,
  type SasAgreement,
  sasAcceptContent,
  sasInfo,
  sasStartContent,
} from '../../../src/encryption/verification/sas-negotiation.ts';
import {
  bytesToSixBitNumbers,
  sasDecimals,
  sasEmojis,
} from '../../../src/encryption/verification/sas-strings.ts';
import { initOlmForNode } from '../../../src/node/olm-node.ts';
import { canonicalJson } from '../../../src/utils/canonical-json.ts';
import { b64u, hkdf, unb64, x25519Pair, x25519Shared } from '../node-crypto-vectors.ts';

// `SasHandle` needs the Olm library loaded before a key pair can be created.
beforeAll(() => initOlmForNode());

/** Reads bits with big-integer arithmetic, independent of the code under test. */
function referenceBits(bytes: Uint8Array, width: number): number[] {
  // The bytes become one big number with the first byte on top. Groups are then read from the top
  // down, and the loop ends when fewer than `width` bits are left. For 0xab and a width of 6, the
  // first shift is 8 - 6 = 2 and gives 42. The next would be -4, so the last two bits are dropped.
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  const total = bytes.length * 8;
  const out: number[] = [];
  for (let at = total - width; at >= 0; at -= width)
    out.push(Number((n >> BigInt(at)) & ((1n << BigInt(width)) - 1n)));
  return out;
}

describe('SAS emoji and numbers', () => {
  it('holds the 64 emoji in their order, seven of them with U+FE0F', () => {
    expect(SAS_EMOJI_COUNT).toBe(64);
    const all = Array.from({ length: 64 }, (_, i) => new KeyVerificationEmoji(i));
    // No emoji may appear twice, or two different numbers would look the same to the user.
    expect(new Set(all.map((e) => e.emoji)).size).toBe(64);
    // The variation selector is part of the stored string, so leaving it out would change the
    // emoji compared here. The names are listed in table order.
    expect(all.filter((e) => e.emoji.endsWith('\uFE0F')).map((e) => e.name)).toEqual([
      'Cloud',
      'Heart',
      'Umbrella',
      'Pencil',
      'Scissors',
      'Telephone',
      'Aeroplane',
    ]);
    // Samples from the start, the middle and the end, so a shifted table is noticed.
    expect([0, 21, 29, 36, 41, 53, 63].map((i) => [all[i].emoji, all[i].name])).toEqual([
      ['🐶', 'Dog'],
      ['☁️', 'Cloud'],
      ['❤️', 'Heart'],
      ['👍', 'Thumbs Up'],
      ['💡', 'Light Bulb'],
      ['✈️', 'Aeroplane'],
      ['📌', 'Pin'],
    ]);
    // Six bits reach from 0 to 63, so 64 is the first number without an emoji.
    expect(() => new KeyVerificationEmoji(64)).toThrow(RangeError);
  });

  it('cuts bytes into 6-bit numbers most significant bit first, dropping spare bits', () => {
    // Six bytes are 48 bits, which makes eight numbers of 63.
    expect(bytesToSixBitNumbers(new Uint8Array(6).fill(0xff))).toEqual(Array(8).fill(63));
    // Only seven emoji are shown, so the last 6 of the 48 bits go unused here.
    expect(sasEmojis(new Uint8Array(6).fill(0xff)).map((e) => e.number)).toEqual(Array(7).fill(63));
    for (let i = 0; i < 20; i++) {
      // Bytes of one value cannot show a wrong bit order, so random ones are compared with the
      // reference as well.
      const bytes = crypto.getRandomValues(new Uint8Array(6));
      expect(bytesToSixBitNumbers(bytes)).toEqual(referenceBits(bytes, 6));
    }
    // One byte holds a single 6-bit number, 0xab >> 2 = 42. The two spare bits do not become a
    // second, padded number.
    expect(bytesToSixBitNumbers(Uint8Array.of(0xab))).toEqual([0xab >> 2]);
  });

  it('gives three decimals of 13 bits plus 1000 from five bytes', () => {
    // The largest 13-bit number is 8191, and adding 1000 gives 9191. With the lower bound of 1000
    // below, each number has exactly four digits.
    expect(sasDecimals(new Uint8Array(5).fill(0xff))).toEqual([9191, 9191, 9191]);
    expect(sasDecimals(new Uint8Array(5))).toEqual([1000, 1000, 1000]);
    const bytes = crypto.getRandomValues(new Uint8Array(5));
    // Five bytes are 40 bits and three numbers take 39 of them, so the last bit is left over.
    expect(sasDecimals(bytes)).toEqual(
      referenceBits(bytes, 13)
        .slice(0, 3)
        .map((n) => n + 1000),
    );
  });
});

describe('SAS negotiation', () => {
  // The side that answers knows emoji only in these cases, which is why a start with decimals only
  // leads to no agreement.
  const emoji = knownAuthenticationTypes(new Set(['emoji']));
  // An undefined expectation means there is nothing in common and no agreement is made. The older
  // partner offers decimals and emoji, but the agreement keeps only the types both sides know. A
  // missing list counts as an empty offer and does not throw.
  it.each<[string, JsonMap, Partial<SasAgreement> | undefined]>([
    [
      'our own offer',
      sasStartContent(['emoji']),
      { agreementProtocol: 'curve25519-hkdf-sha256', macMethod: 'hkdf-hmac-sha256.v2' },
    ],
    [
      'an older partner',
      {
        method: 'm.sas.v1',
        key_agreement_protocols: ['curve25519'],
        hashes: ['sha256'],
        message_authentication_codes: ['hkdf-hmac-sha256'],
        short_authentication_string: ['decimal', 'emoji'],
      },
      { agreementProtocol: 'curve25519', macMethod: 'hkdf-hmac-sha256', sasTypes: ['emoji'] },
    ],
    ['decimals only', { ...sasStartContent(['decimal']) }, undefined],
    ['another method', { ...sasStartContent(['emoji']), method: 'm.reciprocate.v1' }, undefined],
    ['no MAC methods', { ...sasStartContent(['emoji']), message_authentication_codes: undefined }, undefined],
    ['an unknown hash', { ...sasStartContent(['emoji']), hashes: ['sha512'] }, undefined],
  ])('picks from a start with %s', (_, content, expected) => {
    const agreement = agreementFromStart(content, emoji);
    if (expected === undefined) expect(agreement).toBeUndefined();
    else expect(agreement).toMatchObject(expected);
  });

  it('fails on a list field that is not a list, and checks the accept against what we offered', () => {
    // A string also has `includes`, and 'sha256'.includes('sha256') is true in JavaScript. Without
    // a check of the type, this malformed start would pass for a valid offer.
    expect(() => agreementFromStart({ ...sasStartContent(['emoji']), hashes: 'sha256' }, emoji)).toThrow();
    const agreement = agreementFromStart(sasStartContent(['emoji']), emoji)!;
    // An accept built from the agreement has to read back as the same agreement on the starting
    // side.
    expect(agreementFromAccept(sasAcceptContent(agreement, 'c'), emoji)).toEqual(agreement);
    // The starting side does not take the partner's choice on trust: a hash it never offered
    // leaves no agreement.
    expect(
      agreementFromAccept({ ...sasAcceptContent(agreement, 'c'), hash: 'sha512' }, emoji),
    ).toBeUndefined();
    // Decimals alone share nothing with a side that knows emoji only.
    expect(
      agreementFromAccept(
        { ...sasAcceptContent(agreement, 'c'), short_authentication_string: ['decimal'] },
        emoji,
      ),
    ).toBeUndefined();
    // The app's name "numbers" becomes "decimal", the name used in the messages.
    expect(knownAuthenticationTypes(new Set(['emoji', 'numbers']))).toEqual(['emoji', 'decimal']);
  });

  it('commits to the public key followed by the canonical start', async () => {
    // The keys are out of order on purpose. The commitment is made over the sorted form, so the
    // order in which a client writes its fields does not matter.
    const start = { b: 1, a: ['x'], from_device: 'D' };
    // Worked out with Node's own hash. The "=" padding of base64 is removed, because the
    // commitment is sent without it.
    const expected = createHash('sha256')
      .update(`PUBKEY${canonicalJson(start)}`)
      .digest('base64')
      .replace(/=+$/, '');
    expect(canonicalJson(start)).toBe('{"a":["x"],"b":1,"from_device":"D"}');
    await expect(makeCommitment('sha256', 'PUBKEY', start)).resolves.toBe(expected);
    await expect(makeCommitment('sha512', 'PUBKEY', start)).rejects.toThrow('Unknown hash method');
  });

  it('derives the SAS bytes from the info text of each protocol, the starting side first', () => {
    // The partner is a plain key pair outside Olm, so the shared secret can be computed a second
    // time without the code under test.
    const node = x25519Pair();
    const sas = SasHandle.create();
    sas.establish(b64u(node.publicRaw));
    const shared = x25519Shared(node.privateKey, unb64(sas.publicKey()));
    const own = { userId: '@a:q', deviceId: 'DA', publicKey: 'PA' };
    const their = { userId: '@b:q', deviceId: 'DB', publicKey: 'PB' };
    // The newer protocol separates the parts with "|" and includes both public keys, while the
    // older one runs the ids together without keys. The starter comes first in either: with
    // `startedByUs` false, the partner's values lead. Both sides swap own and their, so they still
    // end up with the same text.
    const cases = [
      ['curve25519-hkdf-sha256', true, 'MATRIX_KEY_VERIFICATION_SAS|@a:q|DA|PA|@b:q|DB|PB|txn'],
      ['curve25519-hkdf-sha256', false, 'MATRIX_KEY_VERIFICATION_SAS|@b:q|DB|PB|@a:q|DA|PA|txn'],
      ['curve25519', true, 'MATRIX_KEY_VERIFICATION_SAS@a:qDA@b:qDBtxn'],
      ['curve25519', false, 'MATRIX_KEY_VERIFICATION_SAS@b:qDB@a:qDAtxn'],
    ] as const;
    for (const [protocol, startedByUs, info] of cases) {
      expect(sasInfo(protocol, own, their, startedByUs, 'txn')).toBe(info);
      // Olm's bytes must equal an HKDF computed separately over the same secret and info text.
      expect([...sas.generateBytes(info, 6)]).toEqual([...hkdf(shared, new Uint8Array(0), info, 6)]);
    }
    expect(() => sasInfo('x25519', own, their, true, 'txn')).toThrow('Unknown key agreement protocol');
  });
});

/** A user's tracked keys: one device (and, when given, more devices and a master key). */
function keyList(userId: string, devices: Record<string, string>, master?: string): DeviceKeysList {
  const list = new DeviceKeysList(userId);
  for (const [deviceId, ed25519] of Object.entries(devices)) {
    // A device key is filed under "ed25519:" and the device id. The MACs name keys by this id, so
    // a wrong one would make the device look unknown.
    const content = { user_id: userId, device_id: deviceId, keys: { [`ed25519:${deviceId}`]: ed25519 } };
    list.deviceKeys.set(
      deviceId,
      DeviceKeys.fromDb({ user_id: userId, device_id: deviceId, content: JSON.stringify(content) }),
    );
  }
  if (master !== undefined) {
    // A master key has no device id, so its own public key takes that place in the key id. The
    // ambiguity test below relies on the two kinds sharing one form of id.
    const content = { user_id: userId, usage: ['master'], keys: { [`ed25519:${master}`]: master } };
    list.crossSigningKeys.set(
      master,
      CrossSigningKey.fromDbJson({ user_id: userId, public_key: master, content: JSON.stringify(content) }),
    );
  }
  return list;
}

const ALICE = {
  userId: '@alice:q',
  deviceId: 'ALICEDEV',
  ed25519: 'YWxpY2UgZGV2aWNlIGtleQ',
  master: 'YWxpY2UgbWFzdGVyIGtleQ',
};
const BOB = { userId: '@bob:q', deviceId: 'BOBDEV', ed25519: 'Ym9iIGRldmljZSBrZXk' };

/** Both sides of one exchange, with the agreement the accepting side picked from the start. */
async function exchange(protocols: readonly string[], macs: readonly string[]) {
  // Lists given by the caller replace the full offer, so a single entry forces that choice. The
  // device and transaction ids belong in here too, because the commitment covers the whole
  // content.
  const start = {
    ...sasStartContent(['emoji']),
    key_agreement_protocols: protocols,
    message_authentication_codes: macs,
    from_device: ALICE.deviceId,
    transaction_id: 'txn',
  };
  const agreement = agreementFromStart(start, ['emoji'])!;
  const aliceSas = SasHandle.create();
  const bobSas = SasHandle.create();
  // Bob commits before Alice's key is used anywhere, so he cannot choose his key to suit hers. The
  // same commitment is computed again below from the canonical string, which must give the same
  // result as the object.
  const commitment = await makeCommitment('sha256', bobSas.publicKey(), start);
  expect(agreementFromAccept(sasAcceptContent(agreement, commitment), ['emoji'])).toEqual(agreement);
  // Alice got Bob's key after his commitment: it must match the key he sends.
  expect(await makeCommitment('sha256', bobSas.publicKey(), canonicalJson(start))).toBe(commitment);
  // Each handle needs the other's public key before it can derive bytes or MACs.
  aliceSas.establish(bobSas.publicKey());
  bobSas.establish(aliceSas.publicKey());
  const alice = { userId: ALICE.userId, deviceId: ALICE.deviceId, publicKey: aliceSas.publicKey() };
  const bob = { userId: BOB.userId, deviceId: BOB.deviceId, publicKey: bobSas.publicKey() };
  // Alice started, so she passes true and Bob false, which gives both the same info text. Six
  // bytes cover the 42 bits of seven emoji and the 39 bits of three decimals.
  const aliceBytes = aliceSas.generateBytes(sasInfo(agreement.agreementProtocol, alice, bob, true, 'txn'), 6);
  const bobBytes = bobSas.generateBytes(sasInfo(agreement.agreementProtocol, bob, alice, false, 'txn'), 6);
  // One side's view for the MACs. Own and their are swapped between the two contexts, while the
  // MAC method and transaction id are shared.
  const context = (
    sas: SasHandle,
    own: typeof ALICE | typeof BOB,
    their: typeof ALICE | typeof BOB,
  ): SasMacContext => ({
    sas,
    macMethod: agreement.macMethod,
    own: { userId: own.userId, deviceId: own.deviceId },
    their: { userId: their.userId, deviceId: their.deviceId },
    transactionId: 'txn',
  });
  return {
    agreement,
    aliceBytes,
    bobBytes,
    aliceMac: context(aliceSas, ALICE, BOB),
    bobMac: context(bobSas, BOB, ALICE),
  };
}

describe('SAS exchange', () => {
  const combinations = KEY_AGREEMENT_PROTOCOLS.flatMap((p) => MAC_METHODS.map((m) => [p, m] as const));

  it.each(combinations)(
    'with %s and %s shows the same strings and proves the keys both ways',
    async (protocol, mac) => {
      const x = await exchange([protocol], [mac]);
      expect(x.agreement).toMatchObject({ agreementProtocol: protocol, macMethod: mac });
      // The strings agree only if the shared secret and the info text are the same on both sides.
      expect(sasEmojis(x.aliceBytes).map((e) => e.name)).toEqual(sasEmojis(x.bobBytes).map((e) => e.name));
      expect(sasDecimals(x.aliceBytes)).toEqual(sasDecimals(x.bobBytes));

      // Alice holds her master key verified, so she proves it too; Bob proves his device only.
      const aliceSends = ownMacContent(x.aliceMac, ALICE.ed25519, ALICE.master);
      // Bob's copy of Alice's keys holds her device and her master key, so both are reported as
      // proven, the device first. On a failure `ok` is false, and the comparison fails with that
      // value.
      const atBob = checkTheirMac(
        x.bobMac,
        aliceSends,
        SasKeySnapshot.of(
          keyList(ALICE.userId, { [ALICE.deviceId]: ALICE.ed25519 }, ALICE.master),
          ALICE.deviceId,
        ),
      );
      expect(atBob.ok && atBob.keys.map((k) => k.identifier)).toEqual([ALICE.deviceId, ALICE.master]);
      const bobSends = ownMacContent(x.bobMac, BOB.ed25519, undefined);
      // Without a master key the content must not name one, so the MAC map has a single entry.
      expect(Object.keys(bobSends.mac as JsonMap)).toEqual([`ed25519:${BOB.deviceId}`]);
      const atAlice = checkTheirMac(
        x.aliceMac,
        bobSends,
        SasKeySnapshot.of(keyList(BOB.userId, { [BOB.deviceId]: BOB.ed25519 }), BOB.deviceId),
      );
      expect(atAlice.ok && atAlice.keys.map((k) => k.identifier)).toEqual([BOB.deviceId]);
    },
  );

  it('refuses MACs that prove no key of the partner device, a wrong key or an ambiguous key id', async () => {
    const x = await exchange(['curve25519-hkdf-sha256'], ['hkdf-hmac-sha256.v2']);
    const bobKeys = keyList(BOB.userId, { [BOB.deviceId]: BOB.ed25519 });
    const snapshot = SasKeySnapshot.of(bobKeys, BOB.deviceId);
    // Reduces a check to "ok" or its cancel code. The keys default to the proper snapshot, so most
    // cases below change nothing but the content.
    const mismatch = (content: JsonMap, keys = snapshot) => {
      const result = checkTheirMac(x.aliceMac, content, keys);
      return result.ok ? 'ok' : result.code;
    };
    // A MAC over a key id nobody knows proves nothing, so the verification cannot succeed.
    const unknownOnly = ownMacContent(
      { ...x.bobMac, own: { ...x.bobMac.own, deviceId: 'OTHER' } },
      BOB.ed25519,
      undefined,
    );
    expect(mismatch(unknownOnly)).toBe('m.key_mismatch');
    // Bob's MAC over a key other than the one Alice knows for his device.
    expect(mismatch(ownMacContent(x.bobMac, 'c29tZSBvdGhlciBrZXk', undefined))).toBe('m.key_mismatch');
    const honest = ownMacContent(x.bobMac, BOB.ed25519, undefined);
    // The MACs of the single keys are still right here. Only `keys`, the MAC over the list of key
    // ids, is replaced, so it has to be checked as well.
    expect(mismatch({ ...honest, keys: 'AAAA' })).toBe('m.key_mismatch');
    // A missing `keys` is refused like a wrong one and is not skipped.
    expect(mismatch({ mac: honest.mac })).toBe('m.key_mismatch');
    // The untouched content passes with the same snapshot, so the refusals above come from the
    // changes and not from the setup.
    expect(mismatch(honest)).toBe('ok');

    // Bob's MAC proves his master key, but Alice's list holds no key for his device.
    const masterOnly = keyList(BOB.userId, {}, 'Ym9iIG1hc3RlciBrZXk');
    const withMaster = ownMacContent(x.bobMac, BOB.ed25519, 'Ym9iIG1hc3RlciBrZXk');
    // Proving the master key is not enough. The key of the device taking part has to be among the
    // proven ones.
    expect(mismatch(withMaster, SasKeySnapshot.of(masterOnly, BOB.deviceId))).toBe('m.key_mismatch');

    // A device whose id is also the public key of a cross-signing key of the same user.
    const confusing = keyList(BOB.userId, { [BOB.deviceId]: BOB.ed25519 }, BOB.deviceId);
    // "ed25519:BOBDEV" now fits both the device and the master key. It is not clear which one the
    // MAC proves, so even the honest content is refused.
    expect(mismatch(honest, SasKeySnapshot.of(confusing, BOB.deviceId))).toBe('m.key_mismatch');
  });

  it('checks against the keys known at the start, not a list changed since', async () => {
    const x = await exchange(['curve25519-hkdf-sha256'], ['hkdf-hmac-sha256.v2']);
    const bobKeys = keyList(BOB.userId, { [BOB.deviceId]: BOB.ed25519 });
    // Taken before the list changes below, so it must hold copies or references of its own and not
    // look into the list later.
    const snapshot = SasKeySnapshot.of(bobKeys, BOB.deviceId);
    const late = 'bGF0ZSBtYXN0ZXIga2V5';
    // The late master key is built in a list that is thrown away and then put into Bob's real one.
    bobKeys.crossSigningKeys.set(late, keyList(BOB.userId, {}, late).crossSigningKeys.get(late)!);
    // Bob's MAC names the late key too. The snapshot does not know it, so it is passed over
    // without failing the check, and only the device key counts as proven.
    const result = checkTheirMac(x.aliceMac, ownMacContent(x.bobMac, BOB.ed25519, late), snapshot);
    expect(result.ok && result.keys.map((k) => k.identifier)).toEqual([BOB.deviceId]);
  });
});
