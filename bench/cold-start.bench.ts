/**
 * Start-up in Chromium against a bare React page built by the same Vite (one heading in Inter): the
 * time from navigation to the sign-in page's button and to the signed-in home, each after a reload,
 * with the HTTP cache off, in alternating triples, with and without 4× CPU throttling (which slows
 * only the page's main thread, not its workers); and the bytes each load fetched on the page (the
 * database worker's own downloads, SQLite's wasm among them, are not in that figure).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDemoChats, startAuthHost, startHomeserver, startServiceApi } from '@quarn/testkit';
import react from '@vitejs/plugin-react';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { chromiumPath, quietChromium } from './lib/chromium.ts';

const appRoot = fileURLToPath(new URL('../packages/app/', import.meta.url));
const floorRoot = fileURLToPath(new URL('./floor-page/', import.meta.url));
const pairs = 11;
/**
 * The app is built as it ships, but outside the production mode, so that it takes the stand-ins'
 * addresses from localStorage; the e2e mode would add its test pages, which split the chunks apart.
 */
const appMode = 'bench';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Records, from the first frame on, when `probe` first holds; the time is from navigation start. */
function watchFor(probe: string): string {
  return `(() => {
    const probe = () => { ${probe} };
    const tick = () => {
      if (probe()) { window.__seenAt = performance.now(); return; }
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
  ['база открыта', 'store open'],
  ['клиент поднят из базы', 'client read from the store'],
  ['настройки прочитаны, runApp', 'settings read'],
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
  home: 'return document.querySelector(\'[data-screen="HomeShell"]\') !== null;',
};

interface Load {
  ms: number;
  bytes: number;
  stages: Map<string, number>;
}

/** Loads (or reloads) `url` with the cache off and the CPU slowed `rate` times; waits for `probe`. */
async function timedLoad(page: Page, url: string | undefined, rate: number): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
  });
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
  const ms = await page.evaluate(() => (window as unknown as { __seenAt: number }).__seenAt);
  const stages = url === undefined ? await stageTimes(page) : new Map<string, number>();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { ms, bytes, stages };
}

async function serve(root: string, outDir: string, configFile: string | false): Promise<PreviewServer> {
  return preview({
    root,
    configFile,
    mode: appMode,
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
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

  const homeserver = await startHomeserver();
  const auth = await startAuthHost({
    homeserverUrl: homeserver.url,
    signIn: { homeserver, codeFor: () => '4567' },
  });
  const service = await startServiceApi({ homeserverUrl: homeserver.url });
  const user = homeserver.createUser('u79120001122');
  homeserver.state.setAccountData(homeserver.state.requireUser(user.userId), 'quarn.vindely.welcome', {
    done: true,
  });
  const demo = seedDemoChats(homeserver, user.userId);
  const servers = JSON.stringify({ homeserver: homeserver.url, authHost: auth.url, serviceApi: service.url });

  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromium });
  const context = async (probe: string): Promise<BrowserContext> => {
    const c = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
    await c.addInitScript((s) => localStorage.setItem('quarn.web.servers', s), servers);
    await c.addInitScript(watchFor(probe));
    await c.addInitScript(stageClock);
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
    await homePage.locator('[data-screen="HomeShell"]').waitFor({ timeout: 60_000 });

    for (const rate of [1, 4]) {
      const floor: Load[] = [];
      const signIn: Load[] = [];
      const home: Load[] = [];
      for (let i = 0; i < pairs; i++) {
        const floorContext = await context(probes.floor);
        floor.push(await timedLoad(await floorContext.newPage(), floorUrl, rate));
        await floorContext.close();
        signIn.push(await timedLoad(signInPage, undefined, rate));
        home.push(await timedLoad(homePage, undefined, rate));
      }
      const f = median(floor.map((l) => l.ms));
      const s = median(signIn.map((l) => l.ms));
      const h = median(home.map((l) => l.ms));
      const label = rate === 1 ? 'unthrottled' : `CPU ${rate}× slower`;
      console.log(
        `  ${label}: floor first paint ${f.toFixed(0)} ms (${median(floor.map((l) => l.bytes))} bytes)`,
      );
      console.log(
        `  ${label}: sign-in button ${s.toFixed(0)} ms, ratio ${(s / f).toFixed(2)} (goal ≤ 3), ${median(signIn.map((l) => l.bytes))} bytes`,
      );
      console.log(
        `  ${label}: signed-in home after a reload ${h.toFixed(0)} ms, ratio ${(h / f).toFixed(2)} (goal ≤ 3), ${median(home.map((l) => l.bytes))} bytes`,
      );
      // Where the home's time goes: each stage's median time from navigation start.
      const names = ['app code evaluated', ...homeStages.map(([, name]) => name)];
      const steps = names
        .map((name) => {
          const times = home.map((l) => l.stages.get(name)).filter((t) => t !== undefined);
          return times.length === 0 ? undefined : `${name} ${median(times).toFixed(0)}`;
        })
        .filter((step) => step !== undefined);
      console.log(
        `  ${label}: the home's stages (ms from navigation): ${[...steps, `home drawn ${h.toFixed(0)}`].join(', ')}`,
      );
    }
  } finally {
    demo.stop();
    await browser.close();
    await service.close();
    await auth.close();
    await homeserver.close();
    for (const server of [floorServer, appServer]) {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
    await rm(floorOut, { recursive: true, force: true });
    await rm(appOut, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
