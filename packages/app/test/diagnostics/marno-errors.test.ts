/*
 * Checks the error reporter against a test service: pairing with a code, sending in batches, and
 * what is cut or stripped from a report before it leaves. Once paired, report puts an error in a
 * queue, and a timer on the hand-moved clock sends up to 20 of them about every three seconds. The
 * requests themselves take real time, so the tests move the clock and then wait for the batches to
 * arrive. Reporters made in one test share its secure storage, which is how a second one can act
 * as a later run of the app.
 */
import { type ErrorService, ManualClock, startErrorService } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarnoErrors, marnoKeyName, signatureOf, stripTokens } from '../../src/diagnostics/marno-errors.ts';
import type { AppInfo } from '../../src/platform/app-info.ts';
import { PageRoute } from '../../src/ui/navigator.ts';
import { MemorySecureStorage } from '../platform/memory-secure-storage.ts';

const appInfo: AppInfo = {
  packageInfo: async () => ({
    appName: 'Quarn',
    packageName: 'com.quarn.app',
    version: '1.4.0',
    buildNumber: '57',
  }),
  deviceInfo: async () => ({ brand: 'google', model: 'Pixel 7', osVersion: '14' }),
};

let service: ErrorService;
let clock: ManualClock;
let storage: MemorySecureStorage;

/**
 * Hands over functions, not values, because beforeEach replaces the service and the storage for
 * each test. The new reporter is not paired until pair or load has run.
 */
function reporter(): MarnoErrors {
  return new MarnoErrors({
    secureStorage: () => storage,
    appInfo: () => appInfo,
    baseUrl: () => service.url,
    clock,
  });
}

/**
 * pair answers undefined on success and a text to show on failure.
 */
async function paired(): Promise<MarnoErrors> {
  const r = reporter();
  expect(await r.pair(service.issueCode())).toBeUndefined();
  return r;
}

/** Moves the clock and waits for the batches that should then have arrived over HTTP. */
async function advanceUntilBatches(ms: number, count: number): Promise<void> {
  await clock.advance(ms);
  await vi.waitFor(() => expect(service.batches.length).toBe(count));
}

beforeEach(async () => {
  service = await startErrorService();
  clock = new ManualClock();
  storage = new MemorySecureStorage();
});
afterEach(() => service.close());

