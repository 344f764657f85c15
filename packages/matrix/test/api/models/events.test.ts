/*
 * Runs event models through reading, writing and comparison, using literal JSON built mainly by
 * one helper. The first table says which malformed fields make a read throw and which are
 * tolerated. The writer table then checks what `toJson` gives back, including key order. The later
 * tests cover which objects a model shares with its JSON, and how names and equality behave. All
 * tests use the one `Logs.instance`, so it has to be emptied before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { Level, Logs } from '../../../src/api/logs.ts';
import {
  BasicEvent,
  BasicEventWithSender,
  EventTypes,
  MatrixEvent,
  Membership,
  membershipFromString,
  StateEvent,
  StrippedStateEvent,
} from '../../../src/api/models/index.ts';
import { without } from './model-table.ts';

/**
 * Gives a complete event that reads without error. `extra` is spread last, so it wins over the
 * defaults: an overridden key keeps its place in the key order, while a new key such as `room_id`
 * goes to the end. Each call builds a new object with its own `content`, which lets a test change
 * it freely.
 */
const event = (extra: JsonMap = {}): JsonMap => ({
  type: 'm.room.message',
  content: { body: 'hi' },
  sender: '@a:x',
  event_id: '$1',
  origin_server_ts: 1700000000000,
  ...extra,
});

// The log outlives a single test. Without the clearing, the warning caused by the `state_key` row
// below would be counted again by the test that expects exactly one entry.
beforeEach(() => {
  Logs.instance.printEnabled = false;
  Logs.instance.clear();
});

describe('MatrixEvent read strengths', () => {
  // The third column names the expected error, and null means that the read must succeed. The time
  // of 8_640_000_000_000_001 is one millisecond past the largest value a `Date` can hold, so it
  // fails as a range error, while text and fractions fail by type.
  it.each<[string, JsonMap, string | null]>([
    ['missing "type"', without(event(), 'type'), 'TypeError'],
    ['missing "content"', without(event(), 'content'), 'TypeError'],
    ['"content" of a list', event({ content: [] }), 'TypeError'],
    ['missing "sender"', without(event(), 'sender'), 'TypeError'],
    ['missing "event_id"', without(event(), 'event_id'), 'TypeError'],
    ['"origin_server_ts" as text', event({ origin_server_ts: '1' }), 'TypeError'],
    ['"origin_server_ts" as a fraction', event({ origin_server_ts: 1.5 }), 'TypeError'],
    ['"origin_server_ts" out of range', event({ origin_server_ts: 8_640_000_000_000_001 }), 'RangeError'],
    ['"room_id" of 42', event({ room_id: 42 }), 'TypeError'],
    ['"unsigned" of a text', event({ unsigned: 'x' }), 'TypeError'],
    ['"prev_content" of a list', event({ prev_content: [] }), 'TypeError'],
    ['"redacts" of 1', event({ redacts: 1 }), 'TypeError'],
    ['missing "room_id"', event(), null],
    ['null "unsigned"', event({ unsigned: null }), null],
    ['"state_key" of 5', event({ state_key: 5 }), null],
  ])('%s', (_, json, error) => {
    if (error === null) {
      expect(() => MatrixEvent.fromJson(json)).not.toThrow();
    } else {
      // `toThrow` with a class checks the kind of the error. `RangeError` and `TypeError` do not
      // extend each other, so the wrong kind fails the row.
      expect(() => MatrixEvent.fromJson(json)).toThrow(error === 'RangeError' ? RangeError : TypeError);
    }
  });

  it('reads a mistyped "state_key" as absent with one warning; "" stays', () => {
    expect(MatrixEvent.fromJson(event({ state_key: 5 })).stateKey).toBeUndefined();
    // Whatever follows the first " at " in a title is cut off before comparing. This check must
    // come before the next read, so that the single entry can only stem from the mistyped key.
    expect(Logs.instance.events.map((e) => [e.level, e.title.split(' at ')[0]])).toEqual([
      [Level.warning, 'Expected optional "String" in event content for the Key "state_key" but got "int"'],
    ]);
    // An empty state key is a present one. A truthiness test in the reader or the writer would
    // lose it.
    const empty = MatrixEvent.fromJson(event({ state_key: '' }));
    expect(empty.stateKey).toBe('');
    expect(empty.toJson().state_key).toBe('');
  });
});

