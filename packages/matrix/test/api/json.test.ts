/*
 * Exercises the typed readers over parsed JSON objects, the helpers that copy or rebuild maps, and
 * the way models serialise. Table rows hold closures, so each read runs inside its own test, after
 * the hook has emptied the shared log store. The row then compares both the returned value and the
 * recorded log line. `Logs.instance` is the state the tests share, which is why printing is
 * switched off and the records are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  catchMap,
  copy,
  filterMap,
  type JsonMap,
  TryGet,
  tryGet,
  tryGetFromJson,
  tryGetList,
  tryGetMap,
} from '../../src/api/json.ts';
import { Level, Logs } from '../../src/api/logs.ts';
import { MatrixEvent } from '../../src/api/models/matrix-event.ts';
import { RoomSummary } from '../../src/api/models/room-summary.ts';
import { SyncUpdate } from '../../src/api/models/sync-update.ts';

/**
 * Keeps just level and title, so that `toEqual` can compare records without depending on their
 * other fields.
 */
function logged(): { level: Level; title: string }[] {
  return Logs.instance.events.map((e) => ({ level: e.level, title: e.title }));
}

// Clearing has to come before each test, because rows without a `log` entry expect an empty list
// and a record left by an earlier read would fail them.
beforeEach(() => {
  Logs.instance.printEnabled = false;
  Logs.instance.clear();
});
// The switch sits on the shared instance and would otherwise stay off after these tests.
afterEach(() => {
  Logs.instance.printEnabled = true;
});

describe('typed reads', () => {
  // A row that omits `log` asserts that nothing is logged. Most patterns stop at or before " at ",
  // because the code position that follows is checked by a separate test below.
  it.each<{ name: string; read: () => unknown; result: unknown; log?: [Level, RegExp] }>([
    {
      name: 'tryGet of a string holding 5',
      // The message uses its own type names: the requested 'string' appears as "String" and the
      // value 5 as "int".
      read: () => tryGet({ k: 5 }, 'k', 'string'),
      result: undefined,
      log: [Level.warning, /^Expected optional "String" in event content for the Key "k" but got "int" at /],
    },
    { name: 'tryGet of a missing key', read: () => tryGet({}, 'k', 'string'), result: undefined },
    { name: 'tryGet of a null value', read: () => tryGet({ k: null }, 'k', 'string'), result: undefined },
    { name: 'tryGet of a fitting value', read: () => tryGet({ k: 'v' }, 'k', 'string'), result: 'v' },
    { name: 'an integer-valued number is an int', read: () => tryGet({ k: 5.0 }, 'k', 'int'), result: 5 },
    {
      name: 'a fraction is no int',
      // In JavaScript 5.0 and 5 are the same number, so whether something is an int depends on the
      // value alone. 1.5 fails that check and is reported as "double".
      read: () => tryGet({ k: 1.5 }, 'k', 'int'),
      result: undefined,
      log: [Level.warning, /Expected optional "int" .* but got "double"/],
    },
    { name: 'a fraction is a number', read: () => tryGet({ k: 1.5 }, 'k', 'number'), result: 1.5 },
    {
      name: 'the required reporter logs a missing key',
      // With the required reporter an absent key becomes a warning, with "Null" as the found type,
      // yet the read still returns undefined instead of throwing.
      read: () => tryGet({}, 'alg', 'string', TryGet.required),
      result: undefined,
      log: [
        Level.warning,
        /^Expected required "String" in event content for the Key "alg" but got "Null" at /,
      ],
    },
    {
      name: 'the silent reporter logs nothing',
      read: () => tryGet({ k: 5 }, 'k', 'string', TryGet.silent),
      result: undefined,
    },
    {
      name: 'an inherited member is no value',
      // `{}` inherits `constructor` from `Object.prototype` and 'any' would accept a function, so
      // a plain property lookup would return one here.
      read: () => tryGet({}, 'constructor', 'any'),
      result: undefined,
    },
    {
      name: 'tryGetList of fitting strings',
      read: () => tryGetList({ k: ['a', 'b'] }, 'k', 'string'),
      result: ['a', 'b'],
    },
    {
      name: 'tryGetList over ["a", 1]',
      // One unfitting element discards the whole list; the valid "a" is not returned on its own.
      // The record is verbose here, while a value that is no list at all gives a warning, as the
      // next row shows.
      read: () => tryGetList({ k: ['a', 1] }, 'k', 'string'),
      result: undefined,
      log: [Level.verbose, /^Unable to create "List<String>" in event content for the key "k" at /],
    },
    {
      name: 'tryGetList over "a"',
      read: () => tryGetList({ k: 'a' }, 'k', 'string'),
      result: undefined,
      log: [Level.warning, /^Expected optional "List<String>" .*Key "k" but got "String"/],
    },
    { name: 'tryGetList of a missing key', read: () => tryGetList({}, 'k', 'string'), result: undefined },
    {
      name: 'tryGetMap with a mistyped value',
      read: () => tryGetMap({ k: { a: 1, b: 'x' } }, 'k', 'int'),
      result: undefined,
      log: [Level.verbose, /^Unable to create "Map<String,int>" in event content for the key "k" at /],
    },
    {
      name: 'tryGetMap over a list',
      // `typeof []` is 'object', so a list must be told apart from a map explicitly.
      read: () => tryGetMap({ k: [] }, 'k', 'any'),
      result: undefined,
      log: [Level.warning, /Expected optional "Map<String, Object\?>" .* but got "List<dynamic>"/],
    },
    {
      name: 'tryGetFromJson hands the object to the reader',
      read: () => tryGetFromJson({ k: { n: 2 } }, 'k', (m) => m.n),
      result: 2,
    },
    {
      name: 'tryGetFromJson of a text',
      // The reader would give 1, so undefined shows that its result is not used when the value is
      // no object.
      read: () => tryGetFromJson({ k: 'x' }, 'k', () => 1),
      result: undefined,
      log: [Level.warning, /Expected optional "Map<String, Object\?>" .* but got "String"/],
    },
  ])('$name', ({ read, result, log }) => {
    expect(read()).toEqual(result);
    const lines = logged();
    if (log === undefined) {
      expect(lines).toEqual([]);
    } else {
      // The length is checked first, so `lines[0]` exists and one failed read is known to leave
      // one record.
      expect(lines).toHaveLength(1);
      expect(lines[0].level).toBe(log[0]);
      expect(lines[0].title).toMatch(log[1]);
    }
  });

  it('names the reading code as the position, not the helper', () => {
    // A named function gives its stack frame a name that the pattern can look for.
    function readTheKey(): void {
      tryGet({ k: 5 }, 'k', 'string');
    }
    readTheKey();
    // The title must end with the frame of `readTheKey`, including line and column; a frame from
    // inside `tryGet` would not match.
    expect(logged()[0].title).toMatch(/ at readTheKey .*json\.test\.ts:\d+:\d+\)$/);
  });

  it('tryGetMap gives a new object equal to the source', () => {
    const source = { k: { a: 1, b: 2 } };
    const result = tryGetMap(source, 'k', 'int')!;
    expect(result).toEqual({ a: 1, b: 2 });
    // If the source's own object were returned, this write would turn `source.k.a` into 9.
    result.a = 9;
    expect(source.k.a).toBe(1);
  });

  it('keeps a "__proto__" key as data', () => {
    // `JSON.parse` creates "__proto__" as an own property, whereas an object literal with that key
    // would set the prototype instead.
    const source = JSON.parse('{"k": {"__proto__": {"polluted": true}}}') as JsonMap;
    const result = tryGetMap(source, 'k', 'any')!;
    // Copying with a plain `result[key] = value` would replace the prototype and leave no own key,
    // so the prototype and the key list are both checked.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__']);
    expect(Object.keys(copy(source.k as JsonMap))).toEqual(['__proto__']);
  });

  it('propagates an error of the reader', () => {
    expect(() =>
      tryGetFromJson({ k: {} }, 'k', () => {
        // A failure inside the reader reaches the caller; it is not turned into undefined the way
        // a type mismatch is.
        throw new TypeError('bad');
      }),
    ).toThrow('bad');
  });
});

