import type { Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import { chatRow, declineNotifications, signInToChats } from './conversation-steps.ts';

const total = 5000;

/** Texts of three sizes, so that rows differ in height and a height estimate is wrong. */
const textOf = (i: number) =>
  i % 7 === 0
    ? `Сообщение ${i}: длинный рассказ о том, как мы добирались до дачи через весь город, потом ждали электричку, а потом ещё шли пешком через лес`
    : i % 3 === 0
      ? `Сообщение ${i}: встречаемся у входа в парк`
      : `Сообщение ${i}`;

/** An account whose one chat holds `total` messages, the oldest first. */
function longChat(stand: { homeserver: import('@quarn/testkit').Homeserver }) {
  const hs = stand.homeserver;
  const me = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
  const friend = hs.createUser('long_friend', { displayName: 'Долгий Разговор' }).userId;
  const roomId = hs.createRoomAs(me.userId, { name: 'Долгий разговор', invite: [friend] });
  hs.joinAs(friend, roomId);
  for (let i = 0; i < total; i++)
    hs.sendEvent(roomId, i % 2 ? me.userId : friend, 'm.room.message', {
      msgtype: 'm.text',
      body: textOf(i),
    });
}

async function openLongChat(page: Page): Promise<void> {
  await signInToChats(page);
  await chatRow(page, 'Долгий разговор').click();
  await declineNotifications(page);
  await expect(page.locator('[data-screen="ChatScreen"] .q-bubble').first()).toBeVisible();
}

/** Where the finger rests: the middle of the message list. */
async function fingerPoint(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('[data-message-list]').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The row under the point: its key, its list index and its top edge on screen. */
function rowAt(page: Page, at: { x: number; y: number }) {
  return page.evaluate(({ x, y }) => {
    const row = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-key]');
    if (!row) return undefined;
    return {
      key: row.dataset.key ?? '',
      index: Number(row.dataset.index),
      top: row.getBoundingClientRect().top,
    };
  }, at);
}

function topOf(page: Page, key: string) {
  return page.evaluate(
    (k) => document.querySelector(`[data-key="${CSS.escape(k)}"]`)?.getBoundingClientRect().top,
    key,
  );
}

/** Lets the page draw a few frames (no timer of the test's own). */
function frames(page: Page, n = 3): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

/** The PIN offer comes up a while after sign-in; the person puts it off and goes on scrolling. */
async function putOffPin(page: Page): Promise<void> {
  const offer = page.getByRole('alertdialog', { name: 'Придумайте PIN' });
  if (await offer.isVisible()) await offer.getByRole('button', { name: 'Позже' }).click();
}

/** The highest list index mounted now. */
const deepest = (page: Page) =>
  page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll<HTMLElement>('[data-message-list] [data-index]')].map((e) =>
        Number(e.dataset.index),
      ),
    ),
  );

test('the row under the finger stays put while an older page arrives and its rows settle', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(120_000);
  longChat(stand);
  await openApp();
  await openLongChat(page);
  const at = await fingerPoint(page);
  await page.mouse.move(at.x, at.y);
  // A few pages back first, so that many rows have been mounted, measured and let go.
  for (let i = 0; i < 300 && (await deepest(page)) < 400; i++) {
    if (i % 20 === 19) await putOffPin(page);
    await page.mouse.wheel(0, -700);
    await frames(page);
  }
  expect(await deepest(page)).toBeGreaterThanOrEqual(400);
  // The next older page is held by the server until the row under the finger is noted.
  stand.homeserver.once({ method: 'GET', path: /\/messages/ }, { delayHeadersMs: Number.POSITIVE_INFINITY });
  const loading = page.locator('[data-history-footer="loading"]');
  for (let i = 0; i < 200 && !(await loading.isVisible()); i++) {
    if (i % 20 === 19) await putOffPin(page);
    await page.mouse.wheel(0, -700);
    await frames(page);
  }
  await expect(loading).toBeVisible();
  // The scroll comes to rest before the row is noted.
  let before = await rowAt(page, at);
  for (let i = 0; i < 30; i++) {
    await frames(page, 2);
    const now = await rowAt(page, at);
    if (now && before && now.key === before.key && Math.abs(now.top - before.top) < 0.5) break;
    before = now;
  }
  expect(before).toBeDefined();
  const tall = () => page.evaluate(() => document.querySelector('[data-message-list]')!.scrollHeight);
  const heightBefore = await tall();
  stand.homeserver.release();
  await expect(loading).toHaveCount(0);
  // The page's rows are counted in (the list grew), and the row under the finger has not moved.
  await expect.poll(tall).toBeGreaterThan(heightBefore);
  for (let i = 0; i < 5; i++) {
    await frames(page);
    const top = await topOf(page, before!.key);
    expect(top, `row ${before!.key} after ${i + 1} settles`).toBeDefined();
    expect(Math.abs(top! - before!.top)).toBeLessThanOrEqual(3);
  }
  await putOffPin(page);
  expect((await rowAt(page, at))?.key).toBe(before!.key);
  await shot(page, 'chat-paging-anchor');
});

test('wheeling upward reaches the start of 5,000 messages and never falls back', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(240_000);
  longChat(stand);
  await openApp();
  await openLongChat(page);
  const at = await fingerPoint(page);
  await page.mouse.move(at.x, at.y);
  const end = page.getByText('Начало переписки');
  let last = -1;
  const falls: string[] = [];
  for (let i = 0; i < 3000 && !(await end.isVisible()); i++) {
    if (i % 20 === 19) await putOffPin(page);
    await page.mouse.wheel(0, -1500);
    await frames(page, 2);
    const row = await rowAt(page, at);
    if (row === undefined) continue;
    // Upward only ever reaches older rows (higher indexes); a fall of more than a few is a jump back.
    if (last >= 0 && row.index < last - 3) falls.push(`${last} → ${row.index}`);
    last = Math.max(last, row.index);
  }
  await expect(end).toBeVisible();
  // The last wheel brings the mark itself into view, above the oldest message.
  await page.mouse.wheel(0, -3000);
  await frames(page, 5);
  await expect(end).toBeInViewport();
  expect(falls, 'the rows under the finger fell back towards the newest').toEqual([]);
  await expect(
    page.locator('[data-screen="ChatScreen"]').getByText(textOf(0), { exact: true }),
  ).toBeVisible();
  await shot(page, 'chat-paging-start');
});
