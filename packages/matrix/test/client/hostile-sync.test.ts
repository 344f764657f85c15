import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logs } from '../../src/api/logs.ts';
import { SyncStatus } from '../../src/client/sync-status.ts';
import { openSession, type Session, syncRequests, until } from './session-fixtures.ts';

Logs.instance.printEnabled = false;

const SYNC = { method: 'GET', path: '/_matrix/client/v3/sync' };

let s: Session;
beforeEach(async () => {
  s = await openSession();
  Logs.instance.clear();
});
afterEach(async () => {
  await s.close();
});

const warnings = () => Logs.instance.events.filter((e) => e.level === Level.warning).map((e) => e.title);

/** Signs in, waits for the long poll, and lets the next sync request get `answer`. */
async function nextAnswerIs(answer: { body: unknown; headers?: Record<string, string> }) {
  const client = await s.signIn();
  await until(() => syncRequests(s.hs).length === 2, 'the long poll');
  s.hs.once(SYNC, { status: 200, ...answer });
  const statuses: SyncStatus[] = [];
  client.syncStatusStream.stream.listen((u) => statuses.push(u.status));
  // Wakes the long poll, so the hooked answer goes to the request after it.
  const roomId = s.hs.createRoomAs(s.alice.userId);
  await until(() => syncRequests(s.hs).length === 3, 'the hooked sync');
  return { client, roomId, statuses };
}

describe('a next batch token that cannot be sent back', () => {
  it('is refused: the answer is not applied and the old token is kept and used', async () => {
    const { client, statuses } = await nextAnswerIs({
      body: {
        next_batch: 'x'.repeat(17_000),
        rooms: { join: { '!poisoned:localhost': { timeline: { events: [] } } } },
      },
    });
    const before = client.prevBatch;
    await until(() => statuses.includes(SyncStatus.error), 'the refusal');
    expect(warnings()).toContainEqual(expect.stringContaining('Refusing a sync answer whose next batch'));
    expect(client.getRoomById('!poisoned:localhost')).toBeUndefined();
    expect([client.prevBatch, (await s.store.getClient())?.prev_batch]).toEqual([before, before]);

    await s.clock.advance(3_000);
    await until(() => syncRequests(s.hs).length === 4, 'the next sync');
    expect(syncRequests(s.hs)[3].query.get('since')).toBe(before);
  });

  it('that an older store holds is dropped at restore, so syncing starts afresh', async () => {
    const first = await s.signIn();
    await until(() => syncRequests(s.hs).length === 2, 'the long poll');
    await first.abortSync();
    await s.db.storePrevBatch('y'.repeat(17_000));
    s.hs.clearRequests();

    const restored = s.newClient();
    await restored.init(s.hs.url);
    expect(syncRequests(s.hs)[0].query.has('since')).toBe(false);
    expect(restored.prevBatch).toBe((await s.store.getClient())?.prev_batch);
    expect(restored.prevBatch?.length).toBeLessThan(100);
  });
});
