import { expect, type Stand, shot, test } from './app-fixtures.ts';
import { demoAccount, signInToChats } from './chat/conversation-steps.ts';
import { keypad, setHidden } from './security/lock-steps.ts';
import { openAlisa, withFakeMedia } from './voice-steps.ts';

withFakeMedia();

type Sec = { quarnApp: { security: { appLock: { setCode(code: string): Promise<void> } } } };
type Tracks = { liveTracks(): number };

/** What would carry a recording out: uploads, room sends and the voice conversion. */
const outgoing = (stand: Stand) =>
  // Media uploads and room sends only: the encryption's key uploads may come late on a slow machine.
  stand.homeserver.requests.filter((r) => /\/_matrix\/media\/.*\/upload$|\/rooms\/[^/]+\/send\//.test(r.path))
    .length + stand.service.requests.filter((r) => r.path === '/audio/voice').length;

test('a locked hands-free recording stops when the app leaves and locks; nothing goes out, a word after the code', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(90_000);
  // Counts the microphone's and camera's tracks still live.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
    (globalThis as unknown as Tracks).liveTracks = () =>
      streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
  });
  const liveTracks = () => page.evaluate(() => (globalThis as unknown as Tracks).liveTracks());
  demoAccount(stand);
  await page.clock.install();
  await openApp();
  await signInToChats(page);
  await page.evaluate(() => (globalThis as unknown as Sec).quarnApp.security.appLock.setCode('2580'));
  await openAlisa(page);

  // Held, slid up: the recording goes on hands-free.
  const row = page.getByTestId('recording-row');
  const box = (await page.getByTestId('mic').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('recording-time')).toHaveText('0:01', { timeout: 10_000 });
  await page.mouse.move(box.x + box.width / 2, box.y - 100, { steps: 5 });
  await page.mouse.up();
  await expect(row).toContainText('Запись… отправить — стрелкой');
  expect(await liveTracks()).toBeGreaterThan(0);
  const before = outgoing(stand);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

  // Away past the lock's delay: the microphone is freed at once; back, the lock is up.
  await setHidden(page, true);
  await expect.poll(liveTracks).toBe(0);
  await page.clock.runFor(61_000);
  await setHidden(page, false);
  const lock = page.locator('[data-screen="LockScreen"]');
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  await expect(row).toHaveCount(0);
  await page.clock.runFor(70_000);
  expect(outgoing(stand)).toBe(before);
  expect(await liveTracks()).toBe(0);
  await expect(page.getByText('Запись прервалась', { exact: false })).toHaveCount(0);

  // The code given: the word that nothing went out, the button ready for a new recording.
  await keypad(page, '2580');
  await page.clock.runFor(200);
  await expect(lock).toHaveCount(0);
  await expect(page.locator('.q-snack-bar')).toHaveText(
    'Запись прервалась: приложение свернули. Ничего не отправлено',
  );
  await expect(page.getByTestId('mic')).toHaveAttribute('data-mode', 'voice');
  await shot(page, 'voice-recording-interrupted');
  await page.clock.runFor(10_000);
  expect(outgoing(stand)).toBe(before);
  await expect(page.locator('[data-content="voice"]')).toHaveCount(0);
});
