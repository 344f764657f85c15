import type { Page } from '@playwright/test';
import { shot } from '../app-fixtures.ts';
import { expect, test } from '../settings-fixtures.ts';
import { keypad, setHidden, setLock } from './lock-steps.ts';

const TEN_MINUTES = 600_000;

/**
 * The code 2580 set with the given delay and a sensor whose every answer takes 3 s of the page's
 * clock; then the app left past the delay: the lock screen is up and its prompt pending.
 */
async function lockedWithSlowSensor(page: Page, answers: unknown[], delaySec: number) {
  await page.evaluate(
    (script) => localStorage.setItem('quarn.web.biometrics', script),
    JSON.stringify({ available: true, answers, answerMs: 3000 }),
  );
  await setLock(page, '2580', delaySec);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await setHidden(page, true);
  await page.clock.runFor(61_000);
  await setHidden(page, false);
  const lock = page.locator('[data-screen="LockScreen"]');
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  // The first showing asked the sensor: the prompt is up.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('quarn.web.biometrics')!).answers.length))
    .toBe(answers.length - 1);
  return lock;
}

async function typeCode(page: Page) {
  const lock = page.locator('[data-screen="LockScreen"]');
  await keypad(page, '2580');
  await page.clock.runFor(200);
  await expect(lock).toHaveCount(0);
}

async function away(page: Page, ms: number) {
  await setHidden(page, true);
  await page.clock.runFor(ms);
  await setHidden(page, false);
}

test('a prompt still up when the code opened the app: hidden 1 s with a delay of 0 locks', async ({
  openSettings,
  page,
}) => {
  await page.clock.install();
  await openSettings();
  const lock = await lockedWithSlowSensor(page, [false], 0);
  await typeCode(page);
  await away(page, 1_000);
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  await shot(page, 'lock-after-code-under-slow-prompt');
});

test('a prompt that never answers keeps nothing from the lock: ten minutes away lock', async ({
  openSettings,
  page,
}) => {
  await page.clock.install();
  await openSettings();
  const lock = await lockedWithSlowSensor(page, ['never'], 60);
  await typeCode(page);
  await away(page, TEN_MINUTES);
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
});

test('the app left while the prompt was up, the prompt then saying yes: ten minutes away lock', async ({
  openSettings,
  page,
}) => {
  await page.clock.install();
  await openSettings();
  const lock = await lockedWithSlowSensor(page, [true], 60);
  await setHidden(page, true);
  // The finger read as the power key sends the phone to sleep: the app opens behind the dark screen.
  await page.clock.runFor(3_000);
  await expect(lock).toHaveCount(0);
  await page.clock.runFor(TEN_MINUTES);
  await setHidden(page, false);
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  await shot(page, 'lock-after-prompt-yes-while-away');
  // A good touch with the app in view opens it.
  await expect(lock.getByRole('button', { name: 'Отпечаток' })).toBeVisible();
  await keypad(page, '2580');
  await page.clock.runFor(200);
  await expect(lock).toHaveCount(0);
});
