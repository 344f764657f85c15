/**
 * The store under one large sync: thousands of events across hundreds of rooms stored in one
 * transaction, then a room's last 100 events read back from the database (cold caches). Each
 * is set beside the same rows written and read with plain better-sqlite3 statements on an
 * encrypted file of the same format and journal, in pairs of the same run; the reads of both
 * sides go to the file the core wrote.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3-multiple-ciphers';
import { EventUpdateType } from '../packages/matrix/src/api/event-update-type.ts';
import type { JsonMap } from '../packages/matrix/src/api/json.ts';
import { Logs } from '../packages/matrix/src/api/logs.ts';
import { JoinedRoomUpdate } from '../packages/matrix/src/api/models/room-updates.ts';
import { MatrixSdkDatabase } from '../packages/matrix/src/database/matrix-sdk-database.ts';
import { STORE_TABLE_NAMES } from '../packages/matrix/src/database/store-tables.ts';
import { NodeSqlDatabase } from '../packages/matrix/src/node/sqlcipher-database.ts';
import { alternate, collect } from './lib/runs.ts';

const BIG_ROOMS = 50;
const BIG_ROOM_EVENTS = 120;
const SMALL_ROOMS = 250;
const SMALL_ROOM_EVENTS = 12;
const PAGE = 100;
const PAIRS = 8;
/** Reads are short: more pairs, over the files of the write pairs in turn. */
const READ_PAIRS = 24;
const KEY = 'bench key';

interface Room {
  id: string;
  events: JsonMap[];
  state: JsonMap[];
}

function makeSync(): Room[] {
  const words = 'привет hello как дела see you tomorrow at the station ok thanks'.split(' ');
  let n = 0;
  const text = (len: number) => Array.from({ length: len }, () => words[n++ % words.length]).join(' ');
  const rooms: Room[] = [];
  const add = (count: number, events: number) => {
    for (let r = 0; r < count; r++) {
      const id = `!room${rooms.length}:bench.example`;
      rooms.push({
        id,
        events: Array.from({ length: events }, (_, i) => ({
          type: 'm.room.message',
          content: { msgtype: 'm.text', body: text(40), 'm.mentions': {} },
          event_id: `$e${rooms.length}_${i}_${'x'.repeat(30)}`,
          sender: `@user${i % 7}:bench.example`,
          origin_server_ts: 1_700_000_000_000 + i,
          unsigned: { age: 1234 },
        })),
        state: [
          {
            type: 'm.room.name',
            state_key: '',
            content: { name: text(3) },
            event_id: `$n${id}`,
            sender: '@a:b',
            origin_server_ts: 1,
          },
          ...Array.from({ length: 3 }, (_, u) => ({
            type: 'm.room.member',
            state_key: `@user${u}:bench.example`,
            content: { membership: 'join', displayname: text(2) },
            event_id: `$m${id}${u}`,
            sender: `@user${u}:bench.example`,
            origin_server_ts: 1,
          })),
        ],
      });
    }
  };
  add(BIG_ROOMS, BIG_ROOM_EVENTS);
  add(SMALL_ROOMS, SMALL_ROOM_EVENTS);
  return rooms;
}

function openPlain(path: string): Database.Database {
  const db = new Database(path);
  db.pragma("cipher='sqlcipher'");
  db.pragma('legacy=4');
  db.pragma(`key='${KEY}'`);
  // As the store's Node driver opens it, and commits a sync answer.
  db.pragma('locking_mode=EXCLUSIVE');
  db.pragma('journal_mode=WAL');
  db.pragma('synchronous=NORMAL');
  for (const name of STORE_TABLE_NAMES)
    db.exec(`CREATE TABLE IF NOT EXISTS ${name} (k TEXT PRIMARY KEY NOT NULL, v TEXT)`);
  return db;
}

/** The same final rows the store writes, with plain prepared statements in one transaction. */
function writePlain(db: Database.Database, rooms: Room[]): void {
  const put = (table: string) => db.prepare(`INSERT OR REPLACE INTO ${table} (k, v) VALUES (?, ?)`);
  const events = put('box_events');
  const fragments = put('box_timeline_fragments');
  const preload = put('box_preload_room_states');
  const members = put('box_room_members');
  const roomRecords = put('box_rooms');
  db.transaction(() => {
    for (const room of rooms) {
      const ids: string[] = [];
      for (const e of [...room.state, ...room.events]) {
        events.run(`${room.id}|${e.event_id}`, JSON.stringify({ ...e, status: 1 }));
        ids.unshift(e.event_id as string);
      }
      fragments.run(`${room.id}|`, JSON.stringify(ids));
      for (const s of room.state) {
        if (s.type === 'm.room.member') members.run(`${room.id}|${s.state_key}`, JSON.stringify(s));
        else preload.run(`${room.id}|${s.type}|${s.state_key}`, JSON.stringify(s));
      }
      const last = room.events[room.events.length - 1];
      roomRecords.run(
        room.id,
        JSON.stringify({
          id: room.id,
          membership: 'join',
          highlight_count: 0,
          notification_count: 0,
          prev_batch: null,
          summary: {},
          last_event: last,
        }),
      );
    }
  })();
}

