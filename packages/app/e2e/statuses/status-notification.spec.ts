/*
 * Covers the path from a tapped status notification to the viewer. Both tests imitate the tap by
 * writing a room ID to local storage and then making the page visible again, which is when the app
 * picks it up. The first checks that the right author opens; the second does it across the app
 * lock and reads the homeserver's request log to see when the view is reported.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { keypad, setHidden } from '../security/lock-steps.ts';
import { account, photoStatus, signIn, storiesRoom } from './status-steps.ts';

test('a tapped status notification opens that author in the status viewer', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  const wa = storiesRoom(stand, 'whatsapp_79160000003', 'Олег', 'WhatsApp Status Broadcast');
  await photoStatus(stand, wa);
  // A second author with a newer status makes sure the viewer opens on the tapped room and not
  // simply on the first circle.
  const tg = storiesRoom(stand, 'telegram_79160000002', 'Вера', 'Telegram Stories');
  await photoStatus(stand, tg, 'Утро в горах');
  await openApp();
  await signIn(page);
  await expect(page.locator(`[data-status-circle="${wa.author.userId}"]`)).toBeVisible();

  // The notification of Олег's status room is tapped while the app is in the background.
  await page.evaluate((room) => localStorage.setItem('quarn.web.push.tapped_room', room), wa.roomId);
  await page.evaluate(() => {
    for (const hidden of [true, false]) {
      // The own property on document shadows the browser's getter. It has to be configurable, or
      // the second pass of the loop would throw on redefining it.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  const viewer = page.locator('[data-screen="StatusViewerScreen"]');
  await expect(viewer).toHaveAttribute('data-author', wa.author.userId);
  await expect(page.locator('[data-status-photo]')).toBeVisible();
  await shot(page, 'status-from-notification');
  // The stored room is used up by the opening, so a later return to the app does not open the
  // viewer again.
  expect(await page.evaluate(() => localStorage.getItem('quarn.web.push.tapped_room'))).toBeNull();
});

test('a status notification tapped on a locked phone reports the view only once the code is given', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  const wa = storiesRoom(stand, 'whatsapp_79160000003', 'Олег', 'WhatsApp Status Broadcast');
  const status = await photoStatus(stand, wa);
  await page.clock.install();
  await openApp();
  await signIn(page);
  await expect(page.locator(`[data-status-circle="${wa.author.userId}"]`)).toBeVisible();
  await page.evaluate(async () => {
    const app = (
      globalThis as unknown as {
        quarnApp: {
          statuses: { store: { setReportViews(v: boolean): Promise<void> } };
          security: { appLock: { setCode(code: string): Promise<void> } };
        };
      }
    ).quarnApp;
    // Reporting has to be switched on first, otherwise the empty marker list below would prove
    // nothing about the lock.
    await app.statuses.store.setReportViews(true);
    await app.security.appLock.setCode('2580');
  });
  // Event IDs sent as read markers so far, taken afresh from the request log at each call so that
  // it can be polled.
  const markers = () =>
    stand.homeserver.requests
      .filter((r) => r.method === 'POST' && r.path.endsWith('/read_markers'))
      .map((r) => (r.json as Record<string, string>)['m.read']);

  await setHidden(page, true);
  await page.clock.fastForward(61_000);
  await page.evaluate((room) => localStorage.setItem('quarn.web.push.tapped_room', room), wa.roomId);
  await setHidden(page, false);
  const lock = page.locator('[data-screen="LockScreen"]');
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  const viewer = page.locator('[data-screen="StatusViewerScreen"]');
  // The attribute is readable although the lock screen is up: the viewer is already mounted for
  // the tapped author.
  await expect(viewer).toHaveAttribute('data-author', wa.author.userId);
  // Ten seconds outlast the 6 s a photo is shown for. With a single status a running timer would
  // have closed the viewer, so the unchanged author shows that it is held.
  await page.clock.runFor(10_000);
  await expect(viewer).toHaveAttribute('data-author', wa.author.userId);
  expect(markers()).toEqual([]);

  await keypad(page, '2580');
  await page.clock.runFor(200);
  await expect(lock).toHaveCount(0);
  // Exactly one marker, for the status posted above; polled because the request leaves some time
  // after the unlock.
  await expect.poll(markers).toEqual([status]);
});
