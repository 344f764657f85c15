/**
 * The Node side of the first-sync bench in a process of its own, so that the stand-in serving 2,000
 * chats (its state and its collections) lives in another heap than the one being timed: the answer's
 * text is read from a file, then decoded, processed and committed to a fresh SQLCipher file.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Logs } from '../../packages/matrix/src/api/logs.ts';
import { SyncUpdate } from '../../packages/matrix/src/api/models/sync-update.ts';
import { collect } from './runs.ts';
import { BenchSession } from './session.ts';

/** One Node run: decoding, processing and commit, and the last two alone. */
export interface NodeRun {
  whole: number;
  processing: number;
}

/** Runs the Node side once in a fresh process; answers its figures. */
export async function firstSyncInNode(
  answerPath: string,
  storePath: string,
  userId: string,
  rooms: number,
): Promise<NodeRun> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      answerPath,
      storePath,
      userId,
      String(rooms),
    ],
    { env: { ...process.env, QUARN_BENCH_FIRST_SYNC_NODE: '1' }, maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as NodeRun;
}

if (process.env.QUARN_BENCH_FIRST_SYNC_NODE === '1') {
  const [answerPath, storePath, userId, rooms] = process.argv.slice(2);
  Logs.instance.printEnabled = false;
  const answer = readFileSync(answerPath, 'utf8');
  const session = await BenchSession.open(storePath);
  session.client.credentials.replace({ userID: userId, deviceID: 'BENCH', accessToken: 'token' });
  collect();
  const start = performance.now();
  const update = SyncUpdate.fromOwnedJson(JSON.parse(answer));
  const decoded = performance.now();
  await session.applyDecoded(update);
  const end = performance.now();
  if (session.client.rooms.length < Number(rooms)) throw new Error('rooms went missing');
  await session.close();
  console.log(JSON.stringify({ whole: end - start, processing: end - decoded }));
}
