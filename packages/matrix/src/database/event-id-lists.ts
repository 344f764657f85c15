/**
 * Membership of the ids in a room's lists of event ids. Every stored event asks whether its id
 * is in the list already; a search of a long list for every event of a sync would cost time in
 * the square of its length, so long lists get a set of their ids beside them. Only the event
 * writer changes a list in place, and it reports each id it adds; a list replaced by a new
 * array starts without a set.
 */
const SEARCHED_UP_TO = 32;

const sets = new WeakMap<readonly string[], Set<string>>();

export function listHasId(list: readonly string[], id: string): boolean {
  if (list.length <= SEARCHED_UP_TO) return list.includes(id);
  let set = sets.get(list);
  if (set === undefined) {
    set = new Set(list);
    sets.set(list, set);
  }
  return set.has(id);
}

/** The id was just put into the list. */
export function listGotId(list: readonly string[], id: string): void {
  sets.get(list)?.add(id);
}
