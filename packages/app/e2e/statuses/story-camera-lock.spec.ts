/*
 * Follows one story recording through an app lock. The recording starts on a paused page clock,
 * the page is hidden long enough to lock, and the test then checks at each stage that no video has
 * reached the homeserver. After the code is entered a dialog asks about the cut recording, and
 * keeping it is what publishes it.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { keypad, setHidden } from '../security/lock-steps.ts';
import { ownMedia } from './camera-steps.ts';
import { account, signIn } from './status-steps.ts';

/**
 * The slice of the app's global object that the test needs to set a lock code without going
 * through the settings.
 */
type Sec = { quarnApp: { security: { appLock: { setCode(code: string): Promise<void> } } } };

test('a story recording stops when the app leaves and locks; nothing goes out until the code and a word', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(90_000);
  // The PIN offer can come up at any moment as the clock advances and would cover the buttons; the
  // handler puts it off whenever it gets in the way.
  await page.addLocatorHandler(page.getByRole('alertdialog', { name: 'Придумайте PIN' }), async () => {
    await page.getByRole('button', { name: 'Позже' }).click();
  });
  account(stand);
  await page.clock.install();
  await openApp();
  await signIn(page);
  await page.evaluate(() => (globalThis as unknown as Sec).quarnApp.security.appLock.setCode('2580'));
  await page.locator('[data-status-own]').click();
  const camera = page.locator('[data-screen="StoryCameraScreen"]');
  await expect(page.locator('[data-camera-preview]')).toBeVisible();
  await page.getByRole('button', { name: 'Видео' }).click();
  // Paused a second ahead, so that the reading is not already past when the pause arrives. From
  // here the recording grows by the runFor steps and not by the machine's speed.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.getByRole('button', { name: 'Снять видео' }).click();
  await expect(camera).toHaveAttribute('data-recording', 'true');
  await page.clock.runFor(5_000);

  // Away past the lock's delay and back: locked, the recording over, the camera freed.
  await setHidden(page, true);
  await page.clock.runFor(61_000);
  await setHidden(page, false);
  const lock = page.locator('[data-screen="LockScreen"]');
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  await expect(camera).not.toHaveAttribute('data-recording', 'true');
  await expect(page.locator('[data-camera-preview]')).toHaveCount(0);
  // Together with the 5 s and 61 s before, this goes well beyond the one-minute limit of a
  // recording, so a timer left running would have shown itself by now.
  await page.clock.runFor(70_000);
  expect(ownMedia(stand, 'm.video')).toBeUndefined();
  // The accessibility snapshot holds what a screen reader could reach, so the question must not be
  // there behind the lock either.
  expect(await page.locator('body').ariaSnapshot()).not.toContain('Съёмка прервалась');

  // The code given: the camera is back, and the cut recording waits for the person's word.
  await keypad(page, '2580');
  await page.clock.runFor(200);
  await expect(lock).toHaveCount(0);
  const word = page.getByRole('alertdialog', { name: 'Съёмка прервалась' });
  await expect(word).toBeVisible();
  // Attached is enough here, as the dialog lies over the preview.
  await expect(page.locator('[data-camera-preview]')).toBeAttached();
  await shot(page, 'story-camera-interrupted');
  expect(ownMedia(stand, 'm.video')).toBeUndefined();
  // Real time flows again, so that timers used while publishing are not left waiting for runFor.
  await page.clock.resume();
  await word.getByRole('button', { name: 'Оставить' }).click();
  await expect(camera).toHaveCount(0);
  await expect(page.getByText('История выложена: Quarn — на сутки')).toBeVisible({ timeout: 15_000 });
  expect(ownMedia(stand, 'm.video')?.body).toMatch(/^story_\d+_\d+\.(webm|mp4)$/);
});
