/** Grouping the shown messages (newest first) into list rows: albums by their id, loose photos by sender and second. */
import { albumIdOf, isMediaItem, type Row, type Shown } from './message-rows.ts';

/** Loose photos of one sender join a row while they are at most this far apart. */
const RUN_GAP_MS = 1_000;
const RUN_MAX = 10;

const singles = new WeakMap<Shown, Row>();

/** The row of one loose message, the same object while its pair stays. */
function single(item: Shown): Row {
  let row = singles.get(item);
  if (row === undefined) {
    row = { items: [item] };
    singles.set(item, row);
  }
  return row;
}

export function groupAlbums(items: readonly Shown[]): Row[] {
  const albums = new Map<string, Shown[]>();
  for (const item of items) {
    const id = isMediaItem(item) ? albumIdOf(item) : undefined;
    if (id === undefined) continue;
    const list = albums.get(id);
    if (list) list.push(item);
    else albums.set(id, [item]);
  }
  const rows: Row[] = [];
  let run: Shown[] = [];
  const close = () => {
    if (run.length === 0) return;
    rows.push({ items: run });
    run = [];
  };
  for (const item of items) {
    if (!isMediaItem(item)) {
      close();
      rows.push(single(item));
      continue;
    }
    const album = albumIdOf(item);
    if (album !== undefined) {
      close();
      const members = albums.get(album)!;
      // The album stands once, where its oldest loaded member is.
      if (members[members.length - 1] === item) rows.push({ items: members });
      continue;
    }
    const last = run[run.length - 1];
    if (
      last !== undefined &&
      (last.display.sender !== item.display.sender ||
        Math.abs(last.display.ts - item.display.ts) > RUN_GAP_MS ||
        run.length >= RUN_MAX)
    ) {
      close();
    }
    run.push(item);
  }
  close();
  return rows;
}