describe('MarnoErrors', () => {
  it('sends nothing and does no work while unpaired, and forgets nothing it saw before pairing', async () => {
    const r = reporter();
    await r.load();
    r.report('platform', new Error('before pairing'));
    // No timer is waiting, so the report made while unpaired started nothing.
    expect(clock.pendingDelays).toEqual([]);
    expect(await r.pair(service.issueCode())).toBeUndefined();
    r.report('platform', new Error('after pairing'));
    await advanceUntilBatches(3000, 1);
    // An error reported before pairing is not sent afterwards; only the later one arrives.
    expect(service.batches[0].list.map((e) => e.message)).toEqual(['Error: after pairing']);
    // The version joins the version and the build number with a plus. The app id sent is not the
    // packageName from appInfo.
    expect(service.batches[0]).toMatchObject({ app: 'com.vindel.vindel_messenger', version: '1.4.0+57' });
  });

  it('keeps the key in secure storage, so a new run is paired after load', async () => {
    await paired();
    const key = await storage.read(marnoKeyName);
    expect(key).toMatch(/^mk_/);
    const next = reporter();
    // Only load reads the stored key; a reporter that has just been made does not know it yet.
    await next.load();
    expect(next.paired).toBe(true);
    next.report('platform', new Error('x'));
    await advanceUntilBatches(3000, 1);
    expect(service.batches[0].appKey).toBe(key);
  });

  it('sends 45 errors as 20, 20 and 5, one batch about every 3 s', async () => {
    const r = await paired();
    // The messages differ in letters because errors that differ only in numbers are merged.
    // Numbers 0 to 25 give A to Z and 26 to 44 give Ax to Sx, so all 45 count as different.
    for (let i = 0; i < 45; i++)
      r.report('platform', new Error(`fault ${String.fromCharCode(65 + (i % 26))}${i >= 26 ? 'x' : ''}`));
    // One millisecond short of the interval nothing may have been sent; the next step completes
    // the three seconds.
    await clock.advance(2999);
    expect(service.batches).toHaveLength(0);
    await advanceUntilBatches(1, 1);
    await advanceUntilBatches(3000, 2);
    await advanceUntilBatches(3000, 3);
    expect(service.batches.map((b) => b.list.length)).toEqual([20, 20, 5]);
    // The queue is empty by now, so ten more seconds must not bring a fourth batch.
    await clock.advance(10_000);
    expect(service.batches).toHaveLength(3);
  });

  it('sends one of two errors that differ only in their numbers, and each kind apart', async () => {
    const r = await paired();
    // Runs of digits count as the same, so the first two are one error and only the earlier text
    // is sent. The third has another kind, which is part of the signature, and goes out as well.
    r.report('platform', new RangeError('index 5 out of range 0..3'));
    r.report('platform', new RangeError('index 17 out of range 0..12'));
    r.report('framework', new RangeError('index 7 out of range 0..3'));
    await advanceUntilBatches(3000, 1);
    expect(service.batches[0].list.map((e) => [e.kind, e.message])).toEqual([
      ['platform', 'RangeError: index 5 out of range 0..3'],
      ['framework', 'RangeError: index 7 out of range 0..3'],
    ]);
    expect(signatureOf('platform', 'index 5 of 10')).toBe('platform|index # of #');
  });

  it('cuts the message to 2000 characters and the stack to 30 lines, and names the page', async () => {
    const r = await paired();
    const route = new PageRoute(() => null, { name: '/' });
    // The report names a screen rather than the route "/". Screen 1 is set after screen 2 and yet
    // is not the one named, so the screen set last does not simply win.
    route.screens.set(2, 'PhoneAuthScreen');
    route.screens.set(1, 'LockGate');
    r.pageObserver.didChangeTop(route);
    const stack = Array.from({ length: 100 }, (_, i) => `    at frame${i}`).join('\n');
    r.report('platform', 'y'.repeat(2500), stack);
    await advanceUntilBatches(3000, 1);
    const sent = service.batches[0].list[0];
    expect((sent.message as string).length).toBe(2000);
    expect((sent.stack as string).split('\n')).toHaveLength(30);
    expect(sent.page).toBe('PhoneAuthScreen');
  });

  it('strips bearer tokens and "t=" tokens from messages and stacks', async () => {
    const r = await paired();
    r.report(
      'platform',
      new Error(
        'GET https://s.example/media/a.jpg?w=3&t=sek.ret-1 failed; Authorization: Bearer syt_abc.DEF',
      ),
      'at fetch (https://s.example/p?t=zzz)\nat header Bearer qqq',
    );
    await advanceUntilBatches(3000, 1);
    // Searches the whole entry as text, so a token is found in whichever field it was left.
    const sent = JSON.stringify(service.batches[0].list[0]);
    for (const secret of ['sek.ret-1', 'syt_abc.DEF', 'zzz', 'qqq']) expect(sent).not.toContain(secret);
    // Only the token's value is replaced; its name and the other parameters stay readable.
    expect(stripTokens('x?t=abc&b=1 Bearer tok')).toBe('x?t=***&b=1 Bearer ***');
  });

  it('ignores network failures', async () => {
    const r = await paired();
    r.report('platform', new TypeError('Failed to fetch'));
    r.report('platform', Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }));
    // Neither report started the timer, so neither was queued. One is known by its message, the
    // other by its name.
    expect(clock.pendingDelays).toEqual([]);
  });

  it('drops a batch that cannot be sent, and still sends later errors', async () => {
    const r = await paired();
    service.once({ path: '/app-errors' }, { status: 500 });
    r.report('platform', new Error('lost'));
    await clock.advance(3000);
    // Waits for the request itself, as the service does not list the refused batch among its
    // batches.
    await vi.waitFor(() => expect(service.requests.filter((q) => q.path === '/app-errors')).toHaveLength(1));
    r.report('platform', new Error('later'));
    await advanceUntilBatches(3000, 1);
    // The lost error is not put back in the queue, so the next batch holds just the newer one.
    expect(service.batches[0].list.map((e) => e.message)).toEqual(['Error: later']);
  });

  it('answers the pairing failures with their texts', async () => {
    const r = reporter();
    expect(await r.pair('123456')).toBe('Код не подошёл');
    service.once({ path: '/app-errors/pair' }, { status: 500, body: {} });
    expect(await r.pair('123456')).toBe('Сервер ответил 500');
    // A success answer with an empty key is still treated as a refused code, because there is
    // nothing to store.
    service.once({ path: '/app-errors/pair' }, { status: 200, body: { ok: true, key: '' } });
    expect(await r.pair('123456')).toBe('Код не подошёл');
    // A body that cannot be read as JSON gives the same text as no connection, even with status
    // 200.
    service.once({ path: '/app-errors/pair' }, { status: 200, body: 'not json' });
    expect(await r.pair('123456')).toBe('Нет связи с Marno');
    // Kept before closing, so that the new reporter calls an address where nobody answers any
    // more.
    const closed = service.url;
    await service.close();
    const offline = new MarnoErrors({
      secureStorage: () => storage,
      appInfo: () => appInfo,
      baseUrl: () => closed,
      clock,
    });
    expect(await offline.pair('123456')).toBe('Нет связи с Marno');
    expect(r.paired).toBe(false);
    // afterEach closes the service, so it needs a running one again.
    service = await startErrorService();
  });

  it('unpairing forgets the key and what was waiting', async () => {
    const r = await paired();
    r.report('platform', new Error('waiting'));
    await r.unpair();
    expect(await storage.read(marnoKeyName)).toBeUndefined();
    // Far longer than the sending interval, so the waiting error would have gone out by now if
    // unpair had kept it.
    await clock.advance(10_000);
    expect(service.requests.filter((q) => q.path === '/app-errors')).toHaveLength(0);
  });
});
