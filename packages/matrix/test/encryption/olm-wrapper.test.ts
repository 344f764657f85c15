/*
 * Exercises the Olm wrapper directly, without a server or a store: accounts, one-to-one sessions,
 * Megolm group sessions, pickles and signature checks. Most session tests start from `pair()`,
 * which returns two accounts and the two ends of one session. Every handle holds wasm memory until
 * `free()` is called, so tests release what they create, and one test measures the heap to show
 * that this suffices. Olm is initialised once before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  FreedHandleError,
  failedPastSignature,
  InboundGroupSessionHandle,
  megolmMessageIndex,
  OlmAccountHandle,
  OlmSessionHandle,
  OutboundGroupSessionHandle,
  olmEd25519Verify,
  olmHeapBytes,
} from '../../src/encryption/olm/index.ts';
import { initOlmForNode } from '../../src/node/olm-node.ts';

const KEY = new Uint8Array(32).fill(7);

beforeAll(() => initOlmForNode());

/** Alice's outbound session to Bob and Bob's inbound one, after the first pre-key message. */
function pair() {
  const alice = OlmAccountHandle.create();
  const bob = OlmAccountHandle.create();
  // Exactly one key is generated, so the destructuring below takes the key that the session will
  // use up, and a count of zero later proves it is gone.
  bob.generateOneTimeKeys(1);
  const [oneTimeKey] = bob.oneTimeKeys().values();
  const outbound = OlmSessionHandle.createOutbound(alice, bob.identityKeys().curve25519, oneTimeKey);
  const first = outbound.encrypt('hello');
  // Creating the inbound session already decrypts the first message. Its plaintext is returned
  // with the session, so callers must not decrypt `first` again.
  const { session: inbound, plaintext } = OlmSessionHandle.createInbound(
    bob,
    alice.identityKeys().curve25519,
    first.body,
  );
  // Ownership of all four handles passes to the caller, who has to free them.
  return { alice, bob, outbound, inbound, first, plaintext };
}

