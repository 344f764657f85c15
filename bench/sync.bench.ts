/**
 * Initial-sync processing: a generated sync answer through `handleSync` into an encrypted store
 * file, as events per second and as a ratio against the floor of the same run: `JSON.parse` of
 * the answer plus one batched insert of its events into an encrypted table of the same layout.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Logs } from '../packages/matrix/src/api/logs.ts';
import { Direction } from '../packages/matrix/src/api/models/room-enums.ts';
import { SyncUpdate } from '../packages/matrix/src/api/models/sync-update.ts';
import { Client } from '../packages/matrix/src/client/client.ts';
import { SessionDatabase } from '../packages/matrix/src/client/session-database.ts';
import { MatrixSdkDatabase } from '../packages/matrix/src/database/matrix-sdk-database.ts';
import { NodeSqlDatabase } from '../packages/matrix/src/node/sqlcipher-database.ts';

const KEY = { passphrase: 'bench key' };
const ME = '@me:bench.test';

interface Answer {
  text: string;
  events: number;
}

/** An initial sync answer: every room with its state, a full timeline, receipts and counts. */
function generateAnswer(rooms: number, eventsPerRoom: number): Answer {
  const join: Record<string, unknown> = {};
  let ts = 1_700_000_000_000;
  let events = 0;
  for (let r = 0; r < rooms; r++) {
    const roomId = `!room${r}:bench.test`;
    const other = `@user${r}:bench.test`;
    const state = [
      {
        type: 'm.room.create',
        state_key: '',
        sender: other,
        content: { creator: other, room_version: '10' },
      },
      { type: 'm.room.name', state_key: '', sender: other, content: { name: `Room number ${r}` } },
      {
        type: 'm.room.power_levels',
        state_key: '',
        sender: other,
        content: { users: { [other]: 100 }, users_default: 0 },
      },
      {
        type: 'm.room.member',
        state_key: other,
        sender: other,
        content: { membership: 'join', displayname: `User ${r}` },
      },
      {
        type: 'm.room.member',
        state_key: ME,
        sender: ME,
        content: { membership: 'join', displayname: 'Me' },
      },
    ].map((e, i) => ({ ...e, event_id: `$s${r}_${i}`, origin_server_ts: ts + i }));
    ts += state.length;
    const timeline = [];
    for (let i = 0; i < eventsPerRoom; i++) {
      const body = `Message ${i} in room ${r}: ${'lorem ipsum dolor sit amet '.repeat(3)}`;
      ts += 1;
      timeline.push({
        type: 'm.room.message',
        sender: i % 3 === 0 ? ME : other,
        event_id: `$e${r}_${i}`,
        origin_server_ts: ts,
        content: { msgtype: 'm.text', body },
        unsigned: { age: 1000 },
      });
    }
    events += state.length + timeline.length;
    const last = timeline[timeline.length - 1]?.event_id ?? state[0].event_id;
    join[roomId] = {
      summary: { 'm.heroes': [other], 'm.joined_member_count': 2, 'm.invited_member_count': 0 },
      state: { events: state },
      timeline: { events: timeline, limited: false, prev_batch: `p${r}` },
      ephemeral: { events: [{ type: 'm.receipt', content: { [last]: { 'm.read': { [other]: { ts } } } } }] },
      account_data: { events: [{ type: 'm.fully_read', content: { event_id: last } }] },
      unread_notifications: { notification_count: 3, highlight_count: 0 },
    };
  }
  const answer = {
    next_batch: 's_bench',
    rooms: { join },
    account_data: { events: [{ type: 'm.push_rules', content: { global: {} } }] },
    device_one_time_keys_count: { signed_curve25519: 50 },
  };
  return { text: JSON.stringify(answer), events };
}

/** Peak heap seen by the samples taken while a pass runs. */
class MemoryPeak {
  private peak = 0;
  private calls = 0;
  /** Every 25th call only: reading the heap size is not free. */
  sometimes(): void {
    if (++this.calls % 25 === 0) this.sample();
  }
  sample(): void {
    const used = process.memoryUsage().heapUsed;
    if (used > this.peak) this.peak = used;
  }
  get mib(): number {
    return this.peak / 1024 / 1024;
  }
}

