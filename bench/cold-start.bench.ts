/**
 * Start-up in Chromium against a bare React page built by the same Vite (one heading in Inter): the
 * time from navigation to the sign-in page's button and to the first visible row of a signed-in
 * account's chat list, each after a reload, with the HTTP cache off, in alternating triples, with
 * and without 4× CPU throttling (which slows only the page's main thread, not its workers); the
 * bytes the page and its workers had fetched when its probe held (SQLite's wasm, which the database
 * worker fetches, among them); and where the home's time went. Both servers answer with
 * `no-store`, so that nothing comes back by revalidation (a few hundred bytes on the wire, and the
 * compiled wasm kept by the browser) where a cold start fetches the whole body, and both send
 * their files compressed at build time (brotli), as a web server serving a built app does.
 *
 * A reload that ends on the crash card (the previous page's worker still holding the store, say) is
 * not a start: it is counted and reported apart, and left out of the medians.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDemoChats } from '@quarn/testkit';
import react from '@vitejs/plugin-react';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { putOffersOff, standInsFor } from './lib/app-page.ts';
import { chromiumPath, quietChromium } from './lib/chromium.ts';
import { precompress, servePrecompressed } from './lib/precompressed.ts';
import { median, series } from './lib/runs.ts';

const appRoot = fileURLToPath(new URL('../packages/app/', import.meta.url));
const floorRoot = fileURLToPath(new URL('./floor-page/', import.meta.url));
const pairs = Number(process.env.COLD_START_PAIRS ?? 11);
const rates = (process.env.COLD_START_RATES ?? '1,4').split(',').map(Number);
/**
 * The app is built as it ships, but outside the production mode, so that it takes the stand-ins'
 * addresses from localStorage; the e2e mode would add its test pages, which split the chunks apart.
 */
const appMode = 'bench';
/** With a file name, one more reload of the home is profiled into it (Chrome's .cpuprofile). */
const profileTo = process.env.COLD_START_PROFILE;

const kB = (bytes: number) => `${Math.round(bytes / 1000)} kB`;

/**
 * A response's bytes: its body as it came over the wire, and the headers. A body served from a
 * cache or revalidated still counts whole: a cold start would have fetched it.
 */
function entryBytes(e: PerformanceResourceTiming): number {
  return Math.max(e.transferSize, e.encodedBodySize);
}

/**
 * What the page's workers fetched (their own timelines, which the page's does not hold), and the
 * marks they set, each at its time since the epoch.
 */
async function workerEntries(
  page: Page,
): Promise<{ fetched: { name: string; epoch: number; bytes: number }[]; marks: Map<string, number> }> {
  const fetched = [];
  const marks = new Map<string, number>();
  for (const worker of page.workers()) {
    const seen = await worker
      .evaluate(() => ({
        fetched: performance.getEntriesByType('resource').map((e) => ({
          name: e.name,
          epoch: performance.timeOrigin + (e as PerformanceResourceTiming).responseEnd,
          timing: (e as PerformanceResourceTiming).toJSON() as PerformanceResourceTiming,
        })),
        marks: performance
          .getEntriesByType('mark')
          .map((m) => [m.name, performance.timeOrigin + m.startTime] as const),
      }))
      .catch(() => ({ fetched: [], marks: [] }));
    for (const { name, epoch, timing } of seen.fetched)
      fetched.push({ name, epoch, bytes: entryBytes(timing) });
    for (const [name, epoch] of seen.marks) if (!marks.has(name)) marks.set(name, epoch);
  }
  return { fetched, marks };
}

/** The database worker's marks, with the names printed for them. */
const workerMarks: [string, string][] = [
  ['quarn-sqlite-ready', 'worker SQLite ready'],
  ['quarn-sqlite-pool-ready', 'worker file pool ready'],
];

/**
 * Records, from the first frame on, when `probe` first holds (or the crash card shows instead),
 * the time from navigation start and the bytes the page had fetched by then; and when the home
 * shell first existed, on the way.
 */
