import type { CDPSession, Page } from '@playwright/test';
import { chatName, seedChats } from '@quarn/testkit';
import { expect, putOffPinOffer, type Stand, shot, test } from '../app-fixtures.ts';
import { signInToChats } from '../chat/conversation-steps.ts';

const chats = 2000;

/** The account with onboarding done and 2,000 direct chats, signed in on the chat list. */
async function openLongList(page: Page, stand: Stand, openApp: () => Promise<Page>): Promise<void> {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  seedChats(hs, user.userId, chats);
  // The PIN offer would come up over the list mid-scroll once the key set-up ends, and take the wheel.
  await putOffPinOffer(page, user.userId);
  await openApp();
  await signInToChats(page);
  await expect(rowTitles(page).first()).toHaveAttribute('aria-label', chatName(0), { timeout: 120_000 });
}

const list = (page: Page) => page.locator('[data-virtual-list][data-list="Чаты"]');
const position = (page: Page) =>
  list(page).evaluate((el) => ({ top: el.scrollTop, end: el.scrollHeight - el.clientHeight }));
/** The rows' faces, named by the chat's title. */
const rowTitles = (page: Page) => page.locator('[data-room-row] [role="button"]');
const lastRow = (page: Page) => page.getByRole('button', { name: chatName(chats - 1), exact: true });

/**
 * Moves the list down by `step` until it is at its end or has not moved for ten steps in a row
 * (what a person sees as a list that stopped), each step waiting up to twenty frames for the list
 * to move (a loaded machine draws late); answers how far it got and where its end is.
 */
async function scrollDown(page: Page, step: () => Promise<void>): Promise<{ top: number; end: number }> {
  let still = 0;
  let at = await position(page);
  while (still < 10 && at.top < at.end - 1) {
    await step();
    await list(page).evaluate(
      (el, top) =>
        new Promise<void>((resolve) => {
          let frames = 0;
          const tick = () =>
            el.scrollTop !== top || ++frames >= 20 ? resolve() : requestAnimationFrame(tick);
          requestAnimationFrame(tick);
        }),
      at.top,
    );
    const now = await position(page);
    still = now.top === at.top ? still + 1 : 0;
    at = now;
  }
  return at;
}

async function box(page: Page) {
  const b = await list(page).boundingBox();
  if (!b) throw new Error('the chat list is not on screen');
  return b;
}

/** One finger drag of 600 px upward over the list, in small moves as a finger makes them. */
async function drag(cdp: CDPSession, x: number, from: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let dy = 60; dy <= 600; dy += 60) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - dy }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('a chat list of 2,000 chats', () => {
  // About 240 drags or wheel steps: on a loaded machine each input takes its time.
  test.setTimeout(360_000);

  test('scrolls to its last chat by the mouse wheel', async ({ page, stand, openApp }) => {
    await openLongList(page, stand, openApp);
    const b = await box(page);
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    const { top, end } = await scrollDown(page, () => page.mouse.wheel(0, 1200));
    expect(end).toBe(chats * 72 - b.height);
    expect(top, 'the list stopped before its end').toBeGreaterThanOrEqual(end - 1);
    await expect(lastRow(page)).toBeInViewport();
    await expect(rowTitles(page).last()).toHaveAttribute('aria-label', chatName(chats - 1));
    await shot(page, 'chat-list-2000-end-wheel');
  });

  test('a fling asks no profile while the list moves, and each partner once', async ({
    page,
    stand,
    openApp,
  }) => {
    const profileGets = () =>
      stand.homeserver.requests.filter((r) => r.method === 'GET' && r.path.includes('/profile/'));
    // Every scroll event's time and every profile request's start, on the page's one clock.
    await page.addInitScript(() => {
      performance.setResourceTimingBufferSize(100_000);
      const w = window as unknown as { __scrolls: number[] };
      w.__scrolls = [];
      addEventListener('scroll', (e) => w.__scrolls.push(e.timeStamp), { capture: true, passive: true });
    });
    await openLongList(page, stand, openApp);
    // The first screen's partners are asked as the list comes up; the fling starts after them.
    let before = -1;
    await expect
      .poll(
        () => {
          const now = profileGets().length;
          const settled = now === before;
          before = now;
          return settled;
        },
        { timeout: 60_000, intervals: [2000] },
      )
      .toBe(true);
    const b = await box(page);
    const cdp = await page.context().newCDPSession(page);
    const x = b.x + b.width / 2;
    const y = b.y + b.height / 2;
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    const flingFrom = await page.evaluate(() => performance.now());
    // A fast flick of 120 notches: some 400 rows go by.
    for (let i = 0; i < 120; i++) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: 240 });
      await page.waitForTimeout(16);
    }
    await cdp.detach();
    // Settled: the rows in view are the ones whose partners may now be asked.
    await expect.poll(async () => (await position(page)).top, { timeout: 30_000 }).toBeGreaterThan(20_000);
    const seen = await page
      .locator('[data-room-row] [role="button"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label') ?? ''));
    const partnerOf = (title: string) => `seeded_${Number(/\d+/.exec(title)?.[0] ?? 0)}%3A`;
    await expect
      .poll(() => profileGets().some((r) => r.path.includes(partnerOf(seen.at(-1) ?? ''))), {
        timeout: 60_000,
      })
      .toBe(true);
    const { scrolls, asked } = await page.evaluate((from) => {
      const w = window as unknown as { __scrolls: number[] };
      return {
        scrolls: w.__scrolls.filter((t) => t >= from),
        asked: performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/profile/') && e.startTime >= from)
          .map((e) => ({ at: e.startTime, url: e.name })),
      };
    }, flingFrom);
    expect(scrolls.length, 'the list moved').toBeGreaterThan(10);
    // Asked while moving: the list scrolled within the 150 ms before the request went out. (On a
    // loaded machine the list may stand still for longer in the middle of the fling: asks then may go.)
    const moving = asked.filter((a) => scrolls.some((t) => t <= a.at && a.at - t < 150));
    expect(moving.map((a) => a.url)).toEqual([]);
    const perPerson = new Map<string, number>();
    for (const r of profileGets().filter((g) => g.path.includes('seeded_'))) {
      perPerson.set(r.path, (perPerson.get(r.path) ?? 0) + 1);
    }
    expect([...perPerson].filter(([, n]) => n > 1)).toEqual([]);
    await shot(page, 'chat-list-2000-after-fling');
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true });

    test('scrolls to its last chat by dragging a finger', async ({ page, stand, openApp }) => {
      await openLongList(page, stand, openApp);
      const b = await box(page);
      const cdp = await page.context().newCDPSession(page);
      const { top, end } = await scrollDown(page, () => drag(cdp, b.x + b.width / 2, b.y + b.height - 40));
      await cdp.detach();
      expect(end).toBe(chats * 72 - b.height);
      expect(top, 'the list stopped before its end').toBeGreaterThanOrEqual(end - 1);
      await expect(lastRow(page)).toBeInViewport();
      await expect(rowTitles(page).last()).toHaveAttribute('aria-label', chatName(chats - 1));
      await shot(page, 'chat-list-2000-end-touch');
    });
  });
});
