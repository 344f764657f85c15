/**
 * Object creation after reading a large sync answer: `Event.toJson` of a fixed set of events in a
 * fresh process, once without and once after the sync loop's read of a 2,000-room answer (the
 * engine's object shapes are per process, so each side gets its own). Reading the answer must
 * leave later object creation as fast as it was.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Logs } from '../packages/matrix/src/api/logs.ts';
import { SyncUpdate } from '../packages/matrix/src/api/models/sync-update.ts';
import { Client } from '../packages/matrix/src/client/client.ts';
import type { SessionStore } from '../packages/matrix/src/client/session-store.ts';
import { Event } from '../packages/matrix/src/room/event.ts';
import { Room } from '../packages/matrix/src/room/room.ts';
import { initialAnswer } from './lib/account.ts';
import { median } from './lib/runs.ts';

const RUNS = 5;

function events(): Event[] {
  const client = new Client({} as SessionStore, { send: () => Promise.reject(new Error('offline')) });
  const room = new Room('!bench:example.org', client);
  return Array.from(
    { length: 2000 },
    (_, i) =>
      new Event({
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: `message ${i}` },
        senderId: '@alice:example.org',
        eventId: `$e${i}`,
        originServerTs: new Date(1_000 + i),
        room,
      }),
  );
}

/** One side, in this process: the best of ten passes of `toJson` over 2,000 events, in ms. */
function side(readFirst: boolean): number {
  Logs.instance.printEnabled = false;
  const list = events();
  if (readFirst) {
    const update = SyncUpdate.fromOwnedJson(JSON.parse(initialAnswer(2000, 10).text));
    if (update.rooms?.join?.size !== 2000) throw new Error('rooms went missing');
  }
  let best = Infinity;
  for (let p = 0; p < 10; p++) {
    const start = performance.now();
    for (const e of list) e.toJson();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

function child(readFirst: boolean): number {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), readFirst ? 'after' : 'before'],
    { encoding: 'utf8' },
  );
  return Number(out.trim());
}

export default async function run(): Promise<void> {
  const before: number[] = [];
  const after: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternating, like the other figures.
    if (i % 2 === 0) {
      before.push(child(false));
      after.push(child(true));
    } else {
      after.push(child(true));
      before.push(child(false));
    }
  }
  const ratios = after.map((a, i) => a / before[i]);
  console.log(
    `models Event.toJson of 2000 events (${RUNS} process pairs): fresh min ${Math.min(...before).toFixed(2)} / median ${median(before).toFixed(2)} ms, ` +
      `after reading a 2000-room answer min ${Math.min(...after).toFixed(2)} / median ${median(after).toFixed(2)} ms, ` +
      `ratio min ${Math.min(...ratios).toFixed(2)} / median ${median(ratios).toFixed(2)}`,
  );
}

const side_ = process.argv[2];
if (side_ === 'before' || side_ === 'after') console.log(side(side_ === 'after'));
else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
