import type { Locator, Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import { bubble, declineNotifications, demoAccount, signInToChats } from '../chat/conversation-steps.ts';
import { openHub, signIn } from '../settings-fixtures.ts';

/** Counts the clicks the page is given, before the app sees (or swallows) them. */
async function countClicks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { clicks: number };
    w.clicks = 0;
    window.addEventListener('click', () => w.clicks++, { capture: true });
  });
}

const clicks = (page: Page) => page.evaluate(() => (window as unknown as { clicks: number }).clicks);

/**
 * Rests a finger on the lower half of the element for 900 ms of the page's clock, then lifts it once
 * what the hold opens is there. The real time between is short, so Chromium makes a tap of it: its
 * click lands on whatever lies under the finger at the lift.
 */
async function hold(page: Page, target: Locator, opened: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height * 0.75);
  const before = await clicks(page);
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.clock.runFor(900);
  // The finger is still down when what the hold opens stands under it.
  await expect(opened).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.clock.resume();
  // The lift's click has been given to the page (and came to nothing).
  await expect.poll(() => clicks(page)).toBeGreaterThan(before);
  await cdp.detach();
}

const sheet = (page: Page) => page.locator('.q-action-sheet');

/** The demo account on a touch phone, the page's clicks counted, the app open on its first page. */
const it = test.extend<{ opened: undefined }>({
  opened: [
    async ({ openApp, stand, page }, use) => {
      const { demo } = demoAccount(stand);
      await countClicks(page);
      await openApp();
      await use(undefined);
      demo.stop();
    },
    { auto: true },
  ],
});
it.use({ hasTouch: true });

it('a held chat row opens its sheet, the lift acts on nothing, and "Закрепить" works by a tap', async ({
  page,
}) => {
  await signInToChats(page);
  const rows = page.locator('[data-room-row]');
  await expect(rows.nth(3)).toBeVisible();
  // The lowest row, where the sheet's rows will stand.
  const count = await rows.count();
  let low = rows.first();
  for (let i = 0; i < count; i++) {
    const box = await rows.nth(i).boundingBox();
    if (box && box.y > 500 && box.y + box.height < 850) low = rows.nth(i);
  }
  const title = (await low.getAttribute('data-room-row'))!;
  const name = (await low.getByRole('button').getAttribute('aria-label'))!;
  await hold(page, low, sheet(page));
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: 'Закрепить' })).toBeVisible();
  await expect(page.getByText(/^Выбрано/)).toHaveCount(0);
  await expect(page.locator('[data-screen="ChatScreen"]')).toHaveCount(0);
  await shot(page, 'held-press-chat-row');

  await sheet(page).getByRole('button', { name: 'Закрепить' }).tap();
  await expect(sheet(page)).toHaveCount(0);
  await expect(rows.first()).toHaveAttribute('data-room-row', title);
  await expect(rows.first().getByRole('button', { name })).toBeVisible();
});

it('a held bubble selects it and the lift does not take the selection back; a tap adds', async ({ page }) => {
  await signInToChats(page);
  await page.locator('[data-room-row]').filter({ hasText: 'Алиса Демидова' }).tap();
  await declineNotifications(page);
  const last = bubble(page, 'Отлично, буду готова');
  await expect(last).toBeVisible();
  await hold(page, last, page.getByText('Выбрано 1'));
  await expect(page.getByText('Выбрано 1')).toBeVisible();
  await expect(last).toHaveAttribute('data-selected', '');
  await expect(page.locator('[data-message-menu], .q-message-menu')).toHaveCount(0);
  await shot(page, 'held-press-bubble');

  await bubble(page, 'Я демо-контакт').tap();
  await expect(page.getByText('Выбрано 2')).toBeVisible();
});

it('a held "Версия" row opens the pairing dialog and its lift leaves the dialog open', async ({ page }) => {
  await signIn(page);
  await openHub(page);
  const version = page.locator('.q-settings-row', { has: page.getByText('Версия', { exact: true }) });
  const dialog = page.getByRole('alertdialog', { name: 'Код Marno' });
  await hold(page, version, dialog);
  await expect(dialog).toBeVisible();
  await shot(page, 'held-press-version');
  await dialog.getByPlaceholder('6 цифр').fill('12a45');
  await dialog.getByRole('button', { name: 'Привязать' }).tap();
  await expect(dialog.getByRole('alert')).toHaveText('Нужно 6 цифр');
  await dialog.getByRole('button', { name: 'Закрыть' }).tap();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
