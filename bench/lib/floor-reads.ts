import type { NodeSqlDatabase } from '../../packages/matrix/src/node/sqlcipher-database.ts';

/** Tables whose every row a start reads, and whether their values are JSON. */
const START_TABLES: readonly [string, boolean][] = [
  ['box_client', false],
  ['box_user_device_keys_outdated', false],
  ['box_user_device_keys', true],
  ['box_cross_signing_keys', true],
  ['box_rooms', true],
  ['box_read_receipts', true],
  ['box_preload_room_states', true],
  ['box_room_account_data', true],
  ['box_account_data', true],
];

/** The rows a start needs, each read and decoded once; answers how many. */
export async function readStartRows(sql: NodeSqlDatabase): Promise<number> {
  let n = 0;
  for (const [table, json] of START_TABLES) {
    for (const row of await sql.query(`SELECT k, v FROM ${table}`)) {
      if (json) JSON.parse(row.v as string);
      n++;
    }
  }
  return n;
}

const range = (roomId: string) => [`${roomId}|`, `${roomId}}`];
const marks = (n: number) => Array.from({ length: n }, () => '?').join(',');

/**
 * The rows opening a room's timeline needs: its state beyond the preloaded one, its list of
 * events, the newest `limit` events and the member events of their senders, one query each.
 * Answers how many events it read.
 */
export async function readTimelineRows(sql: NodeSqlDatabase, roomId: string, limit: number): Promise<number> {
  for (const row of await sql.query(
    'SELECT k, v FROM box_non_preload_room_states WHERE k >= ? AND k < ?',
    range(roomId),
  ))
    JSON.parse(row.v as string);
  const [list] = await sql.query('SELECT v FROM box_timeline_fragments WHERE k = ?', [`${roomId}|`]);
  const ids = (JSON.parse(list.v as string) as string[]).slice(0, limit);
  const rows = await sql.query(
    `SELECT k, v FROM box_events WHERE k IN (${marks(ids.length)})`,
    ids.map((id) => `${roomId}|${id}`),
  );
  const senders = new Set<string>();
  for (const row of rows) senders.add((JSON.parse(row.v as string) as { sender: string }).sender);
  const members = [...senders].map((s) => `${roomId}|${s}`);
  for (const row of await sql.query(
    `SELECT k, v FROM box_room_members WHERE k IN (${marks(members.length)})`,
    members,
  ))
    JSON.parse(row.v as string);
  return rows.length;
}
