import type { Page } from '@playwright/test';
import { seedChats } from '@quarn/testkit';
import { expect, shot, test } from '../app-fixtures.ts';
import { signIn as callSignIn, secondPhone, sharedRoom, startCall, userOf } from '../calls/call-steps.ts';
import { setHidden } from '../security/lock-steps.ts';
import { signInHome, USER } from './key-steps.ts';

type Sec = { quarnApp: { security: { appLock: { setCode(code: string): Promise<void> } } } };

const pinOffer = (page: Page) => page.locator('[data-screen="PinZadat"]');

test('the PIN offer due under the lock waits for it to open: keys typed meanwhile set nothing', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await openApp();
  await signInHome(page, stand);
  await page.evaluate(() => (globalThis as unknown as Sec).quarnApp.security.appLock.setCode('2580'));
  // A cold start with the code set.
  await page.reload();
  const lock = page.locator('[data-screen="LockScreen"]');
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  // Past the offer's time (the key file 30 s after home starts, the offer 2 s later).
  await page.clock.runFor(33_000);
  for (let round = 0; round < 2; round++) {
    await page.keyboard.type('482913');
    await page.keyboard.press('Enter');
  }
  // The lock stays up well past the calm the typing asked for.
  await page.clock.runFor(10_000);
  await expect(pinOffer(page)).toHaveCount(0);
  expect(stand.auth.pins.has(USER)).toBe(false);
  await shot(page, 'lock-keeps-the-pin-offer');

  for (const d of '2580') await lock.getByRole('button', { name: d, exact: true }).click();
  await page.clock.runFor(200);
  await expect(lock).toHaveCount(0);
  // Once open, the offer keeps its own rules: the taps on the keypad were a moment ago.
  await page.clock.runFor(2_500);
  await expect(pinOffer(page)).toHaveCount(0);
  await page.clock.runFor(1_000);
  await expect(pinOffer(page).getByRole('heading', { name: 'Придумайте PIN' })).toBeVisible();
  expect(stand.auth.pins.has(USER)).toBe(false);
});

test('the PIN offer due while the chat list is scrolled opens only once the list has rested 3 s', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(120_000);
  const hs = stand.homeserver;
  seedChats(hs, hs.createUser('u79120001122').userId, 100);
  await page.clock.install();
  await openApp();
  await signInHome(page, stand);
  await page.getByRole('button', { name: 'Чаты' }).click();
  const list = page.locator('[data-virtual-list][data-list="Чаты"]');
  await expect(list.locator('[data-room-row]').first()).toBeVisible();
  await list.hover();
  // The page clock stands still between the steps, so the rest is counted from the last scroll
  // alone, not from the time the machine takes between them.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  // The person scrolls on, a step every 2 s, for 40 s: well past the offer's time (32 s after home).
  // Each step waits for its scroll event, which the app counts as the person's input.
  await list.evaluate((el) => {
    el.dataset.scrolls = '0';
    el.addEventListener('scroll', () => {
      el.dataset.scrolls = String(Number(el.dataset.scrolls) + 1);
    });
  });
  const scrolls = () => list.evaluate((el) => Number(el.dataset.scrolls));
  for (let i = 0; i < 20; i++) {
    const seen = await scrolls();
    await page.mouse.wheel(0, 200);
    await expect.poll(scrolls).toBeGreaterThan(seen);
    await page.clock.runFor(2_000);
  }
  await expect(pinOffer(page)).toHaveCount(0);
  await page.clock.runFor(800);
  await expect(pinOffer(page)).toHaveCount(0);
  await page.clock.runFor(400);
  await expect(pinOffer(page).getByRole('heading', { name: 'Придумайте PIN' })).toBeVisible();
  await shot(page, 'pin-offer-after-scroll');
});

for (const code of [true, false]) {
  test(`the PIN offer due while the app is away waits for it to come back${code ? ' and be unlocked' : ''}, then 3 s`, async ({
    openApp,
    stand,
    page,
  }) => {
    test.setTimeout(120_000);
    await page.clock.install();
    await openApp();
    await signInHome(page, stand);
    if (code)
      await page.evaluate(() => (globalThis as unknown as Sec).quarnApp.security.appLock.setCode('2580'));
    // Away past the offer's time (32 s after home) and past the lock's delay.
    await setHidden(page, true);
    await page.clock.fastForward(61_000);
    // The key file's step fired in the jump; the offer it asks for comes 2 s later, still away.
    await page.clock.runFor(5_000);
    await setHidden(page, false);
    const lock = page.locator('[data-screen="LockScreen"]');
    if (code) {
      await expect(lock.getByRole('heading')).toHaveText('Введите код');
      await page.clock.runFor(5_000);
      await expect(pinOffer(page)).toHaveCount(0);
      for (const d of '2580') await lock.getByRole('button', { name: d, exact: true }).click();
      await page.clock.runFor(200);
    }
    await expect(lock).toHaveCount(0);
    await page.clock.runFor(2_500);
    await expect(pinOffer(page)).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(pinOffer(page).getByRole('heading', { name: 'Придумайте PIN' })).toBeVisible();
    expect(stand.auth.pins.has(USER)).toBe(false);
  });
}

test('the PIN offer due while a call rings waits for the call screen to close, then 3 s', async ({
  openApp,
  stand,
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await openApp();
  await signInHome(page, stand);
  const other = await secondPhone(browser, baseURL);
  try {
    await callSignIn(other, stand, '9120003344');
    const roomId = await sharedRoom(stand, [page, other], [USER, userOf('9120003344')]);
    await startCall(other, roomId);
    const incoming = page.locator('[data-screen="CallScreen"]');
    await expect(page.getByTestId('call-status')).toHaveText('Входящий звонок');
    // Past the offer's time (32 s after home) while the call rings.
    await page.clock.runFor(35_000);
    await expect(incoming).toBeVisible();
    await expect(pinOffer(page)).toHaveCount(0);
    // An offer drawn over the call would take this tap.
    await page.getByRole('button', { name: 'Отклонить' }).click({ timeout: 10_000 });
    await expect(incoming).toHaveCount(0);
    await page.clock.runFor(2_500);
    await expect(pinOffer(page)).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(pinOffer(page).getByRole('heading', { name: 'Придумайте PIN' })).toBeVisible();
  } finally {
    await other.context().close();
  }
});