/** A plain reader of one connection: statements prepared once, as a hand-written reader would. */
function plainReader(db: Database.Database): (roomId: string) => JsonMap[] {
  const list = db.prepare('SELECT v FROM box_timeline_fragments WHERE k = ?');
  const page = new Map<number, Database.Statement>();
  return (roomId) => {
    const row = list.get(`${roomId}|`) as { v: string };
    const ids = (JSON.parse(row.v) as string[]).slice(0, PAGE);
    let select = page.get(ids.length);
    if (select === undefined) {
      select = db.prepare(`SELECT k, v FROM box_events WHERE k IN (${ids.map(() => '?').join(',')})`);
      page.set(ids.length, select);
    }
    const rows = select.all(...ids.map((id) => `${roomId}|${id}`)) as { k: string; v: string }[];
    const byKey = new Map(rows.map((r) => [r.k, JSON.parse(r.v) as JsonMap]));
    return ids.map((id) => byKey.get(`${roomId}|${id}`)).filter((e) => e !== undefined);
  };
}

async function openStore(path: string): Promise<MatrixSdkDatabase> {
  const database = await NodeSqlDatabase.open({ path, key: { passphrase: KEY } });
  return MatrixSdkDatabase.init({ name: 'bench', database });
}

async function writeStore(store: MatrixSdkDatabase, rooms: Room[]): Promise<void> {
  await store.transaction(async (txn) => {
    // As the sync loop marks an answer without to-device messages.
    txn.markRefetchable();
    for (const room of rooms) {
      for (const e of [...room.state, ...room.events]) {
        await store.storeEventUpdate(room.id, e, EventUpdateType.timeline, txn);
      }
      await store.storeRoomUpdate(room.id, new JoinedRoomUpdate(), room.events[room.events.length - 1], txn);
    }
  });
}

export default async function run(): Promise<void> {
  Logs.instance.printEnabled = false;
  const rooms = makeSync();
  const eventCount = rooms.reduce((n, r) => n + r.events.length + r.state.length, 0);
  const bigRooms = rooms.slice(0, BIG_ROOMS).map((r) => r.id);
  const dir = await mkdtemp(join(tmpdir(), 'quarn-store-bench-'));
  const storeFile = (i: number) => join(dir, `store-${i}.sqlite`);
  try {
    await alternate(
      `store write: ${eventCount} events in ${rooms.length} rooms in one transaction, ÷ plain SQLCipher`,
      PAIRS,
      (i) => {
        const plain = openPlain(join(dir, `plain-${i}.sqlite`));
        collect();
        const t = performance.now();
        writePlain(plain, rooms);
        const elapsed = performance.now() - t;
        plain.close();
        return elapsed;
      },
      async (i) => {
        const writer = await openStore(storeFile(i));
        collect();
        const t = performance.now();
        await writeStore(writer, rooms);
        const elapsed = performance.now() - t;
        await writer.close();
        return elapsed;
      },
    );
    // Both read the file the core wrote, each on a fresh connection with cold caches, so that
    // every page comes from the file and neither finds the pages it wrote in its own cache.
    await alternate(
      `store read: a room's last ${PAGE} events, cold, mean of ${bigRooms.length} rooms, ÷ plain SQLCipher`,
      READ_PAIRS,
      (i) => {
        const plain = openPlain(storeFile(i % PAIRS));
        const read = plainReader(plain);
        collect();
        const t = performance.now();
        for (const id of bigRooms) if (read(id).length !== PAGE) throw new Error('plain page short');
        const elapsed = (performance.now() - t) / bigRooms.length;
        plain.close();
        return elapsed;
      },
      async (i) => {
        const reader = await openStore(storeFile(i % PAIRS));
        collect();
        const t = performance.now();
        for (const id of bigRooms) {
          if ((await reader.getEventList(id, { limit: PAGE })).length !== PAGE)
            throw new Error('store page short');
        }
        const elapsed = (performance.now() - t) / bigRooms.length;
        await reader.close();
        return elapsed;
      },
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
