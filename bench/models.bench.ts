/**
 * Object creation after reading a large sync answer: `Event.toJson` of a fixed set of events,
 * measured before and after `SyncUpdate.fromJson` of a 2,000-room answer in the same process.
 * Reading the answer must leave later object creation as fast as it was.
 */
import { pathToFileURL } from 'node:url';
import { Logs } from '../packages/matrix/src/api/logs.ts';
import { SyncUpdate } from '../packages/matrix/src/api/models/sync-update.ts';
import { Client } from '../packages/matrix/src/client/client.ts';
import type { SessionStore } from '../packages/matrix/src/client/session-store.ts';
import { Event } from '../packages/matrix/src/room/event.ts';
import { Room } from '../packages/matrix/src/room/room.ts';
import { initialAnswer } from './lib/account.ts';
import { collect, median } from './lib/runs.ts';

function events(): Event[] {
  const client = new Client({} as SessionStore, { send: () => Promise.reject(new Error('offline')) });
  const room = new Room('!bench:example.org', client);
  return Array.from(
    { length: 2000 },
    (_, i) =>
      new Event({
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: `message ${i}`, 'm.mentions': {} },
        senderId: '@alice:example.org',
        eventId: `$e${i}`,
        originServerTs: new Date(1_000 + i),
        unsigned: { age: i },
        room,
      }),
  );
}

/** Median of seven passes, in events per millisecond. */
function rate(list: readonly Event[]): number {
  const passes: number[] = [];
  for (let p = 0; p < 7; p++) {
    collect();
    const start = performance.now();
    for (const e of list) e.toJson();
    passes.push(list.length / (performance.now() - start));
  }
  return median(passes);
}

export default async function run(): Promise<void> {
  Logs.instance.printEnabled = false;
  const list = events();
  for (let i = 0; i < 50; i++) for (const e of list) e.toJson();
  const before = rate(list);
  const answer = initialAnswer(2000, 10);
  const start = performance.now();
  let update: SyncUpdate | undefined = SyncUpdate.fromJson(JSON.parse(answer.text));
  const read = performance.now() - start;
  if (update.rooms?.join?.size !== 2000) throw new Error('rooms went missing');
  update = undefined;
  const after = rate(list);
  console.log(`models SyncUpdate.fromJson of 2000 rooms x 10 events: ${read.toFixed(0)} ms`);
  console.log(
    `models Event.toJson: ${before.toFixed(0)} events/ms before reading the answer, ${after.toFixed(0)} after (${(before / after).toFixed(2)}x slower)`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
