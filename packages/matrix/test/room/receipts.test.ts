/*
 * Checks how read receipts are parsed from event content, folded into a room's receipt state and
 * restored from stored JSON. Literal maps go through ReceiptEventContent.fromJson, the result is
 * passed to the state's update together with a room, and the tests then read the slots it filled.
 * The room's client database supplies the order of event ids, which is replaced here by a fixed
 * list.
 */
import { describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import type { SessionStore } from '../../src/client/session-store.ts';
import { LatestReceiptState, ReceiptEventContent } from '../../src/room/receipts.ts';
import { ALICE, BOB, modelClient, roomWith } from './room-fixtures.ts';

Logs.instance.printEnabled = false;

/**
 * Replaces the id lookup on this client's own store object, so every call gets the given order.
 * Index 0 is the newest event, as the '$new', '$old' cases below rely on.
 */
function roomWithOrder(order: string[]) {
  const client = modelClient(ALICE);
  (client.database as unknown as { getEventIdList: SessionStore['getEventIdList'] }).getEventIdList =
    async () => order;
  return roomWith(client);
}

describe('receipt content', () => {
  it('keeps only well-formed entries', () => {
    const content = ReceiptEventContent.fromJson({
      notAnEvent: { 'm.read': { [BOB]: { ts: 1 } } },
      $bad: 'x',
      $ok: {
        'm.read': { [BOB]: { ts: 1, thread_id: 'main' }, bob: { ts: 2 }, [ALICE]: { ts: 1.5 } },
        'm.other': { [BOB]: { ts: 3 } },
        'm.read.private': { [ALICE]: { ts: 4, thread_id: 7 } },
      },
    });
    // 'notAnEvent' lacks the leading $ and $bad holds a string instead of a map, so neither
    // survives.
    expect([...content.receipts.keys()]).toEqual(['$ok']);
    const ok = content.receipts.get('$ok')!;
    // 'm.other' is not a known receipt type. The sole private entry has a numeric thread_id, and a
    // type left with no entries is omitted.
    expect([...ok.keys()]).toEqual(['m.read']);
    // 'bob' is not a full user id and 1.5 is not an integer timestamp, which leaves one entry.
    expect([...ok.get('m.read' as never)!.entries()]).toEqual([[BOB, { ts: 1, threadId: 'main' }]]);
  });
});

describe('latest receipt state', () => {
  async function apply(order: string[], content: Record<string, unknown>) {
    const room = roomWithOrder(order);
    const state = LatestReceiptState.empty();
    await state.update(ReceiptEventContent.fromJson(content), room);
    return state;
  }

  // List position decides, not ts: in the third row the public receipt has ts 2 against 1, yet
  // $new wins because it precedes $old. In the first row $gone is not in the list, and the private
  // receipt is taken.
  it.each([
    ['private on an unstored event, public on a stored one', ['$new', '$old'], '$gone', '$old', '$gone'],
    ['public on a newer stored event than private', ['$new', '$old'], '$old', '$new', '$new'],
    ['public older than private', ['$new', '$old'], '$new', '$old', '$new'],
  ])('latest for %s', async (_name, order, privateId, publicId, latest) => {
    const state = await apply(order, {
      [privateId]: { 'm.read.private': { [ALICE]: { ts: 1 } } },
      [publicId]: { 'm.read': { [ALICE]: { ts: 2 } } },
    });
    expect(state.global.latest?.eventId).toBe(latest);
  });

  // Alice is the client's own user, so her receipts are split by thread_id, while Bob's private
  // one lands under others. Type m.fully_read fills no slot.
  it('files receipts by thread and keeps other users by any type', async () => {
    const state = await apply([], {
      $a: { 'm.read': { [ALICE]: { ts: 1, thread_id: 'main' } } },
      $b: { 'm.read': { [ALICE]: { ts: 2, thread_id: '$root' } } },
      $c: { 'm.read.private': { [BOB]: { ts: 3 } } },
      $d: { 'm.fully_read': { [ALICE]: { ts: 4 } } },
    });
    expect(state.main?.public?.eventId).toBe('$a');
    expect(state.thread.get('$root')?.latest?.eventId).toBe('$b');
    expect(state.global.others.get(BOB)?.eventId).toBe('$c');
    expect(state.global.public).toBeUndefined();
  });

  it('serialises an empty state to its minimal form', () => {
    expect(LatestReceiptState.empty().toJson()).toEqual({ global: { others: {} } });
  });

  it('skips broken stored entries instead of failing the room', () => {
    const state = LatestReceiptState.fromJson({
      global: {
        public: { e: '$ok', ts: 1 },
        private: { e: 5, ts: 1 },
        others: { [BOB]: { e: '$b' }, [ALICE]: { e: '$a', ts: 2 } },
      },
      thread: { $t: 'broken' },
    });
    expect(state.global.public?.eventId).toBe('$ok');
    expect(state.global.private).toBeUndefined();
    expect([...state.global.others.keys()]).toEqual([ALICE]);
    expect(state.thread.size).toBe(0);
    // Writing the surviving entries and reading them again must change nothing.
    expect(LatestReceiptState.fromJson(state.toJson()).toJson()).toEqual(state.toJson());
  });
});
