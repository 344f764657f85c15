/*
 * Checks the decision on what to do when a second copy of an already held Megolm session arrives:
 * replace the held one, prove it, keep it, or reject the copy as foreign. Two outbound sessions
 * supply two unrelated ratchets, and `ratchet` turns either into an inbound session starting at a
 * chosen index. Each table row describes a held session and a copy, and `replacementOf` must
 * return the verdict in its last column. The handles live until the end of the run and are then
 * freed together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Replacement, replacementOf } from '../../src/encryption/key-manager/session-replacement.ts';
import {
  InboundGroupSessionHandle,
  OutboundGroupSessionHandle,
} from '../../src/encryption/olm/group-sessions.ts';
import { initOlmForNode } from '../../src/node/olm-node.ts';

let real: OutboundGroupSessionHandle;
let other: OutboundGroupSessionHandle;
/**
 * Collects every session that `ratchet` hands out, so that the tests need not free them one by
 * one.
 */
const made: InboundGroupSessionHandle[] = [];
/** The real ratchet from `at` on, or another ratchet altogether. */
const ratchet = (which: 'real' | 'other', at = 0) => {
  // Exporting at an index and importing again gives a session that knows the ratchet only from
  // there on. With `at` = 3 it cannot decrypt messages 0 to 2. The intermediate session is freed
  // here, the result in `afterAll`.
  const start = InboundGroupSessionHandle.create((which === 'real' ? real : other).sessionKey());
  const session = InboundGroupSessionHandle.importSession(start.exportSession(at));
  start.free();
  made.push(session);
  return session;
};

beforeAll(async () => {
  // The Olm library has to be loaded before any handle is created.
  await initOlmForNode();
  real = OutboundGroupSessionHandle.create();
  other = OutboundGroupSessionHandle.create();
  // Both start at index 0: the session keys below are taken before any message.
});
afterAll(() => {
  for (const s of made) s.free();
  real.free();
  other.free();
});

describe('a copy of a held session', () => {
  // The columns are title, held copy unproven, index of the held copy, copy forwarded, ratchet of
  // the copy, its index, whether it opens what the held one could not, and the verdict. The rows
  // name indexes and ratchets, not handles, because the table is built before `beforeAll` has run.
  it.each<[string, boolean, number | undefined, boolean, 'real' | 'other', number, boolean, Replacement]>([
    [
      "the sender's own key of another ratchet over a proven session",
      false,
      0,
      false,
      'other',
      0,
      false,
      'foreign',
    ],
    [
      "the sender's own key of another ratchet over an unproven copy",
      true,
      0,
      false,
      'other',
      0,
      false,
      'replace',
    ],
    ['another ratchet forwarded over an unproven copy', true, 0, true, 'other', 0, false, 'foreign'],
    [
      'another ratchet that opens what the unproven copy could not',
      true,
      0,
      true,
      'other',
      0,
      true,
      'replace',
    ],
    [
      'another ratchet that opens something, over a proven session',
      false,
      0,
      true,
      'other',
      0,
      true,
      'foreign',
    ],
    ['the same ratchet forwarded from an earlier index', false, 3, true, 'real', 0, false, 'replace'],
    ["the sender's own key over the same unproven ratchet", true, 0, false, 'real', 0, false, 'prove'],
    ['the same ratchet forwarded again', false, 0, true, 'real', 0, false, 'keep'],
    [
      'anything over a held copy without a library session',
      true,
      undefined,
      true,
      'other',
      0,
      false,
      'replace',
    ],
  ])('%s', (_, unproven, heldAt, forwarded, copyRatchet, copyAt, opens, expected) => {
    // The held session is taken from the real ratchet, so `other` in a row means a mismatch. An
    // undefined index stands for a held record without a library session.
    const held = {
      unproven,
      forwardingChainLength: 0,
      library: heldAt === undefined ? undefined : ratchet('real', heldAt),
    };
    // A forwarded copy has a chain length of 1 against 0 for the held one. In the row with the
    // held index 3 and the copy index 0 the copy still wins, since it reaches further back.
    const copy = {
      forwarded,
      opensWhatHeldCouldNot: opens,
      forwardingChainLength: forwarded ? 1 : 0,
      library: ratchet(copyRatchet, copyAt),
    };
    expect(replacementOf(held, copy)).toBe(expected);
  });
});
