/*
 * Tests the watchdog that observes the sync loop and decides when to pause it, wake it or ask for
 * new connections. Its inputs are the client's sync statuses, the app lifecycle, the reported
 * network kinds and a manual clock; its outputs are `paused`, `online`, `prichina`, the log lines
 * and the `perevotknut` callback. The pure rules are checked first as tables. The later groups
 * start a watchdog on a real client, feed it statuses or host changes and move the clock to the
 * edge of each limit.
 */
import { type Client, Logs, SyncErrorCause, SyncStatus, SyncStatusUpdate } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../src/platform/connectivity.ts';
import { errorPauseMs, estLiSet, SvyazStorozh, setSmenilas } from '../../src/session/svyaz-storozh.ts';
import { ManualConnectivity, ManualLifecycle } from '../platform/manual-host.ts';
import { openTestSession, type TestSession } from './session-fixture.ts';

let s: TestSession;
let client: Client;
let lifecycle: ManualLifecycle;
let connectivity: ManualConnectivity;
let storozh: SvyazStorozh;
let replugs: number;
let replugAt: number[];

beforeEach(async () => {
  s = await openTestSession();
  lifecycle = new ManualLifecycle();
  connectivity = new ManualConnectivity();
  replugs = 0;
  replugAt = [];
  Logs.instance.clear();
});
afterEach(() => s.close());

