/**
 * The conversation in Chromium, in the built app against the stand-ins, with the same work done bare
 * as the floor of the run: opening a chat whose store holds 1,000 events (first painted bubbles against
 * the first page of bodies painted as plain text), paging 100 older events (against the timeline's own
 * page painted as plain text), and the page's memory after opening and closing 20 conversations
 * against the memory after the first.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startAuthHost, startHomeserver, startServiceApi } from '@quarn/testkit';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';

const appRoot = fileURLToPath(new URL('../packages/app/', import.meta.url));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ratio = (a: number, b: number) => (a / b).toFixed(2);
const digits = '9990001122';

/** Fills the room's store with every event of the server, paging back until the start. */
async function storeAll(page: Page, roomId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const room = (globalThis as any).quarnApp.session.client.getRoomById(id);
    const timeline = await room.getTimeline(100);
    for (let i = 0; i < 30 && timeline.canRequestHistory(); i++) await timeline.requestHistory();
    const n = timeline.events.length;
    timeline.cancelSubscriptions();
    return n;
  }, roomId);
}

/** Opens a chat through the list's search and answers the ms from the tap to the first painted bubble. */
async function openByTap(page: Page, title: string): Promise<number> {
  const field = page.getByRole('textbox', { name: 'Поиск', exact: true });
  if (!(await field.isVisible())) await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await field.fill(title);
  const row = page.locator('[data-room-row]').filter({ hasText: title }).first();
  await row.waitFor();
  // The watch starts just before the tap; the ms run from the tap to the frame with the first bubble.
  await page.evaluate(() => {
    const w = globalThis as unknown as { benchTap?: number; benchBubble?: number };
    w.benchTap = performance.now();
    w.benchBubble = undefined;
    const look = () => {
      if (document.querySelector('[data-screen="ChatScreen"] .q-bubble')) w.benchBubble = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await row.click();
  const ms = await page
    .waitForFunction(() => {
      const w = globalThis as unknown as { benchTap: number; benchBubble?: number };
      return w.benchBubble === undefined ? undefined : w.benchBubble - w.benchTap;
    })
    .then((h) => h.jsonValue() as Promise<number>);
  return ms;
}

async function closeChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await page.locator('[data-screen="ChatScreen"]').waitFor({ state: 'detached' });
}

/** The floor of opening: the first page of the same room read and its bodies painted as plain text. */
function floorOpen(page: Page, roomId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const room = (globalThis as any).quarnApp.session.client.getRoomById(id);
    const t0 = performance.now();
    const timeline = await room.getTimeline(100);
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999';
    for (const e of timeline.events) {
      const line = document.createElement('div');
      line.textContent = e.body;
      box.append(line);
    }
    document.body.append(box);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - t0;
    box.remove();
    timeline.cancelSubscriptions();
    return ms;
  }, roomId);
}

/** The floor of paging: one older page of a bare timeline, its bodies appended as plain text. */
function floorPage(page: Page, roomId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const room = (globalThis as any).quarnApp.session.client.getRoomById(id);
    const timeline = await room.getTimeline(100);
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999';
    document.body.append(box);
    const t0 = performance.now();
    const before = timeline.events.length;
    await timeline.requestHistory();
    for (const e of timeline.events.slice(before)) {
      const line = document.createElement('div');
      line.textContent = e.body;
      box.prepend(line);
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - t0;
    box.remove();
    timeline.cancelSubscriptions();
    return ms;
  }, roomId);
}