describe('Olm wrapper', () => {
  it('opens a pre-key message with a new inbound session and uses up the one-time key', () => {
    const { alice, bob, outbound, inbound, first, plaintext } = pair();
    expect(first.type).toBe(0);
    expect(plaintext).toBe('hello');
    expect(inbound.sessionId()).toBe(outbound.sessionId());
    expect(bob.oneTimeKeys().size).toBe(0);
    const reply = inbound.encrypt('hi back');
    expect(outbound.decrypt(reply.type, reply.body)).toBe('hi back');
    for (const h of [alice, bob, outbound, inbound]) h.free();
  });

  it('keeps the one-time key when a pre-key message does not open', () => {
    const { alice, bob, outbound, inbound } = pair();
    // `pair()` has used up Bob's only key, so this makes the count 1 before the failing call, and
    // it must still be 1 afterwards.
    bob.generateOneTimeKeys(1);
    const stranger = OlmAccountHandle.create();
    expect(() =>
      OlmSessionHandle.createInbound(bob, stranger.identityKeys().curve25519, 'not a message'),
    ).toThrow();
    expect(bob.oneTimeKeys().size).toBe(1);
    for (const h of [alice, bob, outbound, inbound, stranger]) h.free();
  });

  it('reads a pickle only with its key, and refuses use after free', () => {
    const account = OlmAccountHandle.create();
    const pickle = account.pickle(KEY);
    const restored = OlmAccountHandle.fromPickle(KEY, pickle);
    expect(restored.identityKeys()).toEqual(account.identityKeys());
    expect(() => OlmAccountHandle.fromPickle(new Uint8Array(32), pickle)).toThrow(/BAD_ACCOUNT_KEY/);
    account.free();
    // The repeated call is deliberate: freeing twice must do nothing, while any other use after it
    // throws.
    account.free();
    expect(() => account.identityKeys()).toThrow(FreedHandleError);
    restored.free();
  });

  it('verifies Ed25519 signatures of the account and refuses tampered ones', () => {
    const account = OlmAccountHandle.create();
    const { ed25519 } = account.identityKeys();
    const signature = account.sign('{"a":1}');
    expect(olmEd25519Verify(ed25519, '{"a":1}', signature)).toBe(true);
    expect(olmEd25519Verify(ed25519, '{"a":2}', signature)).toBe(false);
    // A malformed key gives `false`, not an exception, so callers need only one check.
    expect(olmEd25519Verify('not base64!', '{"a":1}', signature)).toBe(false);
    account.free();
  });

  it('a thousand encrypt and decrypt rounds through pickles leave the wasm heap flat', () => {
    const { alice, bob, outbound, inbound } = pair();
    const group = OutboundGroupSessionHandle.create();
    const groupIn = InboundGroupSessionHandle.create(group.sessionKey());
    let sending = outbound.pickle(KEY);
    let receiving = inbound.pickle(KEY);
    let groupPickle = groupIn.pickle(KEY);
    const { ed25519 } = alice.identityKeys();
    // Session state lives only in the pickles between rounds. Both ends are pickled again before
    // being freed, because encrypting and decrypting advance the ratchet; from an old pickle the
    // sender would reuse a message key that the receiver has already spent.
    const round = (i: number) => {
      const a = OlmSessionHandle.fromPickle(KEY, sending);
      const b = OlmSessionHandle.fromPickle(KEY, receiving);
      const message = a.encrypt(`message ${i}`);
      expect(b.decrypt(message.type, message.body)).toBe(`message ${i}`);
      sending = a.pickle(KEY);
      receiving = b.pickle(KEY);
      a.free();
      b.free();
      const g = InboundGroupSessionHandle.fromPickle(KEY, groupPickle);
      expect(g.decrypt(group.encrypt(`room ${i}`)).plaintext).toBe(`room ${i}`);
      groupPickle = g.pickle(KEY);
      g.free();
      expect(olmEd25519Verify(ed25519, `${i}`, alice.sign(`${i}`))).toBe(true);
    };
    // Fifty warm-up rounds let the heap reach its working size, so the exact comparison after the
    // next thousand (50 to 1049) shows leaks and not first-time growth.
    for (let i = 0; i < 50; i++) round(i);
    const before = olmHeapBytes();
    expect(before).toBeGreaterThan(0);
    for (let i = 50; i < 1050; i++) round(i);
    expect(olmHeapBytes()).toBe(before);

    // The measure sees leaks: the same number of sessions left unfreed grows the heap.
    const leaked = [];
    for (let i = 0; i < 1000; i++) leaked.push(OlmSessionHandle.fromPickle(KEY, sending));
    expect(olmHeapBytes()).toBeGreaterThan(before!);
    for (const h of [...leaked, alice, bob, outbound, inbound, group, groupIn]) h.free();
  });

  it('reads a Megolm message index from its header, and tells a failure past the signature', () => {
    const outbound = OutboundGroupSessionHandle.create();
    const inbound = InboundGroupSessionHandle.create(outbound.sessionKey());
    // A new group session counts from 0, so each message's array position is also its Megolm
    // index.
    const messages = Array.from({ length: 300 }, (_, i) => outbound.encrypt(String(i)));
    // The index is stored as a varint: 127 is the largest value that fits in one byte and 128 the
    // first that needs two, so both lengths are read.
    expect([0, 127, 128, 299].map((i) => megolmMessageIndex(messages[i]))).toEqual([0, 127, 128, 299]);
    expect(megolmMessageIndex('not base64 !')).toBeUndefined();
    // The copy starts at index 200 and cannot go back, which puts message 5 out of its reach
    // although the signature is still valid for it.
    const late = InboundGroupSessionHandle.importSession(inbound.exportSession(200));
    const other = OutboundGroupSessionHandle.create();
    // A successful decryption yields `undefined`, so it cannot be confused with either of the two
    // expected answers.
    const failure = (s: InboundGroupSessionHandle, m: string) => {
      try {
        s.decrypt(m);
        return undefined;
      } catch (e) {
        return failedPastSignature(e);
      }
    };
    // Before the copy's first index: signed by the session, so past the signature; another session's: not.
    expect([failure(late, messages[5]), failure(late, other.encrypt('x'))]).toEqual([true, false]);
    for (const h of [outbound, inbound, late, other]) h.free();
  });
});