async function started(options: { firstSync?: boolean } = {}): Promise<void> {
  client = await s.newClient();
  // The watchdog starts before the sign-in, so it also sees the first sync cycle of the session.
  storozh = new SvyazStorozh({ lifecycle, connectivity, clock: s.clock });
  storozh.start(client, {
    perevotknut: () => {
      replugs++;
      replugAt.push(s.clock.now());
    },
  });
  if (options.firstSync ?? true) {
    await s.signIn(client);
  } else {
    // The first sync never gets its headers, so `init` must not wait for it, and `prevBatch` stays
    // undefined until the hold is released.
    s.hs.once({ path: '/_matrix/client/v3/sync' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    await client.init(s.hs.url, {
      newToken: s.alice.accessToken,
      newUserID: s.alice.userId,
      newDeviceID: s.alice.deviceId,
      waitForFirstSync: false,
    });
  }
  await s.clock.advance(0);
}

/**
 * Puts a status into the client's own stream, where the watchdog hears it like one from the sync
 * loop.
 */
const status = (st: SyncStatus) => client.syncStatusStream.add(new SyncStatusUpdate(st));
const warnings = (prefix: string) =>
  Logs.instance.events.filter((e) => e.title.startsWith(prefix)).map((e) => e.title);

describe('rules', () => {
  // Two errors cost nothing. From the third the pause doubles from 5 s and is capped at 60 s: the
  // sixth gives 40 s, and the seventh would give 80 s but stops at 60 s.
  it.each([
    [1, undefined],
    [2, undefined],
    [3, 5000],
    [4, 10_000],
    [5, 20_000],
    [6, 40_000],
    [7, 60_000],
    [12, 60_000],
  ])('error %i in a row pauses %s ms', (errors, pause) => {
    expect(errorPauseMs(errors)).toBe(pause);
  });

  it.each<[ConnectionKind[], boolean]>([
    [[], false],
    [['none'], false],
    [['wifi'], true],
    [['none', 'mobile'], true],
  ])('a report of %j means network: %s', (kinds, network) => {
    expect(estLiSet(kinds)).toBe(network);
  });

  // The first value says whether there was a network before. Coming back from none is a change,
  // and so is losing a kind that was in use, as when the VPN drops from beside Wi-Fi. A kind that
  // only joins the old ones is not.
  it.each<[boolean, ConnectionKind[], ConnectionKind[], boolean]>([
    [true, ['wifi'], ['mobile'], true],
    [true, ['wifi'], ['wifi', 'vpn'], false],
    [true, ['wifi', 'vpn'], ['wifi'], true],
    [false, ['none'], ['wifi'], true],
    [true, ['none'], ['wifi'], false],
  ])('had %s, %j then %j: changed %s', (had, old, now, changed) => {
    expect(setSmenilas(had, old, now)).toBe(changed);
  });
});

describe('the error pause', () => {
  it('stops the loop from the third error and wakes it when the pause ends or a cycle finishes', async () => {
    await started();
    status(SyncStatus.error);
    status(SyncStatus.error);
    // The first errors already make the watchdog offline, yet the loop goes on until the third.
    expect([storozh.paused, storozh.online]).toEqual([false, false]);
    status(SyncStatus.error);
    expect([storozh.paused, client.backgroundSync]).toEqual([true, false]);
    await s.clock.advance(4999);
    expect(storozh.paused).toBe(true);
    await s.clock.advance(1);
    expect([storozh.paused, client.backgroundSync]).toEqual([false, true]);

    // The end of a pause does not reset the count, so one more error is the fourth and waits 10 s.
    // Only a finished cycle starts the count over.
    status(SyncStatus.error); // the fourth: 10 s
    await s.clock.advance(9999);
    expect(storozh.paused).toBe(true);
    status(SyncStatus.finished);
    expect([storozh.paused, storozh.online, client.backgroundSync]).toEqual([false, true, true]);
    expect(warnings('[Связь] вернулась')).toHaveLength(1);
    status(SyncStatus.error); // the count starts again
    expect(storozh.paused).toBe(false);
  });
});

describe('the cause', () => {
  it('is named while the last failed cycle names it, and dropped by a finished cycle or another failure', async () => {
    await started();
    const changes: (string | undefined)[] = [];
    storozh.onPrichina.listen((p) => changes.push(p));
    const full = () =>
      client.syncStatusStream.add(new SyncStatusUpdate(SyncStatus.error, SyncErrorCause.storageFull));
    // The steps run in order on one watchdog, each building on the state left by the one before. A
    // starting cycle proves nothing yet, so it keeps the cause.
    const steps: [string, () => void, string | undefined][] = [
      ['a full store', full, 'на телефоне кончилось место'],
      ['the next cycle starts', () => status(SyncStatus.waitingForResponse), 'на телефоне кончилось место'],
      ['the store is still full', full, 'на телефоне кончилось место'],
      ['a cycle finishes', () => status(SyncStatus.finished), undefined],
      ['a full store again', full, 'на телефоне кончилось место'],
      ['no connection', () => status(SyncStatus.error), undefined],
    ];
    const seen = steps.map(([name, step]) => {
      step();
      return [name, storozh.prichina];
    });
    expect(seen).toEqual(steps.map(([name, , prichina]) => [name, prichina]));
    // Six steps give four reports, because the stream speaks only when the value changes. The
    // repeated full store adds no log line either.
    expect(changes).toEqual([
      'на телефоне кончилось место',
      undefined,
      'на телефоне кончилось место',
      undefined,
    ]);
    expect(warnings('[Связь] синхронизация стоит')).toEqual([
      '[Связь] синхронизация стоит: на телефоне кончилось место',
      '[Связь] синхронизация стоит: на телефоне кончилось место',
    ]);
  });
});

describe('the silence check', () => {
  it('swaps the connections at the first check when both the last cycle and the last signal are 45 s old', async () => {
    await started();
    const t0 = s.clock.now();
    await client.abortSync(); // the sync hangs; its own deadline still reports an error on the way
    const signals: number[] = [];
    client.syncStatusStream.stream.listen(() => signals.push(s.clock.now()));
    await s.clock.advance(30_000);
    // This counts as a signal but not as a finished cycle, so it delays the restart without making
    // the last cycle any younger.
    status(SyncStatus.waitingForResponse);
    await s.clock.advance(90_000);

    const lastSignal = Math.max(...signals.filter((t) => t < replugAt[0]));
    const due = Math.max(t0 + 45_000, lastSignal + 45_000);
    // Checks fall every 15 s from `t0`. If the last signal came at 40 s, the silence is due at 85
    // s and the check at 90 s is the first to see it.
    expect(replugAt[0]).toBe(t0 + Math.ceil((due - t0) / 15_000) * 15_000);
    // The logged time runs from the last finished cycle, not from the last signal.
    const seconds = Math.floor((replugAt[0] - t0) / 1000);
    expect(warnings('[Связь] синхронизация молчит')[0]).toBe(
      `[Связь] синхронизация молчит ${seconds} с — перезапускаю`,
    );
  });

  it('never restarts before the first sync of a fresh session has finished', async () => {
    await started({ firstSync: false });
    expect(client.prevBatch).toBeUndefined();
    // Far beyond the 45 s limit, so only the unfinished first sync can hold the restart back.
    await s.clock.advance(120_000);
    expect(replugs).toBe(0);
    s.hs.release();
  });

  it('rests in the background and while no network is reported', async () => {
    await started();
    lifecycle.set('paused');
    await s.clock.advance(60_000);
    // The network goes before the app returns to the foreground, so one of the two reasons to rest
    // holds throughout.
    connectivity.change(['none']);
    lifecycle.state = 'resumed'; // foreground again, but still no network
    await s.clock.advance(60_000);
    expect(replugs).toBe(0);
    expect(storozh.online).toBe(false);
  });
});

describe('network and lifecycle', () => {
  it('swaps on a change from Wi-Fi to mobile data, not on a VPN beside Wi-Fi', async () => {
    await started();
    connectivity.change(['wifi', 'vpn']);
    expect(replugs).toBe(0);
    connectivity.change(['mobile']);
    expect(replugs).toBe(1);
    expect(warnings('[Связь] сеть сменилась')).toEqual(['[Связь] сеть сменилась: mobile — переподключаюсь']);
    connectivity.change(['none']);
    expect(storozh.online).toBe(false);
    expect(warnings('[Связь] сети нет')).toHaveLength(1);
    // Mobile data was also the last kind before the loss, but the gap without a network makes its
    // return a change.
    connectivity.change(['mobile']); // back from no network: a change
    expect(replugs).toBe(2);
  });

  it('swaps on resume only after more than 45 s since the last finished cycle', async () => {
    await started();
    lifecycle.set('hidden');
    // Exactly 45 s is not enough; one millisecond more is. The first resume does not restart the
    // measure, because only a finished cycle does.
    await s.clock.advance(45_000);
    lifecycle.set('resumed');
    expect(replugs).toBe(0);
    lifecycle.set('hidden');
    await s.clock.advance(1);
    lifecycle.set('resumed');
    expect(replugs).toBe(1);
  });
});
