import { mkdir, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import { chatRow, declineNotifications, signInToChats } from '../chat/conversation-steps.ts';
import { account, group, me, png, sendFromGallery } from './media-steps.ts';

const folder = 'test-results/bubble-decode';

/** The widths the chat's picture bubbles decoded their pictures at, newest first. */
const decodedWidths = (page: Page) =>
  page
    .locator('[data-screen="ChatScreen"] [data-media-kind="image"] img[data-picture="loaded"]')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));

for (const { ratio, wide, thumb } of [
  // 412 × 0.75 × the pixel ratio, rounded; a 480-wide server thumbnail is not enlarged.
  { ratio: 1, wide: 309, thumb: 309 },
  { ratio: 2, wide: 618, thumb: 480 },
]) {
  test.describe(`at a pixel ratio of ${ratio}`, () => {
    test.use({ deviceScaleFactor: ratio });

    test(`pictures decode at most ${wide} px wide from the server's thumbnail and the sent file, a small one as it is`, async ({
      openApp,
      stand,
      page,
    }) => {
      test.setTimeout(240_000);
      const hs = stand.homeserver;
      const { friend } = account(stand);
      const room = group(stand, 'Дача', friend);
      await openApp();
      const big = await png(page, 1707, 1280, '#3366cc');
      const small = await png(page, 200, 150, '#33aa33');
      for (const [name, bytes, w, h] of [
        ['big.png', big, 1707, 1280],
        ['small.png', small, 200, 150],
      ] as const) {
        const url = hs.putMedia(bytes, 'image/png', friend, name);
        hs.sendEvent(room, friend, 'm.room.message', {
          msgtype: 'm.image',
          body: name,
          url,
          info: { w, h, mimetype: 'image/png', size: bytes.length },
        });
        // Pictures in a row would make one album.
        hs.sendEvent(room, friend, 'm.room.message', { msgtype: 'm.text', body: `вот ${name}` });
      }
      await signInToChats(page);
      await chatRow(page, 'Дача').click();
      await declineNotifications(page);
      // The stand-in scales in pure JS: slow on a loaded machine.
      await expect.poll(() => decodedWidths(page), { timeout: 45_000 }).toEqual([200, thumb]);
      // The plain room's bubbles came from the server's 480 × 480 thumbnails.
      expect(hs.requests.filter((r) => r.path.includes('/thumbnail/')).length).toBeGreaterThanOrEqual(2);

      await mkdir(folder, { recursive: true });
      await writeFile(`${folder}/mine.png`, big);
      await sendFromGallery(page, [`${folder}/mine.png`], 'mine.png');
      // A 1707 px picture is compressed and uploaded first: long on a loaded machine.
      await expect
        .poll(() => hs.roomEvents(room).some((e) => e.sender === me && e.content.msgtype === 'm.image'), {
          timeout: 90_000,
        })
        .toBe(true);
      await expect.poll(() => decodedWidths(page), { timeout: 45_000 }).toEqual([wide, 200, thumb]);
      if (ratio === 1) await shot(page, 'bubble-pictures-decoded');
    });
  });
}
