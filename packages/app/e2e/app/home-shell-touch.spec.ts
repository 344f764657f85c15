/*
 * Signs in on a touch page and swipes over each listed section, checking when the navigation rail
 * leaves the viewport and comes back. Touches go through a raw Chromium DevTools session, which
 * lets the test set each event's time. Every pass ends with the rail shown, because the next one
 * starts by clicking a button in it.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, requestCode, shot, test } from '../app-fixtures.ts';

test.use({ hasTouch: true });

async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
}

const rail = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });

/**
 * One finger over the middle of `area`, moved `dx`, `dy` in six steps of `stepMs` each. The events carry
 * their own times, so the speed the page measures is the one given, however slowly the machine sends them.
 */
async function drag(cdp: CDPSession, area: Locator, dx: number, dy: number, stepMs: number): Promise<void> {
  const box = await area.boundingBox();
  if (!box) throw new Error('the area is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // DevTools takes event times in seconds, so the millisecond steps are divided by 1000.
  const start = Date.now() / 1000;
  const at = (step: number) => start + (step * stepMs) / 1000;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y }],
    timestamp: at(0),
  });
  // The sixth move lands on the full distance: for dx = -180 the finger goes 30 px left at each
  // step.
  for (let i = 1; i <= 6; i++) {
    const point = { x: x + (dx * i) / 6, y: y + (dy * i) / 6 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point], timestamp: at(i) });
  }
  // The lift comes one step after the last move, so a drag lasts seven steps: 840 ms at 120 ms a
  // step, 112 ms at 16.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(7) });
}

/**
 * Each entry pairs a rail button with the place to swipe. "Чаты" comes twice, for its header and
 * for the empty-list text, which is there because the test creates no rooms.
 */
const sections: { name: string; area: (page: Page) => Locator }[] = [
  { name: 'Профиль', area: (page) => page.locator('[data-list="Профиль"] [data-profile-header]') },
  { name: 'Лента', area: (page) => page.locator('[data-list="Лента"]') },
  { name: 'Чаты', area: (page) => page.locator('[data-screen="RoomsScreen"] header') },
  { name: 'Чаты', area: (page) => page.locator('[data-empty-chats]').getByText('Пока нет чатов') },
];

test('a quick finger swipe over a section hides the rail and the other way shows it', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  await openApp();
  await signIn(page);
  const cdp = await page.context().newCDPSession(page);
  for (const { name, area } of sections) {
    await rail(page).getByRole('button', { name, exact: true }).click();
    await expect(area(page)).toBeVisible();
    // Slower than 250 px/s (180 px in 840 ms) and a finger scrolling down change nothing.
    await drag(cdp, area(page), -180, 0, 120);
    // Quick enough, but 300 px up against 10 px sideways, so it must not count as a sideways
    // swipe.
    await drag(cdp, area(page), 10, -300, 16);
    await expect(rail(page)).toBeInViewport();
    // The same 180 px now takes 112 ms, about 1600 px/s, well over the threshold.
    await drag(cdp, area(page), -180, 0, 16);
    // Tests the place on screen and not presence in the DOM, so a rail that is moved off the edge
    // but still mounted passes.
    await expect(rail(page), `a leftward swipe over ${name}`).not.toBeInViewport();
    if (name === 'Профиль') await shot(page, 'home-shell-rail-swiped-away');
    await drag(cdp, area(page), 180, 0, 16);
    await expect(rail(page), `a rightward swipe over ${name}`).toBeInViewport();
  }
  await cdp.detach();
});
