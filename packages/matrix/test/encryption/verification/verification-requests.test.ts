/*
 * Checks how verification requests are negotiated, accepted, refused and timed out, mostly between
 * two clients, Alice and Bob, that first learn each other's devices. Bob's hand-built steps go to
 * Alice as encrypted device messages; the tests read her side through the request stream and her
 * manager's map, and his through the cancels he receives. Where a test must show that something
 * did not happen, it often sends a second request whose effect is visible and relies on the steps
 * being handled in order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { Level, Logs } from '../../../src/api/logs.ts';
import { KeyVerificationMethod } from '../../../src/encryption/key-verification-method.ts';
import { KeyVerification } from '../../../src/encryption/verification/key-verification.ts';
import {
  KeyVerificationState as S,
  VERIFICATION_WINDOW_MS,
} from '../../../src/encryption/verification/key-verification-state.ts';
import {
  calculatePossibleMethods,
  knownVerificationMethods,
} from '../../../src/encryption/verification/verification-methods.ts';
import { until } from '../../client/session-fixtures.ts';
import type { Pair } from '../hub-fixtures.ts';
import { incoming, knows, managerOf, pairForEachTest, waitState } from './verification-fixtures.ts';

const SAS = 'm.sas.v1';
const SHOW = 'm.qr_code.show.v1';
const SCAN = 'm.qr_code.scan.v1';
const RECIPROCATE = 'm.reciprocate.v1';

describe('method negotiation', () => {
  // A QR role is agreed only when the other side has the opposite one, and it is named from our
  // side: we show and they scan gives SHOW. RECIPROCATE survives only with such a match, so two
  // sides that both only show are left with SAS. The comparison also fixes the order of the
  // result.
  it.each<[string, string[], string[], string[]]>([
    ['SAS on both sides', [SAS], [SAS, SHOW, RECIPROCATE], [SAS]],
    ['nothing in common', [SAS], [SHOW, RECIPROCATE], []],
    ['we show, they scan', [SAS, SHOW, RECIPROCATE], [SAS, SCAN, RECIPROCATE], [SAS, RECIPROCATE, SHOW]],
    ['we scan, they show', [SCAN, RECIPROCATE], [SHOW, RECIPROCATE], [RECIPROCATE, SCAN]],
    ['both only show: no QR, no reciprocate', [SAS, SHOW, RECIPROCATE], [SAS, SHOW, RECIPROCATE], [SAS]],
    [
      'both roles on both sides',
      [SHOW, SCAN, RECIPROCATE],
      [SHOW, SCAN, RECIPROCATE],
      [RECIPROCATE, SHOW, SCAN],
    ],
  ])('%s', (_, ours, theirs, agreed) => {
    expect(calculatePossibleMethods(ours, theirs)).toEqual(agreed);
  });

  it('offers SAS for emoji or numbers, and QR roles only with trust', () => {
    const { emoji, numbers, qrShow, qrScan } = KeyVerificationMethod;
    expect(knownVerificationMethods(new Set([emoji]), true)).toEqual([SAS]);
    // Either emoji or numbers yields the one SAS method, and two QR roles share a single
    // RECIPROCATE. With the trust flag false, emoji and qrShow come down to SAS alone.
    expect(knownVerificationMethods(new Set([numbers, qrShow, qrScan]), true)).toEqual([
      SAS,
      SHOW,
      RECIPROCATE,
      SCAN,
    ]);
    expect(knownVerificationMethods(new Set([emoji, qrShow]), false)).toEqual([SAS]);
    expect(knownVerificationMethods(new Set(), true)).toEqual([]);
  });
});

describe('over the stand-in', () => {
  let p: Pair;
  pairForEachTest(async (pair) => {
    p = pair;
    await knows(p.alice, p.bob);
    await knows(p.bob, p.alice);
  });

  /** Bob's step to Alice's device, Olm-encrypted like a real client's. */
  function bobSends(type: string, content: JsonMap) {
    // The spread comes last, so a caller can replace the default sender id; the mismatched-device
    // test does this with its own `from_device`.
    return p.bob.sendTo(p.alice, type, { from_device: p.bob.user.deviceId, ...content });
  }

  // A positive age puts the timestamp in the past and a negative one in the future: -6 * 60,000
  // gives now + 360,000 ms. `methods` is left untyped so that a malformed value can be sent.
  const request = (txn: string, ageMs: number, methods: unknown = [SAS]) =>
    bobSends('m.key.verification.request', {
      transaction_id: txn,
      methods,
      timestamp: p.clock.now() - ageMs,
    });

  async function cancelAtBob(): Promise<JsonMap> {
    return (await p.bob.next('m.key.verification.cancel')).content;
  }

  describe('incoming requests', () => {
    it.each<[string, number, unknown, string]>([
      ['11 minutes old', 11 * 60_000, [SAS], 'm.timeout'],
      ['6 minutes ahead', -6 * 60_000, [SAS], 'm.timeout'],
      ['only methods we do not offer', 0, [SHOW, RECIPROCATE], 'm.unknown_method'],
      ['methods that are not a list', 0, 'm.sas.v1', 'm.invalid_message'],
    ])('a request %s is canceled and never reaches the stream', async (_, age, methods, code) => {
      // The listener goes on before the request is sent, so an event that got through would be
      // recorded. Waiting for the cancel then shows that Alice has dealt with the request before
      // the empty list and map are checked.
      const seen = incoming(p.alice);
      await request('T1', age, methods);
      const cancel = await cancelAtBob();
      expect(cancel).toMatchObject({ code, transaction_id: 'T1', from_device: p.alice.user.deviceId });
      expect(seen).toEqual([]);
      expect(managerOf(p.alice).verificationsById.size).toBe(0);
    });

    it('drops a request 21 minutes old without a cancel', async () => {
      // Both requests are too old, but only the one of 11 minutes earns a cancel. Had the older
      // one been answered too, its cancel would have come first and the check would read OLD.
      await request('OLD', 21 * 60_000);
      await request('LATER', 11 * 60_000);
      // The first cancel Bob gets is the one for the later request.
      expect((await cancelAtBob()).transaction_id).toBe('LATER');
    });

    it('ignores a request whose "from_device" is not the device that encrypted it', async () => {
      const seen = incoming(p.alice);
      await bobSends('m.key.verification.request', {
        transaction_id: 'GHOST',
        from_device: 'NOSUCHDEVICE',
        methods: [SAS],
        timestamp: p.clock.now(),
      });
      // The valid request acts as a marker: once it is in the stream, the GHOST one before it has
      // been passed over.
      await request('REAL', 0);
      await until(() => seen.length === 1, 'the real request');
      expect(seen.map((v) => v.transactionId)).toEqual(['REAL']);
    });

    it('refuses a step whose transaction id is not text as malformed, and takes the next request', async () => {
      const seen = incoming(p.alice);
      Logs.instance.events.length = 0;
      await bobSends('m.key.verification.request', {
        transaction_id: 5,
        methods: [SAS],
        timestamp: p.clock.now(),
      });
      await request('GOOD', 0);
      await until(() => seen.length === 1, 'the good request');
      expect(seen.map((v) => v.transactionId)).toEqual(['GOOD']);
      const lines = Logs.instance.events.map((e): [Level, string] => [e.level, e.title]);
      expect(lines).toContainEqual([
        Level.warning,
        '[Key Verification] Ignoring a malformed m.key.verification.request: The transaction id must be text',
      ]);
      // Lower level values are more severe, so this admits the warning but no error or anything
      // worse.
      expect(lines.filter(([level]) => level <= Level.error)).toEqual([]);
    });

    it('keeps one verification for a repeated request and ignores other senders', async () => {
      const carol = await p.add('carol');
      await knows(carol, p.alice);
      const seen = incoming(p.alice);
      await request('SAME', 0);
      await request('SAME', 0);
      await until(() => seen.length >= 1, 'the request');
      // Carol uses the right transaction id, yet her cancel must not touch Bob's verification,
      // which is still at `askAccept` in the end.
      await carol.sendTo(p.alice, 'm.key.verification.cancel', {
        transaction_id: 'SAME',
        from_device: carol.user.deviceId,
        code: 'm.user',
        reason: 'm.user',
      });
      // The third request flushes the queue: a stream entry for the repeated SAME would have
      // landed before NEXT and shown up in the id list.
      await request('NEXT', 0);
      await until(() => seen.length === 2, 'the next request');
      expect(seen.map((v) => v.transactionId)).toEqual(['SAME', 'NEXT']);
      expect(seen[0].state).toBe(S.askAccept);
    });

    it('answers a start that belongs to no request with "m.unexpected_message"', async () => {
      await bobSends('m.key.verification.start', { transaction_id: 'STRAY', method: SAS });
      expect(await cancelAtBob()).toMatchObject({ code: 'm.unexpected_message', transaction_id: 'STRAY' });
      expect(managerOf(p.alice).verificationsById.size).toBe(0);
    });

    it('handles nothing while the session offers no method', async () => {
      const offered = p.alice.client.offeredVerificationMethods as Set<KeyVerificationMethod>;
      // The cast allows changing the client's own set in place, so the session sees no offered
      // method from here until emoji is put back.
      offered.clear();
      const seen = incoming(p.alice);
      await request('OFF', 0);
      // The hub has handed the event on by the time the session reports it.
      await until(() => p.alice.received.some((e) => e.content.transaction_id === 'OFF'), 'the request');
      offered.add(KeyVerificationMethod.emoji);
      // A request of 11 minutes draws a timeout cancel now that a method is offered; its being the
      // first cancel shows that OFF drew none.
      await request('ON', 11 * 60_000);
      expect((await cancelAtBob()).transaction_id).toBe('ON');
      expect(seen).toEqual([]);
    });
  });

  it('times out a verification idle for the window at its next step, before any sweep', async () => {
    const seen = incoming(p.bob);
    await (await p.alice.deviceOf(p.bob)).startVerification(managerOf(p.alice));
    await until(() => seen.length === 1, 'the request');
    const theirs = seen[0];
    // No sync at Bob, so no sweep of his verifications runs while the clock moves on.
    await p.bob.client.abortSync();
    await p.clock.advance(VERIFICATION_WINDOW_MS);
    await theirs.acceptVerification();
    expect([theirs.state, theirs.canceled]).toEqual([S.error, true]);
    // Still being in the map shows that the step itself, not a sweep, ended it.
    expect(managerOf(p.bob).verificationsById.get(theirs.transactionId!)).toBe(theirs);
  });

  it('asks for missing secrets at once, 10 s and 70 s after proving the own master key', async () => {
    const asked: number[] = [];
    let missing = true;
    const manager = managerOf(p.alice);
    manager.followUps = {
      ...manager.followUps,
      secretsMissing: async () => missing,
      requestSecrets: async () => {
        asked.push(p.clock.now());
      },
    };
    const verification = new KeyVerification(manager, p.alice.user.userId, { deviceId: 'OTHER' });
    const start = p.clock.now();
    await verification.maybeRequestSSSSSecrets();
    await p.clock.advance(70_000);
    await until(() => asked.length === 3, 'three requests');
    // Ten more minutes with no new entry show that the series ends after the third request, even
    // while the secrets are still missing.
    await p.clock.advance(600_000);
    expect(asked.map((t) => t - start)).toEqual([0, 10_000, 70_000]);
    // Once the secrets are here, the next attempt asks nothing.
    missing = false;
    asked.length = 0;
    await verification.maybeRequestSSSSSecrets();
    await p.clock.advance(10_000);
    expect(asked).toEqual([]);
  });

  it('renews the QR secret on every code, and shows none without a verified own master key', () => {
    const verification = new KeyVerification(managerOf(p.alice), p.bob.user.userId, {
      deviceId: p.bob.user.deviceId,
    });
    verification.transactionId = 'abcdefghijklmnopqrst';
    expect(verification.generateQrCode()).toBeUndefined();
    const first = verification.qrSecret;
    verification.generateQrCode();
    expect(first).toMatch(/^[A-Za-z0-9+/]{15}$/);
    expect(verification.qrSecret).not.toBe(first);
  });

  describe('the MAC step', () => {
    it('fails with "m.key_mismatch" when the MAC names only a key id Alice does not know', async () => {
      const seen = incoming(p.bob);
      const ours = await (await p.alice.deviceOf(p.bob)).startVerification(managerOf(p.alice));
      await until(() => seen.length === 1, 'the request');
      const theirs: KeyVerification = seen[0];
      await theirs.acceptVerification();
      await waitState(theirs, S.askSas);
      const send = theirs.send.bind(theirs);
      theirs.send = (type, content) => {
        if (type !== 'm.key.verification.mac') return send(type, content);
        const mac = content.mac as Record<string, string>;
        // The MAC values stay as computed and only their key ids change, to `ed25519:UNKNOWN0` and
        // so on, so the failure comes from the unknown ids, not from a step that is absent.
        const renamed = Object.fromEntries(Object.values(mac).map((m, i) => [`ed25519:UNKNOWN${i}`, m]));
        return send(type, { ...content, mac: renamed });
      };
      await theirs.acceptSas();
      await ours.acceptSas();
      await waitState(ours, S.error, 'Alice');
      expect((await cancelAtBob()).code).toBe('m.key_mismatch');
      expect(
        p.alice.client.userDeviceKeys.get(p.bob.user.userId)!.deviceKeys.get(p.bob.user.deviceId)!.verified,
      ).toBe(false);
    });
  });
});
