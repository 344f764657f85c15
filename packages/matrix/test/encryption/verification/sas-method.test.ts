/*
 * Drives two `SasMethod` objects against each other by passing the return value of one step into
 * the other side, with no client or network between them. The order is start, accept, the
 * starter's key, the other side's key and then both MACs. The tests go through the combinations of
 * protocol, MAC method and starting side, and then break the order or the contents to see which
 * cancel comes out.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { DeviceKeys } from '../../../src/encryption/records/device-keys.ts';
import { DeviceKeysList } from '../../../src/encryption/records/device-keys-list.ts';
import { SasKeySnapshot } from '../../../src/encryption/verification/sas-mac.ts';
import { SasCancel, SasMethod } from '../../../src/encryption/verification/sas-method.ts';
import {
  KEY_AGREEMENT_PROTOCOLS,
  MAC_METHODS,
} from '../../../src/encryption/verification/sas-negotiation.ts';
import { initOlmForNode } from '../../../src/node/olm-node.ts';

// The SAS key pairs come from the Olm library, which must be loaded before the first one is made.
beforeAll(() => initOlmForNode());

const ALICE = { userId: '@alice:q', deviceId: 'ALICEDEV', ed25519: 'YWxpY2UgZGV2aWNlIGtleQ' };
const BOB = { userId: '@bob:q', deviceId: 'BOBDEV', ed25519: 'Ym9iIGRldmljZSBrZXk' };

/**
 * Builds what one side knows of the other: a list with a single device and no master key, frozen
 * into the snapshot the MACs are checked against.
 */
function snapshotOf(party: typeof ALICE): SasKeySnapshot {
  const list = new DeviceKeysList(party.userId);
  const content = {
    user_id: party.userId,
    device_id: party.deviceId,
    keys: { [`ed25519:${party.deviceId}`]: party.ed25519 },
  };
  list.deviceKeys.set(
    party.deviceId,
    DeviceKeys.fromDb({ user_id: party.userId, device_id: party.deviceId, content: JSON.stringify(content) }),
  );
  return SasKeySnapshot.of(list, party.deviceId);
}

/**
 * One party's end of the exchange. Calling it with the arguments swapped gives the opposite end,
 * and both share the transaction id "txn" and know emoji only.
 */
const sides = (own: typeof ALICE, their: typeof ALICE) =>
  new SasMethod({
    own: { userId: own.userId, deviceId: own.deviceId },
    their: { userId: their.userId, deviceId: their.deviceId },
    transactionId: 'txn',
    known: ['emoji'],
  });

/** Runs the steps from start to both MACs; `offer` narrows what the starting side offers. */
async function run(starter: typeof ALICE, other: typeof ALICE, offer: JsonMap = {}) {
  const a = sides(starter, other);
  const b = sides(other, starter);
  // The callback completes the content before it is sent. `offer` is spread after the defaults, so
  // a list with one protocol replaces the full list. The accepting side commits to this content,
  // so both sides must work from the same one.
  const start = a.start((c) => ({ ...c, ...offer, from_device: starter.deviceId, transaction_id: 'txn' }));
  const accept = await b.accept(start);
  const aKey = a.handleAccept(accept);
  // The accepting side replies to the key with its own.
  const bKey = (await b.handleKey(aKey))!;
  // The starter has sent its key already, so nothing is left to send and the result is undefined.
  expect(await a.handleKey(bKey)).toBeUndefined();
  return { a, b };
}

describe('a SAS exchange step by step', () => {
  // Each protocol is paired with each MAC method, and each pair runs twice so that either party is
  // the starter once.
  const cases = KEY_AGREEMENT_PROTOCOLS.flatMap((p) =>
    MAC_METHODS.flatMap((m) => [
      [p, m, 'Alice'],
      [p, m, 'Bob'],
    ]),
  );

  it.each(cases)(
    'with %s and %s, %s starting, agrees on the strings and proves both devices',
    async (protocol, mac, who) => {
      const [starter, other] = who === 'Alice' ? [ALICE, BOB] : [BOB, ALICE];
      const { a, b } = await run(starter, other, {
        key_agreement_protocols: [protocol],
        message_authentication_codes: [mac],
      });
      // Only one protocol and one MAC method were offered, so the agreement can hold nothing else.
      expect(a.chosen).toMatchObject({ agreementProtocol: protocol, macMethod: mac });
      expect(b.chosen).toEqual(a.chosen);
      expect(a.emojis().map((e) => e.emoji)).toEqual(b.emojis().map((e) => e.emoji));
      expect(a.emojis()).toHaveLength(7);
      expect(a.decimals()).toEqual(b.decimals());
      // Each side proves its device key alone, as no master key is passed. The check runs on the
      // receiving side, with a snapshot of the sender's keys.
      const atB = b.checkMac(a.macContent(starter.ed25519, undefined), snapshotOf(starter));
      const atA = a.checkMac(b.macContent(other.ed25519, undefined), snapshotOf(other));
      expect([atA.ok, atB.ok]).toEqual([true, true]);
      // Done last, as the MACs above still need the key pairs.
      a.free();
      b.free();
    },
  );

  it('cancels with m.mismatched_commitment when the key is not the one committed to', async () => {
    const a = sides(ALICE, BOB);
    const start = a.start((c) => ({ ...c, from_device: ALICE.deviceId }));
    // The accept comes from a Bob whose key is never sent. Alice now holds a commitment to that
    // key.
    const aKey = a.handleAccept(await sides(BOB, ALICE).accept(start));
    // Someone in the middle answers with a key of its own.
    const middle = sides(BOB, ALICE);
    // The one in the middle has to accept the same start first, since a key is handled only after
    // that step. Its reply is well formed, but it belongs to another key pair.
    await middle.accept(start);
    const middleKey = (await middle.handleKey(aKey))!;
    await expect(a.handleKey(middleKey)).rejects.toMatchObject({ code: 'm.mismatched_commitment' });
  });

  it('refuses what does not fit: an unknown method, an accept of nothing we started, a key before the accept', async () => {
    const b = sides(BOB, ALICE);
    // This side knows emoji only and the start offers decimals only, so there is no common way to
    // compare.
    await expect(
      b.accept({
        method: 'm.sas.v1',
        key_agreement_protocols: ['curve25519'],
        hashes: ['sha256'],
        message_authentication_codes: ['hkdf-hmac-sha256'],
        short_authentication_string: ['decimal'],
      }),
    ).rejects.toMatchObject({ code: 'm.unknown_method' });
    // This side has sent no start, so there is nothing an accept could answer. The call throws
    // directly, while `accept` and `handleKey` reject a promise.
    expect(() => sides(BOB, ALICE).handleAccept({})).toThrow(SasCancel);
    const a = sides(ALICE, BOB);
    a.start((c) => c);
    // The start is out but no accept has come, so there is no commitment to hold the key against.
    await expect(a.handleKey({ key: 'AAAA' })).rejects.toMatchObject({ code: 'm.unexpected_message' });
    // The strings need the shared secret, which does not exist before the keys are exchanged.
    expect(() => a.emojis()).toThrow(SasCancel);
  });
});
