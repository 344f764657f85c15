import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Homeserver, startHomeserver } from '@quarn/testkit';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';
import { KILL_TEST_KEY, openKillTestClient } from './kill-sync-child.ts';
import { sendToDeviceAs, until } from './session-fixtures.ts';

Logs.instance.printEnabled = false;

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'kill-sync-child.ts');
const KILLS = 4;

let hs: Homeserver;
let dir: string;
let child: ChildProcess | undefined;
beforeEach(async () => {
  hs = await startHomeserver();
  dir = mkdtempSync(join(tmpdir(), 'quarn-kill-'));
});
afterEach(async () => {
  child?.kill('SIGKILL');
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A child session on the file, with the lines it printed so far. */
function startChild(args: string[]): { lines: string[]; exited: Promise<void> } {
  const lines: string[] = [];
  const process_ = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = process_;
  let rest = '';
  process_.stdout!.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
  });
  const exited = new Promise<void>((resolve) => process_.once('exit', () => resolve()));
  return { lines, exited };
}

/**
 * Real steps of a few milliseconds, for as long as a child needs to start: tsx compiles it, which
 * takes many seconds on a loaded machine, so the limit is a minute of wall time, not a step count.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

it('a session killed with -9 while it applies sync answers reopens whole and loses nothing', async () => {
  const alice = hs.createUser('alice');
  const bob = hs.createUser('bob');
  const roomId = hs.createRoomAs(bob.userId, { name: 'Работа', invite: [alice.userId] });
  hs.joinAs(alice.userId, roomId);
  const path = join(dir, 'account.db');
  const args = [hs.url, path, alice.userId, alice.deviceId, alice.accessToken];

  // A first sync stored whole; then every message of the rounds fits into one answer's timeline.
  const first = startChild(args);
  await waitFor(() => first.lines.includes('finished'), 'the first sync');
  child!.kill('SIGKILL');
  await first.exited;

  const sent: string[] = [];
  const received = new Set<string>();
  for (let round = 0; round < KILLS; round++) {
    const run = startChild(args);
    await waitFor(() => run.lines.includes('ready'), 'the child to start');
    const from = run.lines.length;
    for (let i = 0; i < 2; i++) {
      sent.push(
        hs.sendEvent(roomId, bob.userId, 'm.room.message', { msgtype: 'm.text', body: `${round}.${i}` }),
      );
    }
    await sendToDeviceAs(hs, bob.accessToken, 'com.example.ping', {
      [alice.userId]: { [alice.deviceId]: { n: round } },
    });
    // Killed as an answer is being applied, at a different point each round.
    await waitFor(() => run.lines.slice(from).includes('processing'), 'an answer to apply');
    await new Promise((r) => setTimeout(r, round * 3));
    child!.kill('SIGKILL');
    await run.exited;
    for (const line of run.lines) if (line.startsWith('to-device ')) received.add(line.slice(10));
  }

  const check = await NodeSqlDatabase.open({ path, key: KILL_TEST_KEY });
  expect(await check.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  await check.close();

  // The next start resumes from the stored token: every message once, in order, every to-device message.
  const { client, db } = await openKillTestClient(path);
  client.toDeviceEventStream.stream.listen((e) => received.add(String(e.content.n)));
  await client.init(hs.url);
  await until(() => client.getRoomById(roomId)?.lastEvent?.eventId === sent.at(-1), 'the last message');
  await until(() => received.size === KILLS, 'every to-device message');
  const stored = (await db.getEventList(roomId, { limit: 100 }))
    .filter((e) => e.type === 'm.room.message')
    .map((e) => e.event_id)
    .reverse();
  expect(stored).toEqual(sent);
  expect([...received].sort()).toEqual(Array.from({ length: KILLS }, (_, n) => String(n)));
  await client.dispose();
  // Five child processes, each compiled by tsx at its start.
}, 240_000);
