/*
 * Cancels video conversions half way and checks three sides of it: the page's workers, its console
 * log and the messages on the homeserver. Clips are generated and written to disk first, then
 * picked through the gallery while the group chat is open. Each test waits until a conversion is
 * visibly running before it cancels, and afterwards sends or finishes another video to show that
 * the queue still moves.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, type Stand, shot, test } from '../app-fixtures.ts';
import { chatRow, declineNotifications, signInToChats } from '../chat/conversation-steps.ts';
import { account, group, me, mp4, sendFromGallery } from './media-steps.ts';

const folder = 'test-results/video-cancel';

// Making the clips and converting them both count towards this limit, and single waits below run
// up to 150 s.
test.setTimeout(300_000);

/** The group «Дача» open in the app; answers the room and what the page logs from now on. */
async function openDacha(stand: Stand, page: Page, openApp: () => Promise<unknown>) {
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  const logged: string[] = [];
  // Attached before the app opens so that early lines are caught. The returned array is live: it
  // keeps growing while the test runs.
  page.on('console', (m) => logged.push(m.text()));
  await openApp();
  await signInToChats(page);
  await chatRow(page, 'Дача').click();
  await declineNotifications(page);
  return { room, logged };
}

/** The videos the account has sent into the room. */
const sentVideos = (stand: Stand, room: string) =>
  stand.homeserver
    .roomEvents(room)
    .filter((e) => e.type === 'm.room.message' && e.sender === me && e.content.msgtype === 'm.video');

/** The conversion workers the page runs now. */
const converting = (page: Page) => page.workers().filter((w) => w.url().includes('video-convert-worker'));

// Both ways of cancelling share one body and must end the same: one log line at least, no worker,
// no message.
for (const how of ['the bar’s cancel', 'leaving the chat'] as const) {
  test(`${how} stops a video's conversion and sends nothing; the next video goes`, async ({
    openApp,
    stand,
    page,
    browser,
    baseURL,
  }) => {
    await mkdir(folder, { recursive: true });
    // The long clip has to be still converting when the cancel comes, hence 10 s at 1920 × 1080;
    // the one sent afterwards is shorter and smaller.
    await writeFile(`${folder}/long.mp4`, await mp4(browser, baseURL as string, 10, 1920, 1080));
    await writeFile(`${folder}/short.mp4`, await mp4(browser, baseURL as string, 3, 1280, 720));
    const { room, logged } = await openDacha(stand, page, openApp);

    await sendFromGallery(page, [`${folder}/long.mp4`], 'long.mp4');
    const bar = page.getByTestId('video-prep-bar');
    // Still converting (0–99 %); a loaded machine may take long to show its first per cent.
    await expect(bar.getByText(/— \d\d?%$/)).toBeVisible({ timeout: 120_000 });
    // The worker must have been seen running first, or the later wait for zero workers would pass
    // without proving that one was ended.
    await expect.poll(() => converting(page).length, { timeout: 60_000 }).toBe(1);
    if (how === 'the bar’s cancel') {
      await shot(page, 'video-prep-cancel');
      await page.getByRole('button', { name: 'Отменить' }).click();
      await expect(bar).toHaveCount(0);
    } else {
      await page.getByRole('button', { name: 'Назад' }).click();
      await expect(page.locator('[data-screen="ChatScreen"]')).toHaveCount(0);
    }
    // The preparation is withdrawn and its worker ended, not left to run to the end.
    await expect
      .poll(() => logged.some((l) => l.includes('[Отправка] подготовку видео отменили')))
      .toBe(true);
    await expect.poll(() => converting(page).length).toBe(0);

    // Leaving closed the chat, so it is opened again before the next video can be picked.
    if (how === 'leaving the chat') await chatRow(page, 'Дача').click();
    await sendFromGallery(page, [`${folder}/short.mp4`], 'short.mp4');
    const videos = () => sentVideos(stand, room);
    // Exactly one video in the room, and the name below shows it is the short one; a long clip
    // that slipped through would change the count or the name.
    await expect.poll(() => videos().length, { timeout: 120_000 }).toBe(1);
    expect(videos()[0]?.content.body).toBe('short.mp4');
  });
}

test('with two videos queued, «Отменить» on the converting one stops it; the other is converted and sent', async ({
  openApp,
  stand,
  page,
  browser,
  baseURL,
}) => {
  await mkdir(folder, { recursive: true });
  await writeFile(`${folder}/first.mp4`, await mp4(browser, baseURL as string, 10, 1920, 1080));
  // Kept in memory as well, because its length is compared with the size of the sent file at the
  // end.
  const second = await mp4(browser, baseURL as string, 3, 1920, 1080);
  await writeFile(`${folder}/second.mp4`, second);
  const { room, logged } = await openDacha(stand, page, openApp);

  await sendFromGallery(page, [`${folder}/first.mp4`], 'first.mp4');
  const bars = page.getByTestId('video-prep-bar');
  const firstBar = bars.filter({ hasText: 'first.mp4' });
  const secondBar = bars.filter({ hasText: 'second.mp4' });
  // The first bar has to be there before the second file is picked, which fixes who converts and
  // who waits.
  await expect(firstBar).toBeVisible();
  await sendFromGallery(page, [`${folder}/second.mp4`], 'second.mp4');
  await expect(bars).toHaveCount(2);
  // The first is converting (0–99 %), the second waits its turn.
  await expect(firstBar.getByText(/— \d\d?%$/)).toBeVisible({ timeout: 120_000 });
  await expect(secondBar.getByText('— 0%')).toBeVisible();
  await shot(page, 'video-prep-two-bars');

  // Two bars are on screen, so the button is looked up inside the first one; a page-wide search by
  // name could match both.
  await firstBar.getByRole('button', { name: 'Отменить' }).click();
  await expect(firstBar).toHaveCount(0);
  await expect.poll(() => logged.some((l) => l.includes('[Отправка] подготовку видео отменили'))).toBe(true);
  const videos = () => sentVideos(stand, room);
  await expect.poll(() => videos().length, { timeout: 150_000 }).toBe(1);
  await expect(bars).toHaveCount(0);
  const content = videos()[0]?.content as {
    body: string;
    info: { mimetype: string; size: number; w: number; h: number };
  };
  expect(content.body).toBe('second.mp4');
  // Converted to the working size, not sent as picked.
  expect(content.info).toMatchObject({ mimetype: 'video/mp4', w: 1280, h: 720 });
  // Together with the change from 1920 × 1080 to 1280 × 720 this shows that the second video was
  // converted after the first was cancelled, not passed through as a fallback.
  expect(content.info.size).toBeLessThan(second.length);
  // One line for one cancel: the waiting video was not withdrawn along with the first.
  expect(logged.filter((l) => l.includes('[Отправка] подготовку видео отменили'))).toHaveLength(1);
});
