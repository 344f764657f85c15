/**
 * The floor of the chat-list benchmark: the rows the chat list shows (partner's name, last message),
 * read by one raw SQL query from the store the app wrote, in a bare virtualised React list of plain
 * text. It opens the same file through the same database worker as the app.
 */
import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { WorkerSqlDatabase } from '../../packages/matrix/src/database/browser/worker-sql-database.ts';

/**
 * Every row has this exact height, so a row's place is its index times 72 and no row is measured.
 * The benchmark waits until the list's scroll height is at least its chat count times 72, so a
 * smaller value here would make that wait time out.
 */
const rowHeight = 72;
const overscan = 4;
const path = new URLSearchParams(location.search).get('db') ?? '';

interface Row {
  id: string;
  name: string;
  line: string;
}

/**
 * The member key is the room id, a bar and the last event's sender, so the name is that sender's.
 * The left join keeps rooms with no such member record, with a null name.
 */
const rowsQuery = `
  SELECT json_extract(r.v, '$.id') AS id,
         json_extract(m.v, '$.content.displayname') AS name,
         json_extract(r.v, '$.last_event.content.body') AS line
  FROM box_rooms r
  LEFT JOIN box_room_members m
    ON m.k = json_extract(r.v, '$.id') || '|' || json_extract(r.v, '$.last_event.sender')
  ORDER BY json_extract(r.v, '$.last_event.origin_server_ts') DESC`;

async function readRows(): Promise<Row[]> {
  const db = await WorkerSqlDatabase.open(path);
  const rows = await db.query(rowsQuery);
  // Nulls become empty text first, since String(null) would draw the word "null".
  return rows.map((r) => ({ id: String(r.id), name: String(r.name ?? ''), line: String(r.line ?? '') }));
}

function List({ rows }: { rows: Row[] }) {
  const [top, setTop] = useState(0);
  const [height] = useState(() => window.innerHeight);
  // With top 720 and height 915, first is 10 - 4 = 6 and last is 23 + 4 = 27, so rows 6 to 26 are
  // drawn.
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(rows.length, Math.ceil((top + height) / rowHeight) + overscan);
  const shown = [];
  for (let i = first; i < last; i++) {
    shown.push(
      h(
        'div',
        {
          key: rows[i].id,
          'data-floor-row': '',
          style: {
            position: 'absolute',
            left: 0,
            right: 0,
            top: i * rowHeight,
            height: rowHeight,
            padding: '12px 16px',
            boxSizing: 'border-box',
          },
        },
        h('div', { style: { fontWeight: 600 } }, rows[i].name),
        h(
          'div',
          { style: { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } },
          rows[i].line,
        ),
      ),
    );
  }
  // The inner box takes the height of all rows, so the scroll range is full though few rows exist.
  return h(
    'div',
    {
      'data-floor-list': '',
      onScroll: (e: { currentTarget: HTMLDivElement }) => setTop(e.currentTarget.scrollTop),
      style: { flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', fontFamily: 'sans-serif' },
    },
    h('div', { style: { height: rows.length * rowHeight, position: 'relative' } }, shown),
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);
// A failed read draws no row, so the benchmark's wait for a first row times out.
readRows().then(
  (rows) => root.render(h(List, { rows })),
  (error: unknown) => root.render(h('pre', { 'data-floor-error': '' }, String(error))),
);