describe('event writers', () => {
  // The writers are functions so that the models are built inside their own test. An error then
  // fails one row instead of stopping the whole table from being set up.
  it.each<[string, () => JsonMap, JsonMap]>([
    [
      'BasicEvent',
      () => BasicEvent.fromJson({ content: { a: 1 }, type: 't', extra: 1 }).toJson(),
      { type: 't', content: { a: 1 } },
    ],
    [
      'BasicEventWithSender',
      () => BasicEventWithSender.fromJson({ sender: '@a:x', type: 't', content: {} }).toJson(),
      { type: 't', content: {}, sender: '@a:x' },
    ],
    [
      'StrippedStateEvent without "state_key" writes null',
      () => StrippedStateEvent.fromJson({ sender: '@a:x', type: 't', content: {} }).toJson(),
      { type: 't', content: {}, sender: '@a:x', state_key: null },
    ],
    [
      'MatrixEvent without "state_key" writes none',
      () => MatrixEvent.fromJson(event()).toJson(),
      {
        type: 'm.room.message',
        content: { body: 'hi' },
        sender: '@a:x',
        event_id: '$1',
        origin_server_ts: 1700000000000,
      },
    ],
    [
      'MatrixEvent with every field, in the written order',
      () =>
        MatrixEvent.fromJson({
          redacts: '$0',
          room_id: '!r:x',
          prev_content: { p: 1 },
          unsigned: { age: 3 },
          state_key: '',
          ...event(),
        }).toJson(),
      {
        type: 'm.room.message',
        content: { body: 'hi' },
        sender: '@a:x',
        state_key: '',
        event_id: '$1',
        origin_server_ts: 1700000000000,
        unsigned: { age: 3 },
        prev_content: { p: 1 },
        room_id: '!r:x',
        redacts: '$0',
      },
    ],
    [
      'a negative time',
      () => MatrixEvent.fromJson(event({ origin_server_ts: -1 })).toJson(),
      { ...event({ origin_server_ts: -1 }) },
    ],
    [
      'StateEvent without a state key',
      () => new StateEvent({ type: EventTypes.Encryption, content: { algorithm: 'a' } }).toJson(),
      { content: { algorithm: 'a' }, type: 'm.room.encryption' },
    ],
    [
      'StateEvent with a state key',
      () => new StateEvent({ type: 't', stateKey: '', content: {} }).toJson(),
      { content: {}, state_key: '', type: 't' },
    ],
  ])('%s', (_, write, expected) => {
    const json = write();
    expect(json).toEqual(expected);
    // `toEqual` ignores key order and keys whose value is undefined, so the key lists are compared
    // as well.
    expect(Object.keys(json)).toEqual(Object.keys(expected));
  });

  it('round trips: read, write, read gives the same event', () => {
    const first = MatrixEvent.fromJson(event({ unsigned: { age: 1 }, state_key: 'k', room_id: '!r:x' }));
    const second = MatrixEvent.fromJson(first.toJson());
    expect(second).toEqual(first);
  });

  it('copies what it reads and writes the content it holds', () => {
    const json = event({ unsigned: { nested: { n: 1 } }, prev_content: { p: [1] } });
    const read = MatrixEvent.fromJson(json);
    // These changes reach into nested values after the read: `n` goes from 1 to 2 in the source,
    // yet the event must still hold 1. A shallow copy would not be enough.
    (json.content as JsonMap).body = 'changed';
    ((json.unsigned as JsonMap).nested as JsonMap).n = 2;
    (json.prev_content as JsonMap).p = [];
    expect(read.content.body).toBe('hi');
    expect(read.unsigned).toEqual({ nested: { n: 1 } });
    expect(read.prevContent).toEqual({ p: [1] });
    const written = read.toJson();
    // Writing is not symmetrical to reading: the written form carries the event's own `content`
    // object, so changing it changes the event too.
    (written.content as JsonMap).body = 'through the written form';
    expect(read.content.body).toBe('through the written form');
  });
});

describe('names and enumerations', () => {
  // An unknown membership text and an absent one both give `join`, so the result alone does not
  // tell them from a real "join".
  it.each([
    [EventTypes.secretStorageKey('abc'), 'm.secret_storage.key.abc'],
    [EventTypes.secretStorageKey(''), 'm.secret_storage.key.'],
    [membershipFromString('ban'), Membership.ban],
    [membershipFromString('nonsense'), Membership.join],
    [membershipFromString(undefined), Membership.join],
  ])('%s', (value, expected) => {
    expect(value).toBe(expected);
  });

  it('compares state events by field, the content by identity', () => {
    const content = {};
    const a = new StateEvent({ type: 't', content });
    expect(a.equals(new StateEvent({ type: 't', content }))).toBe(true);
    // The two empty objects look alike but are different objects, which is enough to make the
    // events unequal. Reusing `content` above is what makes the first comparison true.
    expect(a.equals(new StateEvent({ type: 't', content: {} }))).toBe(false);
    expect(a.equals(new StateEvent({ type: 't', content, stateKey: '' }))).toBe(false);
  });
});
