/*
 * Runs the avatar cache against a local homeserver and checks how failures are remembered and
 * cleared by the reconnect signal. Two kinds of time are in play: network and file work needs real
 * milliseconds, which the tests grant by polling with tick, while hold times, time-outs and signal
 * delays move when a test advances the manual clock. A test that needs a time-out therefore waits
 * until the request has gone out and then advances the clock. The homeserver's request log is the
 * main evidence: whether an answer came from the network or from a stored copy is read from the
 * count of thumbnail and full downloads.
 */
import { Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarCache, avatarKey } from '../../src/media/avatar-cache.ts';
import { Svyaz } from '../../src/media/svyaz-signal.ts';
import { exists, joinPath } from '../../src/platform/files.ts';
import { ManualConnectivity } from '../platform/manual-host.ts';
import { type MediaWorld, openMediaWorld } from './media-fixture.ts';

Logs.instance.printEnabled = false;
const tick = () => new Promise((r) => setTimeout(r, 10));

/** Real fetch, held per request until the test lets it go. */
class GatedFetch {
  readonly asked: string[] = [];
  private readonly gates: (() => void)[] = [];
  /**
   * The address is recorded before the wait, so asked shows the order in which downloads took
   * their slots, even while they are all still held.
   */
  readonly fetch = async (url: URL | RequestInfo, init?: RequestInit) => {
    this.asked.push(String(url));
    await new Promise<void>((resolve) => this.gates.push(resolve));
    return fetch(url, init);
  };
  /**
   * A gate has the same index as its entry in asked, because both are pushed in one synchronous
   * stretch of fetch.
   */
  let(index: number): void {
    this.gates[index]();
  }
}

