/**
 * The session under a large account, each figure against a floor of the same run that does the
 * same store work with plain prepared statements (same rows, same cipher, same file contents):
 * the initial sync, small incremental answers at several account sizes, start-up to the room
 * list, the cold open of a timeline, and the heap the session retains after the initial sync.
 * Incremental answers are also set beside matrix-js-sdk (a dev dependency used only here).
 */
import { copyFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Logs } from '../packages/matrix/src/api/logs.ts';
import type { Client } from '../packages/matrix/src/client/client.ts';
import type { SqlBatchOptions, SqlStatement } from '../packages/matrix/src/database/sql-database.ts';
import { incrementalAnswer, initialAnswer } from './lib/account.ts';
import { readStartRows, readTimelineRows } from './lib/floor-reads.ts';
import { PeerProcess } from './lib/peer-process.ts';
import { alternate, collect, heapUsedMiB, print, series } from './lib/runs.ts';
import { BenchSession, Folder, openFloorFile, openSql } from './lib/session.ts';

const EVENTS_PER_ROOM = 50;
const PAIRS = Number(process.env.SYNC_PAIRS ?? 5);
/**
 * `SYNC_ONLY=initial` times only the initial sync, of `SYNC_ROOMS` rooms (2,000 when absent);
 * `SYNC_ONLY=incremental` only the small answers at 500 and 4,000 rooms; `SYNC_ONLY=open` only
 * start-up and the cold timeline open after an untimed sync of `SYNC_ROOMS` rooms.
 */
const ONLY_INITIAL = process.env.SYNC_ONLY === 'initial';
const ONLY_INCREMENTAL = process.env.SYNC_ONLY === 'incremental';
const ONLY_OPEN = process.env.SYNC_ONLY === 'open';
const ONLY_ROOMS = Number(process.env.SYNC_ROOMS ?? 2000);
const INCREMENTAL_PAIRS = 15;
const TIMELINE_LIMIT = 50;

/** Initial sync pairs into fresh files; answers the session of one more, untimed, run. */
async function initialSync(rooms: number, folder: Folder): Promise<BenchSession> {
  const answer = initialAnswer(rooms, EVENTS_PER_ROOM);
  // A first run warms the code and records the rows that the floor writes.
  const recorder = await BenchSession.open(folder.file('warm'));
  await recorder.apply(answer.text);
  const rows = recorder.sql.replayStatements();
  const commit = recorder.sql.lastOptions;
  await recorder.close();
  const mib = (answer.text.length / 1024 / 1024).toFixed(0);
  await alternate(
    `initial sync, ${rooms} rooms x ${EVENTS_PER_ROOM} events (${answer.events} events, ${mib} MiB, ${rows.length} rows)`,
    PAIRS,
    async () => {
      const sql = await openFloorFile(folder.file('floor'));
      const start = performance.now();
      JSON.parse(answer.text);
      await sql.batch(rows, commit);
      const elapsed = performance.now() - start;
      await sql.close();
      return elapsed;
    },
    async () => {
      const session = await BenchSession.open(folder.file('core'));
      const start = performance.now();
      await session.apply(answer.text);
      const elapsed = performance.now() - start;
      if (session.client.rooms.length !== rooms) throw new Error('rooms went missing');
      await session.close();
      return elapsed;
    },
  );
  rows.length = 0;
  return keptSession(rooms, answer.text, folder);
}

/** A session after the initial sync of `text`, printing the heap it retains. */
async function keptSession(rooms: number, text: string, folder: Folder): Promise<BenchSession> {
  // Closed sessions are freed only after their finalizers ran, a few turns of the event loop on.
  for (let turn = 0; turn < 3; turn++) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const before = heapUsedMiB();
  const kept = await BenchSession.open(folder.file('kept'));
  await kept.apply(text);
  kept.sql.forget();
  const retained = heapUsedMiB() - before;
  // The answer's text stays alive until here, so that its freeing does not count as retained.
  if (text.length === 0) throw new Error('empty answer');
  console.log(`heap retained after the initial sync of ${rooms} rooms: ${retained.toFixed(1)} MiB`);
  return kept;
}

/**
 * Small answers on a synced account. The floor parses the same answer and writes the rows the
 * core writes for it into a twin of the core's file, so that both write those rows for the first
 * time (rows already in the file cost about two thirds as much to write again). A session
 * restored from a third copy records each answer's rows beforehand, so that the floor can also
 * go first; the core's rows are checked against them.
 */
async function incremental(
  session: BenchSession,
  rooms: number,
  offset: number,
  folder: Folder,
): Promise<void> {
  const answers = Array.from({ length: INCREMENTAL_PAIRS + 1 }, (_, n) =>
    incrementalAnswer(offset + n, rooms),
  );
  await session.saveRecord();
  const recorderPath = folder.file('recorder');
  const floorPath = folder.file('twin');
  // The last commits are in the write-ahead log until a checkpoint moves them into the file.
  await session.sql.query('PRAGMA wal_checkpoint(TRUNCATE)');
  copyFileSync(session.sql.path!, recorderPath);
  copyFileSync(session.sql.path!, floorPath);
  const recorder = await BenchSession.restore(recorderPath);
  const recorded: { rows: SqlStatement[]; keys: (string | undefined)[]; commit: SqlBatchOptions }[] = [];
  for (const answer of answers) {
    await recorder.apply(answer.text);
    recorded.push({
      rows: recorder.sql.snapshotStatements(),
      keys: recorder.sql.lastKeys(),
      commit: recorder.sql.lastOptions,
    });
  }
  await recorder.close();
  const twin = await openSql(floorPath);
  const floor = async (n: number) => {
    const start = performance.now();
    JSON.parse(answers[n].text);
    await twin.batch(recorded[n].rows, recorded[n].commit);
    return performance.now() - start;
  };
  const outside: number[] = [];
  const core = async (n: number) => {
    const sqlBefore = session.sql.sqlMs;
    const start = performance.now();
    await session.apply(answers[n].text);
    const elapsed = performance.now() - start;
    outside.push(elapsed - (session.sql.sqlMs - sqlBefore));
    if (JSON.stringify(session.sql.lastKeys()) !== JSON.stringify(recorded[n].keys))
      throw new Error('the core wrote other rows than the recorded ones');
    return elapsed;
  };
  // The first answer warms both, untimed.
  await core(0);
  await floor(0);
  await alternate(
    `incremental answer (5 rooms x 2 events) after a ${rooms}-room sync`,
    INCREMENTAL_PAIRS,
    (i) => floor(i + 1),
    (i) => core(i + 1),
  );
  // The warming answer is no part of the series.
  console.log(`  the core outside its SQLite calls, ${rooms} rooms: ${series(outside.slice(1))}`);
  await twin.close();
}

