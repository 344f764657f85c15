/**
 * The conversation in Chromium, in the built app against the stand-ins, on a chat of 5,000 events
 * all in the store, with the same work done bare as the floor of the run: opening (tap to the first
 * painted bubble, against the same rows read by raw SQL from the app's store file and drawn as a
 * plain list), paging back from the newest to the start by wheel (slow frames, long tasks and jumps
 * of the row under the pointer, against a plain list that reads older rows by raw SQL), and the
 * page's memory after opening and closing 20 conversations against the memory after the first.
 * The order of app and floor alternates each round; figures are medians over the rounds.
 */
import { startAuthHost, startHomeserver, startServiceApi } from '@quarn/testkit';
import { chromium, type Page } from 'playwright-core';
import { putOffersOff, serveE2eBuild } from './lib/app-page.ts';
import { chromiumPath } from './lib/chromium.ts';
import {
  closeFloorList,
  floorOpen,
  openFloorList,
  type PagingFigures,
  startWatch,
  stopWatch,
} from './lib/conversation-floor.ts';
import { median, print, series } from './lib/runs.ts';

const ratio = (a: number, b: number) => (a / b).toFixed(2);
const digits = '9990001122';
const events = 5000;

/** Fills the room's store with every event of the server, paging back until the start. */
async function storeAll(page: Page, roomId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const room = (globalThis as any).quarnApp.session.client.getRoomById(id);
    const timeline = await room.getTimeline(100);
    for (let i = 0; i < 200 && timeline.canRequestHistory(); i++) await timeline.requestHistory();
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
  // The ms run from the tap's input event to the end of the frame that draws the first bubble: the
  // driver's own checks before it taps (the row steady over two frames, its hit test) are no work of
  // the app's. The clock stops in a task queued from that frame's callback, which runs once the frame
  // has rendered, as the floor's does.
  await page.evaluate(() => {
    const w = globalThis as unknown as { benchTap?: number; benchBubble?: number };
    w.benchTap = undefined;
    w.benchBubble = undefined;
    // The row opens on the tap's release: the clock starts there.
    document.addEventListener('pointerup', (e) => (w.benchTap = e.timeStamp), {
      capture: true,
      once: true,
    });
    const look = () => {
      if (document.querySelector('[data-screen="ChatScreen"] .q-bubble'))
        setTimeout(() => (w.benchBubble = performance.now()), 0);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await row.click();
  const ms = await page
    .waitForFunction(() => {
      const w = globalThis as unknown as { benchTap?: number; benchBubble?: number };
      return w.benchBubble === undefined || w.benchTap === undefined ? undefined : w.benchBubble - w.benchTap;
    })
    .then((h) => h.jsonValue() as Promise<number>);
  return ms;
}

async function closeChat(page: Page): Promise<void> {
  const pin = page.getByRole('alertdialog', { name: 'Придумайте PIN' });
  if (await pin.isVisible()) await pin.getByRole('button', { name: 'Позже' }).click();
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await page.locator('[data-screen="ChatScreen"]').waitFor({ state: 'detached' });
}

/**
 * Wheels upward at the point in steady steps until `reached` answers true or the cap passes;
 * answers whether it was reached.
 */
async function wheelUp(page: Page, reached: () => Promise<boolean>, capMs: number): Promise<boolean> {
  const t0 = performance.now();
  const pin = page.getByRole('alertdialog', { name: 'Придумайте PIN' });
  for (let i = 0; performance.now() - t0 < capMs; i++) {
    // The PIN offer comes up a while after sign-in; a person puts it off and goes on.
    if (i % 20 === 19 && (await pin.isVisible())) await pin.getByRole('button', { name: 'Позже' }).click();
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(16);
    if (i % 10 === 9 && (await reached())) return true;
  }
  return reached();
}

/** One paging session of the app: the chat opened, wheeled upward from the newest to its start. */
async function appPaging(page: Page, title: string): Promise<PagingFigures> {
  await openByTap(page, title);
  const list = page.locator('[data-message-list]');
  await list.waitFor();
  const box = (await list.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await startWatch(page, at);
  const end = page.locator('[data-history-footer="end"]');
  const reached = await wheelUp(page, () => end.isVisible(), pagingCapMs);
  const figures = await stopWatch(page, reached);
  await closeChat(page);
  return figures;
}

/** The same session over the floor's plain list. */
async function floorPaging(page: Page, roomId: string): Promise<PagingFigures> {
  await openFloorList(page, roomId);
  const at = { x: 206, y: 457 };
  await page.mouse.move(at.x, at.y);
  await startWatch(page, at);
  const reached = await wheelUp(
    page,
    () =>
      page.evaluate(() => {
        const box = document.querySelector('[data-floor-list]') as HTMLElement;
        return box.dataset.floorList === 'end' && box.scrollTop <= 1;
      }),
    pagingCapMs,
  );
  const figures = await stopWatch(page, reached);
  await closeFloorList(page);
  return figures;
}

const pagingCapMs = 120_000;
// Opening is short and noisy on a shared machine: enough pairs for a steady median.
const openRounds = 15;
const pagingRounds = 5;

const describe = (p: PagingFigures) =>
  `${p.slowFrames} slow frames (worst ${p.worstFrameMs.toFixed(0)} ms), ${p.longTasks} long tasks, ${p.jumps} jumps, deepest row ${p.deepest}, ${p.reachedStart ? 'start' : 'NO start'} in ${(p.ms / 1000).toFixed(1)} s`;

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
  for (let i = 0; i < events; i++) {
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

  const server = await serveE2eBuild();
  const base = server.base;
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
    await putOffersOff(context, me.userId);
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

    // Opening: the order of app and floor alternates each round; the ratio is the median of the pairs'.
    const openPairs: { app: number; floor: number }[] = [];
    for (let round = 0; round < openRounds; round++) {
      const floorFirst = round % 2 === 1;
      const pair = { app: 0, floor: 0 };
      if (floorFirst) pair.floor = await floorOpen(page, longRoom);
      pair.app = await openByTap(page, 'Долгий разговор');
      await closeChat(page);
      if (!floorFirst) pair.floor = await floorOpen(page, longRoom);
      openPairs.push(pair);
    }
    print({
      label: `  opening a chat of ${stored} stored events, tap to first bubble, app ÷ floor (raw SQL + plain list) (goal ≤ 2)`,
      pairs: openPairs.map((p) => ({ core: p.app, floor: p.floor })),
    });

    // Paging back from the newest to the start by wheel, alternating which goes first.
    const sessions: { app: PagingFigures; floor: PagingFigures }[] = [];
    for (let round = 0; round < pagingRounds; round++) {
      let app: PagingFigures;
      let floor: PagingFigures;
      if (round % 2 === 1) {
        floor = await floorPaging(page, longRoom);
        app = await appPaging(page, 'Долгий разговор');
      } else {
        app = await appPaging(page, 'Долгий разговор');
        floor = await floorPaging(page, longRoom);
      }
      sessions.push({ app, floor });
      console.log(`    round ${round + 1}: app ${describe(app)}; floor ${describe(floor)}`);
    }
    const side = (pick: (s: { app: PagingFigures; floor: PagingFigures }) => PagingFigures) => ({
      slow: median(sessions.map((s) => pick(s).slowFrames)),
      worst: median(sessions.map((s) => pick(s).worstFrameMs)),
      tasks: median(sessions.map((s) => pick(s).longTasks)),
      taskMs: median(sessions.map((s) => pick(s).longTaskMs)),
      jumps: median(sessions.map((s) => pick(s).jumps)),
      ms: median(sessions.map((s) => pick(s).ms)),
      reached: sessions.filter((s) => pick(s).reachedStart).length,
    });
    const a = side((s) => s.app);
    const f = side((s) => s.floor);
    console.log(
      `  paging back through ${stored} events by wheel (${sessions.length} pairs, medians): app ${a.slow} frames over 50 ms (worst ${a.worst.toFixed(0)} ms), ${a.tasks} long tasks (${a.taskMs.toFixed(0)} ms), ${a.jumps} jumps, start reached ${a.reached}/${sessions.length} in ${(a.ms / 1000).toFixed(1)} s; floor ${f.slow} frames over 50 ms (worst ${f.worst.toFixed(0)} ms), ${f.tasks} long tasks (${f.taskMs.toFixed(0)} ms), ${f.jumps} jumps, start reached ${f.reached}/${sessions.length} in ${(f.ms / 1000).toFixed(1)} s; time ratio ${ratio(a.ms, f.ms)} (goal: no frame over 50 ms, no jump)`,
    );
    const each = (pick: (p: PagingFigures) => number, unit = ' ms') => ({
      app: series(
        sessions.map((s) => pick(s.app)),
        (v) => v.toFixed(0),
        unit,
      ),
      floor: series(
        sessions.map((s) => pick(s.floor)),
        (v) => v.toFixed(0),
        unit,
      ),
    });
    const worst = each((p) => p.worstFrameMs);
    const slow = each((p) => p.slowFrames, '');
    console.log(`    worst frame: app ${worst.app}; floor ${worst.floor}`);
    console.log(`    frames over 50 ms: app ${slow.app}; floor ${slow.floor}`);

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
    await server.close();
    await service.close();
    await auth.close();
    await homeserver.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
