/*
 * Sends two very different MP4 files through the gallery and checks what the homeserver receives.
 * The first is a real 1080p clip that has to arrive smaller, with a cover and with progress shown
 * on the way. The second is 200 MB of zero bytes that has to be refused with a message before an
 * upload starts. Progress texts are collected by an observer in the page, installed before the
 * video is picked.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import { chatRow, declineNotifications, signInToChats } from '../chat/conversation-steps.ts';
import { account, group, heap, me, mp4, sendFromGallery } from './media-steps.ts';

const folder = 'test-results/video-sending';

/** Every text the video preparation bar shows, written down as it appears. */
async function watchPreparing(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    // The observer pushes into the same array that the global points to, so a later read from the
    // test sees all that was collected.
    const seen: string[] = [];
    Object.assign(globalThis, { quarnPrepTexts: seen });
    // Texts that come and go between two polls of the test are still caught here. Each change
    // scans the spans again, and a text equal to the last one recorded is skipped, so unrelated
    // changes add no repeats.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('span')) {
        const text = el.textContent ?? '';
        if (text.startsWith('Готовлю видео') && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The caller gets a reader, not the list: each call fetches the state at that moment.
  return () => page.evaluate(() => (globalThis as unknown as { quarnPrepTexts: string[] }).quarnPrepTexts);
}

test.setTimeout(180_000);

// A 1080p clip of 10 s (a minute would take minutes to make and compress on a shared machine).
test('a picked 1080p video is compressed with progress and sent as a smaller MP4 with its cover', async ({
  openApp,
  stand,
  page,
  browser,
  baseURL,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  await mkdir(folder, { recursive: true });
  const clip = await mp4(browser, baseURL as string, 10, 1920, 1080);
  await writeFile(`${folder}/clip.mp4`, clip);

  await openApp();
  await signInToChats(page);
  await chatRow(page, 'Дача').click();
  await declineNotifications(page);
  // Has to be in place before the video is sent, or the first percentages would be missed.
  const preparing = await watchPreparing(page);
  await sendFromGallery(page, [`${folder}/clip.mp4`], 'clip.mp4');
  const sent = () =>
    hs
      .roomEvents(room)
      .find((e) => e.type === 'm.room.message' && e.sender === me && e.content.msgtype === 'm.video');
  await expect.poll(() => sent()?.content.info, { timeout: 150_000 }).toMatchObject({ w: 1280, h: 720 });
  const content = sent()?.content as { body: string; info: Record<string, unknown> };
  expect(content.body).toBe('clip.mp4');
  expect(content.info.mimetype).toBe('video/mp4');
  // The limit is half of the picked file, so a video that was merely repackaged at about its old
  // size fails.
  expect(content.info.size).toBeLessThan(clip.length / 2);
  expect(content.info.thumbnail_url).toMatch(/^mxc:\/\//);
  // In milliseconds: most of the 10 s must have survived the conversion.
  expect(content.info.duration).toBeGreaterThan(9000);
  const texts = await preparing();
  // Matches 1 to 99 only. Neither 0% nor 100% counts, so at least one step in between must have
  // been shown.
  expect(texts.some((t) => /— ([1-9]\d?)%$/.test(t))).toBe(true);
  await expect(page.getByText(/Готовлю видео к отправке/)).toHaveCount(0);
  await expect(page.locator('[data-screen="ChatScreen"] [data-media-kind="video"] img')).toBeVisible();
  // The PIN offer may come up meanwhile; it is not what this picture shows.
  const later = page.getByRole('button', { name: 'Позже' });
  // This looks once and does not wait, so the test goes on at once when there is no offer.
  if (await later.isVisible()) await later.click();
  await shot(page, 'video-compressed-sent');
});

test('a 200 MB video is refused by its size, named with the reason, before the heap grows', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  group(stand, 'Дача', friend);
  await mkdir(folder, { recursive: true });
  const path = `${folder}/huge.mp4`;
  // Only the size matters here. Divided by 1024 twice, 200,000,000 bytes give the 190.7 in the
  // expected message.
  await writeFile(path, Buffer.alloc(200_000_000));

  await openApp();
  await signInToChats(page);
  await chatRow(page, 'Дача').click();
  await declineNotifications(page);
  // Measured with the chat already open, so that loading the app does not count as growth.
  const before = await heap(page);
  await sendFromGallery(page, [path], 'huge.mp4');
  await expect(page.getByRole('status')).toHaveText(
    'Видео 190.7 МБ — это больше, чем можно отправить (50.0 МБ), а сжать его не вышло.',
  );
  // The 20 MiB allowed are about a tenth of the file.
  expect((await heap(page)) - before).toBeLessThan(20 * 1024 * 1024);
  expect(hs.requests.filter((r) => r.path.startsWith('/_matrix/media/v3/upload'))).toHaveLength(0);
  await shot(page, 'video-too-large');
});