/**
 * Small answers on a synced account beside matrix-js-sdk on the same account, which applies the
 * same answers in memory and persists none of them; the core commits every one to its file. The
 * peer runs in a process of its own, timed there.
 */
async function againstPeer(session: BenchSession, rooms: number, offset: number): Promise<void> {
  const peer = PeerProcess.start();
  try {
    await peer.initial(rooms, EVENTS_PER_ROOM);
    const answers = Array.from({ length: INCREMENTAL_PAIRS + 1 }, (_, n) =>
      incrementalAnswer(offset + n, rooms),
    );
    const core = async (n: number) => {
      const start = performance.now();
      await session.apply(answers[n].text);
      return performance.now() - start;
    };
    await core(0);
    await peer.incremental(offset, rooms);
    await alternate(
      `incremental answer (5 rooms x 2 events) after a ${rooms}-room sync, ÷ matrix-js-sdk (goal ≤ 2)`,
      INCREMENTAL_PAIRS,
      (i) => peer.incremental(offset + i + 1, rooms),
      (i) => core(i + 1),
    );
  } finally {
    peer.close();
  }
}

/** Start-up to the room list and the cold open of one room's timeline, each on a fresh connection. */
async function startAndOpen(path: string, rooms: number): Promise<void> {
  const roomOf = (i: number) => `!room${(i * 397) % rooms}:bench.test`;
  let open: number[] = [];
  let raw: number[] = [];
  await alternate(
    `start-up to the room list of ${rooms} rooms`,
    PAIRS,
    async (i) => {
      const sql = await openSql(path);
      const start = performance.now();
      const rows = await readStartRows(sql);
      const elapsed = performance.now() - start;
      // As before the core's open: a full collection right before the read, not a read just made.
      collect();
      const t = performance.now();
      const events = await readTimelineRows(sql, roomOf(i), TIMELINE_LIMIT);
      raw[i] = performance.now() - t;
      if (rows === 0 || events !== TIMELINE_LIMIT) throw new Error('floor read too little');
      await sql.close();
      return elapsed;
    },
    async (i) => {
      const sql = await openSql(path);
      const start = performance.now();
      const client: Client = await BenchSession.start(sql);
      const elapsed = performance.now() - start;
      if (client.rooms.length !== rooms) throw new Error('rooms went missing at start');
      await client.abortSync();
      // The first cycle fails offline; its error handling (a stack trace) is no part of the open.
      await client.firstSync;
      collect();
      const room = client.getRoomById(roomOf(i))!;
      const t = performance.now();
      const timeline = await room.getTimeline(TIMELINE_LIMIT);
      open[i] = performance.now() - t;
      if (timeline.events.length !== TIMELINE_LIMIT) throw new Error('timeline short');
      await client.dispose();
      return elapsed;
    },
  );
  const figure = {
    label: `cold timeline open of ${TIMELINE_LIMIT} events`,
    pairs: open.map((core, i) => ({ core, floor: raw[i] })),
  };
  print(figure);
  open = [];
  raw = [];
}

export default async function run(): Promise<void> {
  Logs.instance.printEnabled = false;
  const folder = new Folder();
  try {
    if (ONLY_INITIAL) {
      await (await initialSync(ONLY_ROOMS, folder)).close();
      return;
    }
    if (ONLY_OPEN) {
      const synced = await BenchSession.open(folder.file('opened'));
      await synced.apply(initialAnswer(ONLY_ROOMS, EVENTS_PER_ROOM).text);
      await synced.saveRecord();
      const path = synced.sql.path!;
      await synced.close();
      await startAndOpen(path, ONLY_ROOMS);
      return;
    }
    if (ONLY_INCREMENTAL) {
      for (const [rooms, offset] of [
        [500, 0],
        [4000, 2000],
      ]) {
        const kept = await keptSession(rooms, initialAnswer(rooms, EVENTS_PER_ROOM).text, folder);
        await incremental(kept, rooms, offset, folder);
        await kept.close();
      }
      return;
    }
    const small = await initialSync(500, folder);
    await incremental(small, 500, 0, folder);
    await againstPeer(small, 500, 500);
    await small.close();

    const large = await initialSync(2000, folder);
    await incremental(large, 2000, 1000, folder);
    await againstPeer(large, 2000, 1500);
    const path = large.sql.path!;
    await large.close();
    await startAndOpen(path, 2000);

    const answer = initialAnswer(4000, EVENTS_PER_ROOM);
    const huge = await keptSession(4000, answer.text, folder);
    await incremental(huge, 4000, 2000, folder);
    await huge.close();
  } finally {
    folder.dispose();
  }
  console.log(`sync process peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