function watchFor(probe: string): string {
  return `(() => {
    performance.setResourceTimingBufferSize(2000);
    const entryBytes = ${entryBytes.toString()};
    const probe = () => { ${probe} };
    const fetched = (by) => {
      let bytes = 0;
      window.__files = [];
      for (const e of [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]) {
        if (e.responseEnd > 0 && e.responseEnd <= by) {
          bytes += entryBytes(e);
          window.__files.push([e.name, entryBytes(e)]);
        }
      }
      return bytes;
    };
    const tick = () => {
      const now = performance.now();
      if (window.__shellAt === undefined && document.querySelector('[data-screen="HomeShell"]') !== null) window.__shellAt = now;
      const crash = document.querySelector('[data-screen="CrashCard"]');
      if (crash !== null) {
        window.__crash = crash.textContent;
        window.__seenAt = now;
        return;
      }
      if (probe()) {
        window.__seenAt = now;
        window.__seenEpoch = performance.timeOrigin + now;
        window.__bytes = fetched(now);
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

/**
 * Records when each start-up stage line is logged, from navigation start: the app hands its log to
 * the page as "quarnLogs" outside production builds.
 */
const stageClock = `(() => {
  window.__stages = [];
  let logs;
  Object.defineProperty(globalThis, 'quarnLogs', {
    configurable: true,
    get: () => logs,
    set: (value) => {
      logs = value;
      const push = value.events.push.bind(value.events);
      value.events.push = (...events) => {
        for (const e of events) {
          if (typeof e.title === 'string' && e.title.startsWith('[Старт] ')) window.__stages.push([performance.now(), e.title]);
        }
        return push(...events);
      };
    },
  });
})();`;

/** The stages the home waits for, by the start of their line, with the names printed for them. */
const homeStages: [string, string][] = [
  ['движок шифрования поднят', 'crypto engine up'],
  ['аккаунт выбран', 'account slot chosen'],
  ['база открыта', 'store open'],
  ['клиент поднят из базы', 'client read from the store'],
  ['настройки прочитаны, runApp', 'settings read'],
  ['первый кадр списка чатов', 'list first frame'],
];

/** Navigation-relative times of the app's start (its code evaluated) and of each home stage. */
async function stageTimes(page: Page): Promise<Map<string, number>> {
  const lines = await page.evaluate(() => (window as unknown as { __stages: [number, string][] }).__stages);
  const times = new Map<string, number>();
  const first = lines[0];
  const elapsed = first === undefined ? undefined : /^\[Старт\] (\d+) мс/.exec(first[1])?.[1];
  if (first !== undefined && elapsed !== undefined)
    times.set('app code evaluated', first[0] - Number(elapsed));
  for (const [stage, name] of homeStages) {
    const line = lines.find(([, title]) => title.includes(`мс — ${stage}`));
    if (line !== undefined) times.set(name, line[0]);
  }
  return times;
}

const probes = {
  floor: "return document.querySelector('h1') !== null;",
  signIn:
    "return [...document.querySelectorAll('button')].some((b) => b.textContent.includes('Получить код') && b.getBoundingClientRect().height > 0);",
  // The first chat row on the screen with its title drawn: what a person waits for.
  home: `return [...document.querySelectorAll('[data-room-row] [data-row-title]')].some((t) => {
    const r = t.getBoundingClientRect();
    return t.textContent.trim() !== '' && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  });`,
};

interface Load {
  ms: number;
  bytes: number;
  /** What made up `bytes`: each file's address and bytes. */
  files: [string, number][];
  stages: Map<string, number>;
  /** The crash card's text when the load ended on it instead of its probe. */
  crash?: string;
}

/** The files of one load, largest first, by their built name without its hash. */
function filesList(files: [string, number][]): string {
  const named = files.map(([url, bytes]) => {
    const file = new URL(url).pathname.split('/').pop() || '(page)';
    return [file.replace(/-[\w-]{8}(\.\w+)$/, '$1'), bytes] as const;
  });
  const shown = [...named].sort((a, b) => b[1] - a[1]).slice(0, 40);
  const rest = named.slice(shown.length).length;
  const restBytes = named.reduce((sum, [, b]) => sum + b, 0) - shown.reduce((sum, [, b]) => sum + b, 0);
  return [...shown.map(([file, bytes]) => `${file} ${kB(bytes)}`), `${rest} more ${kB(restBytes)}`].join(
    ', ',
  );
}

/** Loads (or reloads) `url` with the cache off and the CPU slowed `rate` times; waits for `probe`. */
async function timedLoad(page: Page, url: string | undefined, rate: number): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (url === undefined) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __seenAt?: number }).__seenAt !== undefined,
    null,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  const seen = await page.evaluate(() => {
    const w = window as unknown as {
      __seenAt: number;
      __bytes?: number;
      __crash?: string;
      __shellAt?: number;
      __seenEpoch?: number;
      __files?: [string, number][];
    };
    return {
      ms: w.__seenAt,
      bytes: w.__bytes ?? 0,
      files: w.__files ?? [],
      crash: w.__crash,
      shellAt: w.__shellAt,
      epoch: w.__seenEpoch,
      origin: performance.timeOrigin,
    };
  });
  const fromWorkers =
    seen.epoch === undefined ? { fetched: [], marks: new Map() } : await workerEntries(page);
  for (const e of fromWorkers.fetched) {
    if (e.epoch > (seen.epoch ?? 0)) continue;
    seen.bytes += e.bytes;
    seen.files.push([e.name, e.bytes]);
  }
  const stages = url === undefined ? await stageTimes(page) : new Map<string, number>();
  if (url === undefined) for (const [name, at] of await loadTimes(page)) stages.set(name, at);
  if (seen.shellAt !== undefined) stages.set('home shell drawn', seen.shellAt);
  const wasm = fromWorkers.fetched.find((e) => e.name.endsWith('.wasm'));
  if (url === undefined && wasm !== undefined) stages.set('worker wasm fetched', wasm.epoch - seen.origin);
  for (const [mark, name] of workerMarks) {
    const at = fromWorkers.marks.get(mark);
    if (url === undefined && at !== undefined) stages.set(name, at - seen.origin);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { ms: seen.ms, bytes: seen.bytes, files: seen.files, stages, crash: seen.crash };
}

/** When the page's scripts (the app's biggest chunk, the database worker's) had arrived. */
async function loadTimes(page: Page): Promise<Map<string, number>> {
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return { name: r.name, end: r.responseEnd, size: r.encodedBodySize };
    }),
  );
  const times = new Map<string, number>();
  const scripts = entries.filter((e) => e.name.endsWith('.js'));
  const worker = scripts.find((e) => e.name.includes('/sqlite-worker'));
  if (worker !== undefined) times.set('worker script fetched', worker.end);
  const biggest = scripts
    .filter((e) => worker === undefined || e !== worker)
    .sort((a, b) => b.size - a.size)[0];
  if (biggest !== undefined)
    times.set(`biggest chunk fetched (${Math.round(biggest.size / 1000)} kB)`, biggest.end);
  return times;
}

/** Profiles the main thread of one reload of the home until its first chat row. */
async function profileHome(page: Page, file: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __seenAt?: number }).__seenAt !== undefined,
    null,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  const { profile } = await cdp.send('Profiler.stop');
  await writeFile(file, JSON.stringify(profile));
  await cdp.detach();
}

async function serve(root: string, outDir: string, configFile: string | false): Promise<PreviewServer> {
  const headers = { 'Cache-Control': 'no-store' };
  await precompress(outDir);
  return preview({
    root,
    configFile,
    mode: appMode,
    plugins: [servePrecompressed(outDir, headers)],
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', headers },
    logLevel: 'warn',
  });
}

export default async function run(): Promise<void> {
  const floorOut = await mkdtemp(join(tmpdir(), 'quarn-floor-'));
  await build({
    root: floorRoot,
    configFile: false,
    plugins: [react()],
    build: { outDir: floorOut, emptyOutDir: true },
    logLevel: 'warn',
  });
  const appOut = await mkdtemp(join(tmpdir(), 'quarn-app-'));
  await build({
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    mode: appMode,
    build: { outDir: appOut, emptyOutDir: true },
    logLevel: 'warn',
  });
  const floorServer = await serve(floorRoot, floorOut, false);
  const appServer = await serve(appRoot, appOut, `${appRoot}vite.config.ts`);
  const floorUrl = floorServer.resolvedUrls?.local[0] ?? '';
  const appUrl = appServer.resolvedUrls?.local[0] ?? '';

  const stand = await standInsFor((homeserver, userId) => seedDemoChats(homeserver, userId));
  const { user, servers, seeded: demo } = stand;

  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromium });
  const context = async (probe: string): Promise<BrowserContext> => {
    const c = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
    await c.addInitScript((s) => localStorage.setItem('quarn.web.servers', s), servers);
    await c.addInitScript(watchFor(probe));
    await c.addInitScript(stageClock);
    await putOffersOff(c, user.userId);
    return c;
  };
  try {
    // Both pages are reloads of a context that has started before (its store exists): one signed
    // out, one signed in. The floor gets a fresh context each time.
    const signInContext = await context(probes.signIn);
    const signInPage = await signInContext.newPage();
    await signInPage.goto(appUrl);
    await signInPage.getByRole('button', { name: 'Получить код' }).waitFor({ timeout: 60_000 });
    const homeContext = await context(probes.home);
    const homePage = await homeContext.newPage();
    await homePage.goto(appUrl);
    await homePage.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
    await homePage.getByRole('button', { name: 'Получить код' }).click();
    await homePage.getByLabel('Код').fill('4567');
    await homePage.getByRole('button', { name: 'Войти' }).click();
    // The shell opens the section it showed last: the chats, from here on.
    await homePage.getByRole('button', { name: 'Чаты', exact: true }).first().click();
    await homePage.locator('[data-room-row]').first().waitFor({ timeout: 60_000 });

    for (const rate of rates) {
      const floor: Load[] = [];
      const signIn: Load[] = [];
      const home: Load[] = [];
      const floorLoad = async () => {
        const floorContext = await context(probes.floor);
        floor.push(await timedLoad(await floorContext.newPage(), floorUrl, rate));
        await floorContext.close();
      };
      // Each triple in its own order, turning through all three, so that no side always runs first.
      for (let i = 0; i < pairs; i++) {
        const steps = [
          floorLoad,
          async () => signIn.push(await timedLoad(signInPage, undefined, rate)),
          async () => home.push(await timedLoad(homePage, undefined, rate)),
        ];
        for (let k = 0; k < steps.length; k++) await steps[(i + k) % steps.length]();
      }
      const label = rate === 1 ? 'unthrottled' : `CPU ${rate}× slower`;
      const f = median(floor.map((l) => l.ms));
      console.log(
        `  ${label}: floor first paint ${series(floor.map((l) => l.ms))} (${kB(median(floor.map((l) => l.bytes)))})`,
      );
      for (const [name, loads] of [
        ['sign-in button', signIn],
        ['signed-in home, first chat row', home],
      ] as const) {
        const crashed = loads.filter((l) => l.crash !== undefined);
        const started = loads.filter((l) => l.crash === undefined);
        const perTriple = loads.flatMap((l, i) => (l.crash === undefined ? [l.ms / floor[i].ms] : []));
        if (crashed.length > 0) {
          console.log(
            `  ${label}: ${name}: ${crashed.length} of ${loads.length} reloads ended on the crash card, not measured: ${crashed[0]?.crash}`,
          );
        }
        if (started.length === 0) continue;
        const ms = median(started.map((l) => l.ms));
        console.log(
          `  ${label}: ${name} ${series(started.map((l) => l.ms))}, ratio of medians ${(ms / f).toFixed(2)}, ratio per triple ${series(perTriple, (r) => r.toFixed(2), '')} (goal ≤ 3), ${kB(median(started.map((l) => l.bytes)))} fetched by then`,
        );
      }
      // Where the home's time goes: each step's median time from navigation start, in order.
      const started = home.filter((l) => l.crash === undefined);
      const byBytes = [...started].sort((a, b) => a.bytes - b.bytes)[Math.floor(started.length / 2)];
      if (byBytes !== undefined)
        console.log(`  ${label}: the home's bytes by file: ${filesList(byBytes.files)}`);
      const names = new Set(started.flatMap((l) => [...l.stages.keys()]));
      const steps = [...names]
        .map((name) => {
          const times = started.map((l) => l.stages.get(name)).filter((t) => t !== undefined);
          return { name, at: median(times) };
        })
        .sort((a, b) => a.at - b.at)
        .map(({ name, at }) => `${name} ${at.toFixed(0)}`);
      if (started.length > 0) {
        console.log(
          `  ${label}: the home's steps (ms from navigation): ${[...steps, `first chat row ${median(started.map((l) => l.ms)).toFixed(0)}`].join(', ')}`,
        );
      }
    }
    if (profileTo !== undefined) await profileHome(homePage, profileTo);
  } finally {
    demo.stop();
    await browser.close();
    await stand.close();
    for (const server of [floorServer, appServer]) {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
    await rm(floorOut, { recursive: true, force: true });
    await rm(appOut, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
