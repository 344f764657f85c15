/*
 * Checks the still-image screens: the chat gallery, the image viewer, the photo viewer, and how a
 * chat shows photos that are not downloaded or are lost. Pictures are uploaded in known colours
 * and sent by a friend, then the app signs in and syncs up to the last one. The first test opens
 * screens directly through hook, while the other two walk through the chat list as a user would. A
 * media address that was not uploaded stands for a lost file, so failure texts can be tested
 * beside pictures that load.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { declineNotifications } from '../chat/conversation-steps.ts';
import { account, group, hook, png, signIn, synced } from './media-steps.ts';

/**
 * Nine entries: with the lost image the gallery test reaches ten, and the album test takes the
 * first five.
 */
const colours = ['#e33', '#3a3', '#33e', '#ea3', '#3ae', '#a3e', '#888', '#e3a', '#3e3'];

test('the chat gallery opens "k из N" at a cell; taps toggle the chrome; the jump closes the viewer only', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  await openApp();
  const ids: string[] = [];
  // Each upload is awaited before its event is sent, so ids[i] belongs to p{i}.png. Later checks
  // rely on this match between index and picture.
  for (const [i, colour] of colours.entries()) {
    const url = hs.putMedia(await png(page, 120, 80, colour), 'image/png', friend, `p${i}.png`);
    ids.push(hs.sendEvent(room, friend, 'm.room.message', { msgtype: 'm.image', body: `p${i}.png`, url }));
  }
  // One image whose file is gone.
  ids.push(
    hs.sendEvent(room, friend, 'm.room.message', {
      msgtype: 'm.image',
      body: 'lost.png',
      url: 'mxc://localhost/lost',
    }),
  );
  await signIn(page);
  await synced(page, room, ids[9]);

  // An empty list is opened first, to see the zero count and the empty text before the same screen
  // is shown with pictures.
  await hook(page, 'chatGallery', room, []);
  await expect(page.getByText('Фотографии · 0')).toBeVisible();
  await expect(page.getByText('В этом чате пока нет фото')).toBeVisible();
  await page.locator('[data-screen="ChatGalleryScreen"]').getByRole('button', { name: 'Назад' }).click();

  await hook(page, 'chatGallery', room, ids);
  const gallery = page.locator('[data-screen="ChatGalleryScreen"]');
  await expect(gallery.getByText('Фотографии · 10')).toBeVisible();
  // Ten cells but nine images: the lost file leaves its cell without an img element.
  await expect(gallery.locator('[data-cell] img')).toHaveCount(9);
  await shot(page, 'chat-gallery');
  // Cells are numbered from 1 and viewer pages from 0, so cell 7 opens under the heading "7 из 10"
  // on page 6.
  await gallery.locator('[data-cell="7"]').click();
  const viewer = page.locator('[data-screen="ImageViewerScreen"]');
  await expect(viewer.getByRole('heading', { name: '7 из 10' })).toBeVisible();
  await expect(viewer.locator('[data-page="6"] img')).toBeVisible();
  // Just the shape of the trailing date and time is matched, because the value depends on when the
  // test runs.
  await expect(viewer.locator('.q-viewer-caption')).toHaveText(/ · \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
  await shot(page, 'image-viewer');

  // A tap hides the bar and the caption together; another brings both back.
  await viewer.locator('[data-page="6"] img').click();
  await expect(viewer.getByRole('heading')).toHaveCount(0);
  await expect(viewer.locator('.q-viewer-caption')).toHaveCount(0);
  await viewer.locator('[data-page="6"] img').click();
  await expect(viewer.getByRole('heading', { name: '7 из 10' })).toBeVisible();

  // Back one page, and to the last one, whose file is gone.
  const turnTo = (n: number) =>
    viewer.locator('.q-viewer-pager').evaluate((el, n) => {
      // Page n starts n widths from the left: in a pager 412 px wide, page 5 begins at 2060. The
      // scroll event is also sent by hand, so the viewer hears of the move without waiting for the
      // browser's own event.
      el.scrollLeft = n * el.clientWidth;
      el.dispatchEvent(new Event('scroll'));
    }, n);
  await turnTo(5);
  await expect(viewer.getByRole('heading', { name: '6 из 10' })).toBeVisible();
  await turnTo(9);
  await expect(viewer.getByText('Не удалось открыть фото')).toBeVisible();
  // Returns to a picture that loads before the jump is tried. Page 5 carries the heading "6 из 10"
  // and belongs to ids[5], the single id expected in quarnJumped.
  await turnTo(5);
  await expect(viewer.getByRole('heading', { name: '6 из 10' })).toBeVisible();

  await viewer.getByRole('button', { name: 'Перейти к сообщению' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(gallery).toBeVisible();
  expect(await page.evaluate(() => (globalThis as unknown as { quarnJumped: string[] }).quarnJumped)).toEqual(
    [ids[5]],
  );

  // A list of one: "1 из 1".
  await hook(page, 'imageViewer', room, [ids[0]], 0);
  await expect(viewer.getByRole('heading', { name: '1 из 1' })).toBeVisible();
  await viewer.getByRole('button', { name: 'Назад' }).click();

  // The photo viewer: the cache answers none, so the spinner turns into the failure text.
  await hook(page, 'photoViewer', 'mxc://localhost/nobody', 'Алиса Демидова');
  const photo = page.locator('[data-screen="PhotoViewerScreen"]');
  // Nothing was uploaded at this address, so the screen ends in its failure text while the heading
  // still shows the name it was given.
  await expect(photo.getByText('Фотография не загрузилась')).toBeVisible();
  await expect(photo.getByRole('heading', { name: 'Алиса Демидова' })).toBeVisible();
  await shot(page, 'photo-viewer-failed');
});

test('with photo auto-download "never", one tap on a new photo opens the viewer', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  // An init script runs before the page's own scripts, so the preferences are already stored when
  // the app first reads them. It has to be registered before openApp.
  await page.addInitScript(() => {
    localStorage.setItem('quarn.pref.ad_photos', 'never');
    localStorage.setItem('quarn.pref.ad_photos_v2', 'true');
  });
  await openApp();
  const url = hs.putMedia(await png(page, 120, 80, '#3a3'), 'image/png', friend, 'sad.png');
  const id = hs.sendEvent(room, friend, 'm.room.message', { msgtype: 'm.image', body: 'sad.png', url });
  await signIn(page);
  await synced(page, room, id);
  await page.getByRole('button', { name: 'Чаты' }).click();
  await page.locator('[data-room-row]').filter({ hasText: 'Дача' }).click();
  await declineNotifications(page);
  const preview = page.locator('[data-screen="ChatScreen"] [data-media="preview"]');
  await expect(preview).toBeVisible();
  await shot(page, 'photo-preview-state');
  // This is the single tap of the test: the same one must both fetch the photo and open the
  // viewer, with no second tap on a loaded picture.
  await preview.click();
  const viewer = page.locator('[data-screen="ImageViewerScreen"]');
  await expect(viewer.locator('img').first()).toBeVisible();
  await shot(page, 'photo-preview-tap-opens');
});

test('in an album mosaic the "+N" count leaves "Не загрузилось" readable', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  await openApp();
  let last = '';
  for (const [i, colour] of colours.slice(0, 5).entries()) {
    const url =
      i === 3
        ? 'mxc://localhost/lost'
        : hs.putMedia(await png(page, 90, 60, colour), 'image/png', friend, `a${i}.png`);
    // The shared album value groups the five messages into one mosaic. Four tiles are shown and
    // the fifth picture becomes "+1" on the fourth tile, which is index 3, the one whose file is
    // lost.
    last = hs.sendEvent(room, friend, 'm.room.message', {
      msgtype: 'm.image',
      body: `a${i}.png`,
      url,
      'ru.vindel.album': 'album-1',
    });
  }
  await signIn(page);
  await synced(page, room, last);
  await page.getByRole('button', { name: 'Чаты' }).click();
  await page.locator('[data-room-row]').filter({ hasText: 'Дача' }).click();
  await declineNotifications(page);
  const failed = page.locator('[data-screen="ChatScreen"] .q-tile [data-media="failed"]');
  await expect(failed).toBeVisible();
  await expect(page.locator('.q-tile-more')).toHaveText('+1');
  const text = failed.getByText('Не загрузилось');
  const box = await text.boundingBox();
  if (!box) throw new Error('no text');
  // A visibility check would pass even for covered text, so the page is asked which element lies
  // on top at the middle of the words. If the count lay over them, the search upwards would not
  // find the failed tile.
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-media="failed"]') !== null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(onTop).toBe(true);
  await shot(page, 'album-failed-tile');
});