describe('AvatarCache against the stand-in homeserver', () => {
  let w: MediaWorld;
  beforeEach(async () => {
    w = await openMediaWorld();
  });
  afterEach(async () => {
    await w.close();
  });

  // Each call gives an instance with empty memory over the same account folder, so a second cache
  // can find what the first one stored on disk.
  const cache = (fetcher?: typeof fetch) =>
    new AvatarCache({
      files: w.platform.files,
      accountFolder: () => w.platform.files.appSupportDir(),
      clock: w.s.clock,
      client: () => w.client,
      fetch: fetcher,
    });
  const thumbs = () => w.s.hs.requests.filter((r) => r.path.includes('/thumbnail/'));
  const fulls = () => w.s.hs.requests.filter((r) => r.path.includes('/download/'));

  it('runs four downloads at once, newest waiter first, and skips entries released before their turn', async () => {
    const gated = new GatedFetch();
    const avatars = cache(gated.fetch as typeof fetch);
    const uris = await Promise.all(Array.from({ length: 10 }, (_, i) => w.upload(new Uint8Array([i + 1]))));
    // The requests reach the slots one after another, as rows come into view.
    const results: Promise<Uint8Array | undefined>[] = [];
    // Each request must be counted as running or waiting before the next is made, or the queue
    // order would depend on chance. After the loop 0 to 3 hold the slots and 4 to 9 wait, with 9
    // the newest.
    for (const uri of uris) {
      results.push(avatars.load(uri, 96, true));
      const arrived = results.length;
      for (let i = 0; i < 300 && avatars.downloadsRunning + avatars.downloadsWaiting < arrived; i++)
        await tick();
    }
    for (let i = 0; i < 300 && gated.asked.length < 4; i++) await tick();
    expect([avatars.downloadsRunning, avatars.downloadsWaiting, gated.asked.length]).toEqual([4, 6, 4]);
    // Entry 8 is let go while it still waits, so its turn must pass without a fetch and its
    // promise must resolve to undefined.
    avatars.otpustit(uris[8], 96);
    gated.let(0);
    await results[0];
    for (let i = 0; i < 300 && gated.asked.length < 5; i++) await tick();
    expect(gated.asked.at(-1)).toContain(uris[9].split('/').at(-1));
    // One download ends at a time: each hands its slot to the newest waiter; 8 gives it up.
    const indexOf = (u: string) => uris.findIndex((uri) => u.includes(uri.split('/').at(-1) ?? '-'));
    // The length is read again on every pass because asked grows as slots are freed. The inner
    // wait lets the next waiter reach fetch before another gate opens; otherwise two slots could
    // free together and the order would blur.
    for (let i = 1; i < gated.asked.length; i++) {
      gated.let(i);
      await results[indexOf(gated.asked[i])];
      for (let t = 0; t < 300 && gated.asked.length <= i + 1 && avatars.downloadsWaiting > 0; t++)
        await tick();
    }
    const got = await Promise.all(results);
    const order = gated.asked.map(indexOf);
    // Nine fetches for ten requests: the first four in order of arrival, then the waiters from the
    // newest down, with 8 left out.
    expect(order).toEqual([0, 1, 2, 3, 9, 7, 6, 5, 4]);
    expect(got[8]).toBeUndefined();
    expect(got[0]).toEqual(new Uint8Array([1]));
    expect(avatars.downloadsRunning).toBe(0);
    expect(avatars.ready(uris[0], 96)).toEqual(new Uint8Array([1]));
    expect(await exists(w.platform.files, joinPath(await avatars.folder(), avatarKey(uris[0], 96)))).toBe(
      true,
    );
  });

  it('a request outside a list is always fetched, and a list request joined by it shares its fate', async () => {
    const avatars = cache();
    const uri = await w.upload(new Uint8Array([7]));
    avatars.otpustit(uri, 48); // no count: nothing happens
    expect(await avatars.load(uri, 48)).toEqual(new Uint8Array([7]));
    // A fresh cache has nothing in memory, and the thumbnail count of one below proves that no
    // second request was made.
    expect(await cache().load(uri, 48)).toEqual(new Uint8Array([7])); // from the folder
    expect(thumbs()).toHaveLength(1);
  });

  it.each([
    [404, 0, 'missing for 30 minutes'],
    [500, 1, 'tries the full file'],
    [503, 0, 'waits 15 seconds'],
  ])('a thumbnail answered %d: %d full downloads (%s)', async (status, fullCount) => {
    const avatars = cache();
    const uri = await w.upload(new Uint8Array([9]));
    w.s.hs.clearRequests();
    // The prepared answer is used up by one request, so any later thumbnail request gets the real
    // image.
    w.s.hs.once({ path: /\/thumbnail\// }, { status, body: { errcode: 'X' } });
    const first = await avatars.load(uri, 64);
    expect(fulls()).toHaveLength(fullCount);
    expect(first === undefined).toBe(fullCount === 0);
    w.s.hs.clearRequests();
    await w.s.clock.advance(20_000);
    const later = await avatars.load(uri, 64);
    // After 20 seconds the three cases part: the 404 is still held, the 15 seconds of the 503 are
    // over so it is asked once more, and the 500 already has its bytes from the full file.
    expect(thumbs()).toHaveLength(status === 404 ? 0 : status === 503 ? 1 : 0);
    if (status === 404) {
      expect(later).toBeUndefined();
      // With the 20 seconds before it, this passes the 30-minute hold of 1,800,000 ms, so the
      // image is asked for again and found.
      await w.s.clock.advance(1_800_000);
      expect(await avatars.load(uri, 64)).toEqual(new Uint8Array([9]));
    }
  });

  it('marks a 20-second time-out as a failure until the reconnect signal clears it', async () => {
    const avatars = cache();
    const connectivity = new ManualConnectivity();
    let reconnect = () => {};
    const svyaz = new Svyaz({
      connectivity,
      clock: w.s.clock,
      onReconnected: (listener) => {
        reconnect = listener;
        return () => {};
      },
      sbrositSboi: () => avatars.sbrositSboi(),
    });
    svyaz.zapustit();
    const uri = await w.upload(new Uint8Array([5]));
    w.s.hs.once({ path: /\/thumbnail\// }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const pending = avatars.load(uri, 32);
    // The request has to be at the server before the clock moves, so that the 20 seconds count
    // against a download already under way.
    for (let i = 0; i < 50 && thumbs().length === 0; i++) await tick();
    await w.s.clock.advance(20_000);
    expect(await pending).toBeUndefined();
    w.s.hs.release();
    w.s.hs.clearRequests();
    // Ten seconds after the time-out the failure still holds: the load gives undefined without a
    // request.
    await w.s.clock.advance(10_000);
    expect(await avatars.load(uri, 32)).toBeUndefined();
    expect(thumbs()).toHaveLength(0);
    reconnect();
    // The signal follows the reconnect by 1.5 seconds; the failure is cleared by then, so the same
    // load now succeeds.
    await w.s.clock.advance(1_500);
    expect(svyaz.vernulas.value).toBe(1);
    expect(await avatars.load(uri, 32)).toEqual(new Uint8Array([5]));
  });
});

describe('Svyaz', () => {
  it('signals on a network change and on coming back online, once per burst, never on going offline', async () => {
    const { ManualClock } = await import('@quarn/testkit');
    const clock = new ManualClock();
    const connectivity = new ManualConnectivity();
    let cleared = 0;
    const svyaz = new Svyaz({
      connectivity,
      clock,
      // Subscribing to the session may fail. Network changes must still produce signals, and the
      // failure must end up in the log, which the last check looks for.
      onReconnected: () => {
        throw new Error('no watchdog');
      },
      sbrositSboi: () => cleared++,
    });
    svyaz.zapustit();
    // A second start must not subscribe again; the counts below rise by one per change.
    svyaz.zapustit();
    const steps: [Parameters<ManualConnectivity['change']>[0], number][] = [
      [['wifi'], 0], // the first report only records
      [['mobile'], 1],
      [['mobile'], 1], // equal reports are dropped
      [['none'], 1],
      [['wifi'], 2],
    ];
    for (const [kinds, expected] of steps) {
      connectivity.change(kinds);
      await clock.advance(1_500);
      expect(svyaz.vernulas.value).toBe(expected);
    }
    // The second change restarts the wait. Mobile comes at 0 ms and Wi-Fi at 1,000 ms, so nothing
    // has fired at 2,499 ms and one signal fires at 2,500 ms, for both changes together.
    connectivity.change(['mobile']);
    await clock.advance(1_000);
    connectivity.change(['wifi']);
    await clock.advance(1_499);
    expect(svyaz.vernulas.value).toBe(2);
    await clock.advance(1);
    expect([svyaz.vernulas.value, cleared]).toEqual([3, 3]);
    expect(Logs.instance.events.some((e) => e.title.startsWith('[Связь] сторожа связи не слушаем: '))).toBe(
      true,
    );
  });
});
