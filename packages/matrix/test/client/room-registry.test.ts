import { describe, expect, it } from 'vitest';
import { RoomRegistry } from '../../src/client/room-registry.ts';
import type { Room } from '../../src/room/room.ts';

// The registry reads nothing of a room but its id; the sort key lives beside it here.
type Fake = Room & { key: number };
const room = (id: string, key = 0) => ({ id, key }) as Fake;
const keyOf = (r: Room) => (r as Fake).key;
/** Higher keys first, as the newest activity is. */
const byKeyDown = (a: number, b: number) => b - a;
const ids = (registry: RoomRegistry) => registry.rooms.map((r) => r.id);

function sorted(rooms: Fake[]): RoomRegistry {
  const registry = new RoomRegistry();
  registry.replace(rooms);
  registry.sort(keyOf, byKeyDown);
  return registry;
}

describe('room registry order', () => {
  it.each([
    { name: 'a move up goes to the top', move: ['c', 9], order: ['c', 'a', 'b', 'd'] },
    { name: 'a move down goes to the bottom', move: ['a', 0], order: ['b', 'c', 'd', 'a'] },
    { name: 'a tie goes after the rooms it ties with', move: ['d', 3], order: ['a', 'b', 'd', 'c'] },
    { name: 'a tie with the top goes after it', move: ['c', 4], order: ['a', 'c', 'b', 'd'] },
    { name: 'an unchanged key keeps the place among its ties', move: ['b', 3], order: ['a', 'b', 'c', 'd'] },
  ] as const)('$name', ({ move, order }) => {
    const rooms = [room('a', 4), room('b', 3), room('c', 2), room('d', 1)];
    const registry = sorted(rooms);
    const moved = rooms.find((r) => r.id === move[0])!;
    moved.key = move[1];
    registry.markUnsorted(moved);
    expect(ids(registry)).toEqual(['a', 'b', 'c', 'd']);
    registry.sort(keyOf, byKeyDown);
    expect(ids(registry)).toEqual(order);
  });

  it('keeps added rooms at the front (invitations) or the back until the next sort', () => {
    const registry = sorted([room('a', 2), room('b', 1)]);
    registry.add(room('inv', 0), true);
    registry.add(room('new', 5));
    expect(ids(registry)).toEqual(['inv', 'a', 'b', 'new']);
    expect(registry.size).toBe(4);
    registry.sort(keyOf, byKeyDown);
    expect(ids(registry)).toEqual(['new', 'a', 'b', 'inv']);
  });

  it('removes rooms wherever they stand: placed, added since the sort, marked', () => {
    const rooms = Array.from({ length: 300 }, (_, i) => room(`r${i}`, i));
    const registry = sorted(rooms);
    const pending = room('p', 1000);
    registry.add(pending);
    rooms[5].key = -1;
    registry.markUnsorted(rooms[5]);
    // The whole first block of the order (the highest keys) and a room of the middle.
    for (let i = 299; i >= 200; i--) registry.remove(rooms[i]);
    for (const r of [rooms[150], pending, rooms[5]]) registry.remove(r);
    registry.remove(room('never-listed'));
    // Placed after the removals: at the top, where the emptied block stood, and at the bottom.
    rooms[10].key = 5000;
    registry.markUnsorted(rooms[10]);
    registry.add(room('last', -5));
    registry.sort(keyOf, byKeyDown);
    const left = rooms.slice(0, 200).filter((r) => ![rooms[150], rooms[5], rooms[10]].includes(r));
    expect(ids(registry)).toEqual(['r10', ...left.reverse().map((r) => r.id), 'last']);
    expect(registry.size).toBe(199);
    expect(registry.getListedRoom('r150')).toBeUndefined();
    expect(registry.getListedRoom('p')).toBeUndefined();
  });

  it('answers the first entry of an id, and the next one once the first is removed', () => {
    const first = room('dup', 2);
    const second = room('dup', 1);
    const registry = sorted([first, room('x', 3), second]);
    expect(registry.getListedRoom('dup')).toBe(first);
    // Only the entry the id answers can be marked.
    second.key = 9;
    registry.markUnsorted(second);
    registry.sort(keyOf, byKeyDown);
    expect(ids(registry)).toEqual(['x', 'dup', 'dup']);
    registry.remove(first);
    expect(registry.getListedRoom('dup')).toBe(second);
    registry.remove(second);
    expect(registry.getListedRoom('dup')).toBeUndefined();
    expect(ids(registry)).toEqual(['x']);
  });

  // Many moves, ties, additions and removals over several blocks: after each sort the order is the
  // one a stable sort of the whole list gives when each marked room is placed after its ties.
  it('matches whole-list placement over a long run of changes', () => {
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const rooms = Array.from({ length: 500 }, (_, i) => room(`r${i}`, next(40)));
    const registry = new RoomRegistry();
    registry.replace([...rooms]);
    registry.sort(keyOf, byKeyDown);
    let model = [...rooms].sort((a, b) => byKeyDown(a.key, b.key));
    let made = 0;
    for (let round = 0; round < 200; round++) {
      const marked = new Set<Fake>();
      for (let k = 0; k < 1 + next(30); k++) {
        const r = model[next(model.length)];
        r.key = next(3) === 0 ? 50 : next(40);
        registry.markUnsorted(r);
        marked.add(r);
      }
      if (round % 3 === 0) {
        const gone = model[next(model.length)];
        registry.remove(gone);
        marked.delete(gone);
        model = model.filter((r) => r !== gone);
        const added = room(`n${made++}`, next(40));
        const first = next(2) === 0;
        registry.add(added, first);
        marked.add(added);
        model = first ? [added, ...model] : [...model, added];
      }
      registry.sort(keyOf, byKeyDown);
      // The model: take the marked rooms out, then put each after every room sorting before or with it.
      model = model.filter((r) => !marked.has(r));
      for (const r of marked) {
        let at = 0;
        while (at < model.length && byKeyDown(model[at].key, r.key) <= 0) at++;
        model.splice(at, 0, r);
      }
      expect(ids(registry)).toEqual(model.map((r) => r.id));
    }
    expect(registry.size).toBe(model.length);
  });
});