/** Pages the open conversation back once by scrolling to its top; answers the ms until the rows grew. */
function pageBack(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const list = document.querySelector('[data-message-list]') as HTMLElement;
        const before = list.scrollHeight;
        const t0 = performance.now();
        list.scrollTop = -list.scrollHeight;
        const look = () => {
          const loading = document.querySelector('[data-history-footer="loading"]');
          if (!loading && list.scrollHeight > before) resolve(performance.now() - t0);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

async function heap(page: Page): Promise<number> {
  return page.evaluate(async () => {
    for (let i = 0; i < 3; i++) {
      (globalThis as any).gc?.();
      await new Promise((r) => setTimeout(r, 50));
    }
    return (performance as any).memory.usedJSHeapSize as number;
  });
}

export default async function run(): Promise<void> {
  const homeserver = await startHomeserver();
  const auth = await startAuthHost({
    homeserverUrl: homeserver.url,
    signIn: { homeserver, codeFor: () => '4567' },
  });
  const service = await startServiceApi({ homeserverUrl: homeserver.url });
  const me = homeserver.createUser(`u7${digits}`);
  homeserver.state.setAccountData(homeserver.state.requireUser(me.userId), 'quarn.vindely.welcome', {
    done: true,
  });
  const friend = homeserver.createUser('bench_friend', { displayName: 'Долгий Разговор' }).userId;
  const longRoom = homeserver.createRoomAs(me.userId, { name: 'Долгий разговор', invite: [friend] });
  homeserver.joinAs(friend, longRoom);
  for (let i = 0; i < 1000; i++) {
    homeserver.sendEvent(longRoom, i % 2 ? me.userId : friend, 'm.room.message', {
      msgtype: 'm.text',
      body: `Сообщение ${i}: договорились встретиться у входа в парк в семь вечера`,
    });
  }
  const small: string[] = [];
  for (let r = 0; r < 21; r++) {
    const roomId = homeserver.createRoomAs(me.userId, { name: `Комната ${r + 1}`, invite: [friend] });
    homeserver.joinAs(friend, roomId);
    for (let i = 0; i < 40; i++)
      homeserver.sendEvent(roomId, friend, 'm.room.message', {
        msgtype: 'm.text',
        body: `Строка ${i} комнаты ${r}`,
      });
    small.push(roomId);
  }

  await build({ root: appRoot, configFile: `${appRoot}vite.config.ts`, mode: 'e2e', logLevel: 'warn' });
  const server = await preview({
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    mode: 'e2e',
    preview: { port: 0, host: '127.0.0.1' },
  });
  const base = server.resolvedUrls?.local[0] ?? '';
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    // The bench's in-page functions come through tsx, which names inner functions with this helper.
    await page.addInitScript('globalThis.__name = (f) => f');
    page.setDefaultTimeout(30_000);
    await page.addInitScript(
      (servers) => localStorage.setItem('quarn.web.servers', servers),
      JSON.stringify({
        homeserver: homeserver.url,
        authHost: auth.url,
        serviceApi: service.url,
      }),
    );
    await page.goto(base);
    await page.getByRole('textbox', { name: 'Номер телефона' }).fill(digits);
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.getByLabel('Код').fill('4567');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('button', { name: 'Чаты' }).click();
    await page.locator('[data-room-row]').first().waitFor();
    await page.waitForFunction((id) => (globalThis as any).quarnApp.session.client.getRoomById(id), longRoom);
    const stored = await storeAll(page, longRoom);

    const opens: number[] = [];
    const floorOpens: number[] = [];
    const pages: number[] = [];
    const floorPages: number[] = [];
    for (let round = 0; round < 5; round++) {
      floorOpens.push(await floorOpen(page, longRoom));
      floorPages.push(await floorPage(page, longRoom));
      opens.push(await openByTap(page, 'Долгий разговор'));
      await page.locator('[data-message-list]').waitFor();
      pages.push(await pageBack(page));
      await closeChat(page);
    }
    console.log(
      `  opening a chat of ${stored} stored events: first bubbles ${median(opens).toFixed(0)} ms, floor ${median(floorOpens).toFixed(0)} ms, ratio ${ratio(median(opens), median(floorOpens))} (goal ≤ 2)`,
    );
    console.log(
      `  paging 100 older events: ${median(pages).toFixed(0)} ms, floor ${median(floorPages).toFixed(0)} ms, ratio ${ratio(median(pages), median(floorPages))} (goal ≤ 2)`,
    );

    await openByTap(page, 'Комната 21');
    await closeChat(page);
    const first = await heap(page);
    for (let r = 0; r < 20; r++) {
      await openByTap(page, `Комната ${r + 1}`);
      await closeChat(page);
    }
    const after = await heap(page);
    console.log(
      `  memory after opening and closing 20 chats: ${(after / 1048576).toFixed(1)} MiB, after the first ${(first / 1048576).toFixed(1)} MiB, ratio ${ratio(after, first)} (goal ≤ 1.10)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await service.close();
    await auth.close();
    await homeserver.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