async function floor(dir: string, answer: Answer, memory: MemoryPeak): Promise<number> {
  const sql = await NodeSqlDatabase.open({ path: join(dir, 'floor.db'), key: KEY, transactionChecks: false });
  await sql.execute('CREATE TABLE IF NOT EXISTS box_events (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
  const start = performance.now();
  const parsed = JSON.parse(answer.text) as {
    rooms: {
      join: Record<
        string,
        { state: { events: { event_id: string }[] }; timeline: { events: { event_id: string }[] } }
      >;
    };
  };
  memory.sample();
  const statements = [];
  for (const [roomId, room] of Object.entries(parsed.rooms.join)) {
    for (const event of [...room.state.events, ...room.timeline.events]) {
      statements.push({
        sql: 'INSERT OR REPLACE INTO box_events (k, v) VALUES (?, ?)',
        args: [`${roomId}|${event.event_id}`, JSON.stringify(event)],
      });
    }
  }
  memory.sample();
  await sql.batch(statements);
  const elapsed = performance.now() - start;
  memory.sample();
  await sql.close();
  return elapsed;
}

async function session(dir: string, answer: Answer, memory: MemoryPeak): Promise<number> {
  const sql = await NodeSqlDatabase.open({
    path: join(dir, 'session.db'),
    key: KEY,
    transactionChecks: false,
  });
  const db = await MatrixSdkDatabase.init({ name: 'bench', database: sql });
  const client = new Client(new SessionDatabase(db), { send: () => Promise.reject(new Error('offline')) });
  client.credentials.replace({ userID: ME, deviceID: 'BENCH', accessToken: 'token' });
  client.homeserver = new URL('http://127.0.0.1:1/');
  client.syncStatusStream.stream.listen(() => memory.sometimes());
  const start = performance.now();
  const update = SyncUpdate.fromJson(JSON.parse(answer.text));
  memory.sample();
  await db.transaction(async (txn) => {
    await client._handleSync(update, { direction: Direction.f, txn });
    await db.storePrevBatch(update.nextBatch, txn);
  });
  const elapsed = performance.now() - start;
  memory.sample();
  if (client.rooms.length !== update.rooms?.join?.size) throw new Error('rooms went missing');
  await sql.close();
  return elapsed;
}

async function scenario(rooms: number, eventsPerRoom: number): Promise<void> {
  const label = `${rooms} rooms x ${eventsPerRoom} events`;
  const answer = generateAnswer(rooms, eventsPerRoom);
  const dir = mkdtempSync(join(tmpdir(), 'quarn-sync-bench-'));
  try {
    const floorMemory = new MemoryPeak();
    const sessionMemory = new MemoryPeak();
    global.gc?.();
    const floorMs = await floor(dir, answer, floorMemory);
    global.gc?.();
    const sessionMs = await session(dir, answer, sessionMemory);
    const perSecond = (ms: number) => Math.round((answer.events * 1000) / ms);
    const mib = (answer.text.length / 1024 / 1024).toFixed(1);
    console.log(`sync ${label} (${answer.events} events, ${mib} MiB of JSON):`);
    console.log(
      `sync   floor, parse + batched insert (baseline): ${perSecond(floorMs)} events/s, ${floorMs.toFixed(0)} ms, peak heap ${floorMemory.mib.toFixed(0)} MiB`,
    );
    console.log(
      `sync   handleSync into the encrypted store: ${perSecond(sessionMs)} events/s, ${sessionMs.toFixed(0)} ms, peak heap ${sessionMemory.mib.toFixed(0)} MiB`,
    );
    console.log(`sync   ratio to baseline: ${(sessionMs / floorMs).toFixed(2)}x the time`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  Logs.instance.printEnabled = false;
  await scenario(500, 50);
  await scenario(2000, 10);
  console.log(`sync process peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
