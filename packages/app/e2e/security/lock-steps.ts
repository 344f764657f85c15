import type { Page } from '@playwright/test';
import { expect } from '../app-fixtures.ts';

/** The page hidden or shown again, as the browser tells the app's lifecycle. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Taps the digits on the lock screen's keypad. */
export async function keypad(page: Page, digits: string): Promise<void> {
  const screen = page.locator('[data-screen="LockScreen"]');
  for (const d of digits) await screen.getByRole('button', { name: d, exact: true }).click();
}

/** Tab after Tab, focus never leaves the lock screen: nothing beneath it takes focus. */
export async function tabStaysOnLock(page: Page): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    const outside = await page.evaluate(() => {
      const el = document.activeElement;
      return el !== null && el !== document.body && el.closest('[data-screen="LockScreen"]') === null;
    });
    expect(outside, `Tab ${i + 1}`).toBe(false);
  }
}

type LockApp = {
  quarnApp: {
    security: { appLock: { setCode(code: string): Promise<void>; setLockDelay(seconds: number): void } };
  };
};

/** Sets the app lock's code and its delay in the background through the running app. */
export async function setLock(page: Page, code: string, delaySec: number): Promise<void> {
  await page.evaluate(
    async ([code, delaySec]) => {
      const lock = (globalThis as unknown as LockApp).quarnApp.security.appLock;
      await lock.setCode(code);
      lock.setLockDelay(delaySec);
    },
    [code, delaySec] as const,
  );
}

/**
 * Away and back through a lock that closes at every return (code 2580), the code then given: `away`
 * runs while the page is hidden, `locked` beneath the lock screen.
 */
export async function backThroughLock(
  page: Page,
  steps: { away?: () => Promise<void>; locked?: () => Promise<void> } = {},
): Promise<void> {
  await setLock(page, '2580', 0);
  await setHidden(page, true);
  await steps.away?.();
  await setHidden(page, false);
  const lock = page.locator('[data-screen="LockScreen"]');
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  await steps.locked?.();
  await keypad(page, '2580');
  await expect(lock).toHaveCount(0);
}
