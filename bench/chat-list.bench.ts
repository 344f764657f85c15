/**
 * The chat list of the built app against a floor, in Chromium at phone size, on an account of 2,000
 * chats seeded on the stand-ins and signed in once (its store then holds them all). Each run opens
 * a fresh page: the app starts from its store to its first chat row; the floor page reads the same
 * rows by one raw SQL query from the same store file through the same database worker into a bare
 * virtualised list. Each then scrolls to its end by real mouse-wheel input while the page records its
 * frames and long tasks. Pairs alternate which side runs first; figures are medians over the pairs.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { putOffersOff, serveApp, signIn, standInsWithChats } from './lib/app-page.ts';
import { chromiumPath, quietChromium } from './lib/chromium.ts';
import { print, series } from './lib/runs.ts';

const floorRoot = fileURLToPath(new URL('./chat-list-floor/', import.meta.url));
const chats = 2000;
const pairs = 5;
/** The store file as the web build's app opens it for the first account. */
const storePath = '/quarn/app-support/vindel_messenger.sqlite';
/** One wheel notch of a fast flick, and the pause between notches. */
const wheelDelta = 240;
const wheelGapMs = 16;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Records, from the first frame on, when a row first shows, every frame's length and the long tasks. */
const probe = `(() => {
  const p = { firstAt: undefined, frames: [], long: [], recording: false };
  window.__probe = p;
  let last = 0;
  const tick = (t) => {
    if (p.firstAt === undefined && document.querySelector('[data-room-row], [data-floor-row]')) p.firstAt = t;
    if (p.recording && last > 0) p.frames.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) p.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface Probe {
  firstAt?: number;
  frames: number[];
  long: [number, number][];
  recording: boolean;
}

interface Run {
  firstRow: number;
  framesOver50: number;
  worstFrame: number;
  longTasks: number;
  longestTask: number;
  reachedEnd: boolean;
  /** Profile requests sent while the list moved, and all of them that reached the homeserver in the run. */
  profilesMoving?: number;
  profilesInRun?: number;
  /** Where the list stopped short of its end, and what stood under the pointer then. */
  stopped?: string;
}

/** Wheels the list under `selector` down to its end (or until it has not moved for 3 s). */
async function wheelToEnd(
  page: Page,
  selector: string,
  onStop: () => void = () => {},
): Promise<Omit<Run, 'firstRow'>> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  const since = await page.evaluate(() => {
    const p = (window as unknown as { __probe: Probe }).__probe;
    p.frames = [];
    p.recording = true;
    return performance.now();
  });
  const position = () =>
    page.evaluate((s) => {
      const el = document.querySelector(s) as HTMLElement;
      return { top: el.scrollTop, end: el.scrollHeight - el.clientHeight };
    }, selector);
  let reachedEnd = false;
  let stopped: string | undefined;
  let lastTop = -1;
  let movedAt = Date.now();
  for (let i = 1; ; i++) {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: wheelDelta });
    await sleep(wheelGapMs);
    if (i % 10 !== 0) continue;
    const { top, end } = await position();
    if (top >= end - 1) {
      reachedEnd = true;
      break;
    }
    if (top !== lastTop) {
      lastTop = top;
      movedAt = Date.now();
    } else if (Date.now() - movedAt > 3000) {
      const over = await page.evaluate(
        ([px, py]) => {
          const hit = document.elementFromPoint(px, py);
          const screen = hit?.closest('[data-screen]') as HTMLElement | null;
          return screen?.dataset.screen ?? hit?.tagName ?? 'nothing';
        },
        [x, y] as const,
      );
      stopped = `${top.toFixed(0)} px under ${over}`;
      break;
    }
  }
  onStop();
  await sleep(300);
  const { frames, long } = await page.evaluate((from) => {
    const p = (window as unknown as { __probe: Probe }).__probe;
    p.recording = false;
    return { frames: p.frames, long: p.long.filter(([start]) => start >= from) };
  }, since);
  await cdp.detach();
  return {
    framesOver50: frames.filter((f) => f > 50).length,
    worstFrame: Math.max(0, ...frames),
    longTasks: long.length,
    longestTask: Math.max(0, ...long.map(([, d]) => d)),
    reachedEnd,
    stopped,
  };
}

/** Opens `url` on a fresh page, waits for its first row and its full list, and scrolls it to the end. */
async function runOn(
  context: BrowserContext,
  url: string,
  selector: string,
  profiles?: () => number,
): Promise<Run> {
  const startCount = profiles?.() ?? 0;
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __probe: Probe }).__probe.firstAt !== undefined,
      null,
      {
        timeout: 60_000,
        polling: 50,
      },
    );
    const firstRow = await page.evaluate(
      () => (window as unknown as { __probe: Probe }).__probe.firstAt as number,
    );
    await page.waitForFunction(
      ([s, height]) => (document.querySelector(s as string)?.scrollHeight ?? 0) >= (height as number),
      [selector, chats * 72] as const,
      { timeout: 60_000 },
    );
    // What start-up does after its first row settles before the scroll begins, on both sides alike.
    await sleep(1000);
    const before = profiles?.() ?? 0;
    let moving = 0;
    const wheeled = await wheelToEnd(page, selector, () => {
      moving = (profiles?.() ?? 0) - before;
    });
    if (!profiles) return { firstRow, ...wheeled };
    await sleep(2000);
    return { firstRow, ...wheeled, profilesMoving: moving, profilesInRun: profiles() - startCount };
  } finally {
    await page.close();
  }
}

const fixed = (n: number, digits = 1) => n.toFixed(digits);

export default async function run(): Promise<void> {
  // The floor beside the app, on the same origin, so that it reaches the same store.
  const app = await serveApp((out) =>
    build({
      root: floorRoot,
      configFile: false,
      base: '/chat-list-floor/',
      plugins: [react()],
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      build: { outDir: join(out, 'chat-list-floor'), emptyOutDir: true },
      logLevel: 'warn',
    }).then(() => undefined),
  );
  const base = app.base;
  const stand = await standInsWithChats(chats);
  const { user, servers } = stand;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromium });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
    await context.addInitScript((s) => localStorage.setItem('quarn.web.servers', s), servers);
    await context.addInitScript(probe);
    await putOffersOff(context, user.userId);

    // Signed in once: the first sync writes the 2,000 chats into the store every later run reads.
    const first = await context.newPage();
    await first.goto(base);
    await signIn(first);
    // The shell remembers the section it was left on: later starts open on the chat list.
    await first.getByRole('button', { name: 'Чаты' }).click();
    await first.locator('[data-virtual-list][data-list="Чаты"]').waitFor({ timeout: 120_000 });
    // The first sync is processed and the key set-up has ended before the page closes: a set-up cut
    // short leaves a store whose later starts ask for a recovery code in a window over the list,
    // where the wheel then lands. (Processing the first answer of 2,000 chats takes the browser build
    // tens of seconds.)
    await first.waitForFunction(
      () =>
        (
          (globalThis as unknown as { quarnLogs?: { events: { title: string }[] } }).quarnLogs?.events ?? []
        ).some((e) =>
          /\[E2EE\] (ключ восстановления сохранён|история открыта|ключи уже на устройстве|нужен код|ensureE2ee error)/.test(
            e.title,
          ),
        ),
      null,
      { timeout: 300_000, polling: 500 },
    );
    await sleep(1000);
    await first.close();

    const profileGets = () =>
      stand.homeserver.requests.filter((r) => r.method === 'GET' && r.path.includes('/profile/')).length;
    const app = () => runOn(context, base, '[data-virtual-list][data-list="Чаты"]', profileGets);
    const floor = () =>
      runOn(
        context,
        `${base}chat-list-floor/index.html?db=${encodeURIComponent(storePath)}`,
        '[data-floor-list]',
      );
    const apps: Run[] = [];
    const floors: Run[] = [];
    for (let i = 0; i < pairs; i++) {
      if (i % 2 === 0) {
        apps.push(await app());
        floors.push(await floor());
      } else {
        floors.push(await floor());
        apps.push(await app());
      }
    }

    print({
      label: `  first chat row, ${chats} chats, app ÷ floor (goal ≤ 2)`,
      pairs: apps.map((a, i) => ({ core: a.firstRow, floor: floors[i].firstRow })),
    });
    console.log(
      `  profile requests per app run: while wheeling ${series(
        apps.map((r) => r.profilesMoving ?? 0),
        String,
        '',
      )} (goal 0), in the whole run ${series(
        apps.map((r) => r.profilesInRun ?? 0),
        String,
        '',
      )}`,
    );
    for (const [name, runs] of [
      ['app', apps],
      ['floor', floors],
    ] as const) {
      const reached = runs.filter((r) => r.reachedEnd).length;
      const stops = runs.flatMap((r) => (r.stopped ? [r.stopped] : []));
      console.log(
        `  wheel to the end, ${name}: reached the end ${reached}/${runs.length} (goal all${stops.length > 0 ? `; stopped at ${stops.join(', ')}` : ''}), frames over 50 ms ${series(
          runs.map((r) => r.framesOver50),
          String,
          '',
        )} (goal 0), worst frame ${series(runs.map((r) => r.worstFrame))} (goal ≤ 50), long tasks ${series(
          runs.map((r) => r.longTasks),
          String,
          '',
        )} (goal 0), longest ${fixed(Math.max(...runs.map((r) => r.longestTask)), 0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await stand.close();
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