describe('copy and rebuild', () => {
  it('copies objects and lists at every depth and shares scalars', () => {
    // `inner` sits both directly in the list and one list deeper, so the checks below cover two
    // depths.
    const inner = { n: 1, s: 'x' };
    const list = [inner, [inner], 'text'];
    const source = { list, flag: true };
    const result = copy(source);
    expect(result).toEqual(source);
    expect(result.list).not.toBe(list);
    expect(result.list[0]).not.toBe(inner);
    expect(result.list[1]).not.toBe(list[1]);
    expect((result.list[1] as unknown[])[0]).not.toBe(inner);
    (result.list[0] as JsonMap).n = 2;
    expect(inner.n).toBe(1);
  });

  it('catchMap drops the entry whose mapping throws and keeps the order of the others', () => {
    // The entry 'a' throws and disappears, leaving c as 10 and b as 30. Spreading the entries into
    // an array makes their order part of the comparison.
    const result = catchMap({ c: 1, a: 2, b: 3 }, (k, v) => {
      if (k === 'a') throw new Error('bad');
      return [k, v * 10] as const;
    });
    expect([...result.entries()]).toEqual([
      ['c', 10],
      ['b', 30],
    ]);
    // The swallowed error leaves no log record either.
    expect(logged()).toEqual([]);
  });

  it('filterMap drops entries given as nothing; the later of two equal keys wins', () => {
    // '20' is stored as 1, then 'x' is renamed to '20' and overwrites it with 2 while keeping the
    // first position. '10' follows, and 'y' is dropped. A plain object would list 10 before 20.
    const source = new Map<string, number>([
      ['20', 1],
      ['x', 2],
      ['10', 3],
      ['y', 4],
    ]);
    const result = filterMap(source, (k, v) =>
      k === 'y' ? undefined : ([k === 'x' ? '20' : k, v] as const),
    );
    // A Map keeps integer-like keys where they were inserted.
    expect([...result.entries()]).toEqual([
      ['20', 2],
      ['10', 3],
    ]);
  });
});

describe('models under JSON.stringify', () => {
  const event = {
    type: 'm.room.message',
    content: { body: 'hi' },
    sender: '@a:x',
    event_id: '$1',
    origin_server_ts: 5,
  };
  it.each([
    ['a wire event', () => MatrixEvent.fromJson(event)],
    [
      'a sync answer, nested models and maps inside',
      () =>
        SyncUpdate.fromJson({
          next_batch: 's1',
          rooms: { join: { '!r:x': { timeline: { events: [event] } } } },
        }),
    ],
    ['a room summary', () => RoomSummary.fromJson({ 'm.joined_member_count': 2, 'm.heroes': ['@b:x'] })],
  ])('write %s as its toJson', (_case, build) => {
    const model = build();
    // `JSON.stringify` looks for a method spelled `toJSON`, not `toJson`, so a model nested under
    // a key must provide that hook. Parsing both sides compares values without regard to key
    // order.
    expect(JSON.parse(JSON.stringify({ model }))).toEqual({
      model: JSON.parse(JSON.stringify(model.toJson())),
    });
  });
});
