/**
 * The media store: `bytes` of a 2 MB attachment already on disk beside reading the file directly,
 * and a disk-limit pass over 5,000 files beside listing and stat-ing them (the baselines of the run).
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { basicChatFacts } from '../packages/app/src/chat-facts/chat-facts.ts';
import { MediaStore } from '../packages/app/src/media/media-store.ts';
import { joinPath } from '../packages/app/src/platform/files.ts';
import { MemoryPreferences } from '../packages/app/test/platform/memory-preferences.ts';
import { NodeFiles } from '../packages/app/test/platform/node-files.ts';
import { Logs } from '../packages/matrix/src/api/logs.ts';
import { Event } from '../packages/matrix/src/room/event.ts';
import { Room } from '../packages/matrix/src/room/room.ts';
import { systemClock } from '../packages/matrix/src/utils/clock.ts';
import { alternate, median } from './lib/runs.ts';

/**
 * Reads in each timed half, the same on both sides: 20 × 2 MB makes 40 MB per half, so the ratio
 * compares equal work.
 */
const READS = 20;
const FILES = 5_000;

/**
 * Stores built on the same `files` share one account folder, while the default argument gives each
 * call its own preferences.
 */
function store(files: NodeFiles, preferences = new MemoryPreferences()): MediaStore {
  return new MediaStore({
    files,
    preferences,
    clock: systemClock,
    facts: basicChatFacts(),
    delivered: async () => {},
    accountSuffix: () => '',
    accountFolder: () => files.appSupportDir(),
  });
}

export default async function run(): Promise<void> {
  Logs.instance.printEnabled = false;
  const root = await mkdtemp(join(tmpdir(), 'quarn-media-bench-'));
  try {
    const files = new NodeFiles(root);
    const media = store(files);
    // Holds just the members listed here; the cast hides the rest from the type checker, so code
    // that reaches for another room dependency would find it undefined.
    const room = new Room('!bench:localhost', {
      userID: '@me:localhost',
      roomStateStream: { add() {} },
      directChatUserForRoom: () => undefined,
    } as never);
    const event = new Event({
      type: 'm.room.message',
      content: { msgtype: 'm.image', body: 'photo.jpg', url: 'mxc://localhost/x' },
      senderId: '@b:localhost',
      eventId: '$benchphoto',
      originServerTs: new Date(),
      room,
    });
    // The path comes from the store itself, so the file written next lies where `bytes` looks for
    // this event; the floor reads the same path.
    const path = await media.canonicalFile(event);
    await files.write(
      path,
      new Uint8Array(2_000_000).map((_, i) => i % 251),
    );

    // The first callback is the floor and the second the core; swapping them would invert the
    // ratio.
    const read = await alternate(
      'media bytes of a 2 MB file on disk vs reading it',
      7,
      async () => {
        const t = performance.now();
        for (let i = 0; i < READS; i++) await readFile(path);
        return performance.now() - t;
      },
      async () => {
        const t = performance.now();
        for (let i = 0; i < READS; i++) {
          // Emptied before every read: otherwise later rounds could be answered from memory and
          // the figure would no longer be about the disk.
          media.memory.clear();
          await media.bytes(event);
        }
        return performance.now() - t;
      },
    );
    console.log(
      `media bytes ratio to baseline: ${median(read.pairs.map((p) => p.core / p.floor)).toFixed(2)}`,
    );

    const preferences = new MemoryPreferences();
    await preferences.set('media_keep_v1', 'true');
    const limited = store(files, preferences);
    await limited.load();
    const folder = await limited.folder();
    // Adds 5,000 × 16 = 80,000 bytes, far below the 1 GiB limit set below, so size pressure stays
    // out of the measured pass.
    for (let i = 0; i < FILES; i++) await files.write(joinPath(folder, `_f${i}.jpg`), new Uint8Array(16));
    // Marks the even numbers, 2,500 of the 5,000 names.
    for (let i = 0; i < FILES; i += 2) limited.keep.add(`_f${i}`);
    await limited.setDiskLimit(1_073_741_824);
    const pass = await alternate(
      'disk-limit pass over 5,000 files vs listing and stat-ing them',
      7,
      async () => {
        const t = performance.now();
        let total = 0;
        // One stat at a time; an entry without a stat result counts as 0 bytes.
        for (const entry of await files.list(folder)) total += (await files.stat(entry.path))?.size ?? 0;
        if (total === 0) throw new Error('nothing listed');
        return performance.now() - t;
      },
      async () => {
        const t = performance.now();
        await limited.enforceDiskLimit();
        return performance.now() - t;
      },
    );
    // The median of the per-pair ratios, not a ratio of medians: with 7 pairs, the fourth
    // smallest. Above 1 the store is slower.
    console.log(
      `media disk-limit pass ratio to baseline: ${median(pass.pairs.map((p) => p.core / p.floor)).toFixed(2)}`,
    );
  } finally {
    // Runs after a failure too, taking every file written above with it.
    await rm(root, { recursive: true, force: true });
  }
}
