/*
 * Follows one WebM clip from the gallery of the sending page to playback in a second browser
 * context. The sender's half checks the event on the homeserver and the copy kept in the app's
 * media store, and that nothing was downloaded for it. The receiver's half signs in separately,
 * opens the video and seeks in it. The order matters, since both pages talk to the same homeserver
 * and its request log does not separate them here.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import type { AppContext } from '../../src/app-context.tsx';
import { expect, openAppOn, shot, test } from '../app-fixtures.ts';
import { chatRow, declineNotifications, signInToChats } from '../chat/conversation-steps.ts';
import { phoneSize } from '../screens.ts';
import { account, chooseInGallery, group, me, webm } from './media-steps.ts';

test.setTimeout(90_000);

test('a video sent from the browser arrives with cover, size and length, and seeks to 75 %', async ({
  openApp,
  stand,
  page,
  browser,
  baseURL,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  hs.state.setAccountData(hs.state.requireUser(friend), 'quarn.vindely.welcome', { done: true });
  const room = group(stand, 'Дача', friend);
  await mkdir('test-results/video-from-browser', { recursive: true });
  const clip = 'test-results/video-from-browser/clip.webm';
  await writeFile(clip, await webm(browser, baseURL as string, '#c22'));

  await openApp();
  await signInToChats(page);
  await chatRow(page, 'Дача').click();
  await declineNotifications(page);
  // Leaves the gallery sheet open instead of sending, so the tile can be looked at before the send
  // button is pressed.
  const sheet = await chooseInGallery(page, [clip]);
  // The chosen WebM's tile shows its first frame and its length.
  const tile = sheet.locator('[data-asset="clip.webm"]');
  await expect(tile.locator('img')).toBeVisible();
  await expect(tile.locator('.q-gal-length')).toHaveText(/0:01/);
  await shot(page, 'gallery-webm-tile');
  // Chosen as the sheet opened, it is ticked already.
  await sheet.getByRole('button', { name: 'Отправить (1)' }).click();
  // Undefined until the video has reached the room, which is why the reads below use optional
  // access inside polls.
  const sent = () =>
    hs
      .roomEvents(room)
      .find((e) => e.type === 'm.room.message' && e.sender === me && e.content.msgtype === 'm.video');
  await expect.poll(() => sent()?.content.info, { timeout: 20_000 }).toMatchObject({ w: 64, h: 48 });
  // A WebM goes as WebM: sent as ".mp4" it would not play elsewhere.
  expect([sent()?.content.body, sent()?.content.info]).toMatchObject([
    'clip.webm',
    { mimetype: 'video/webm' },
  ]);
  // The duration is in milliseconds: a clip of about one second gives more than 900.
  const info = sent()?.content.info as { duration: number; thumbnail_url?: string };
  expect(info.duration).toBeGreaterThan(900);
  // An mxc address means the cover was uploaded as media of its own, not left with the sender.
  expect(info.thumbnail_url).toMatch(/^mxc:\/\//);
  await expect(page.getByText(/Готовлю видео к отправке/)).toHaveCount(0);
  // The sender keeps the sent bytes as the message's own copy and never downloads them.
  const event = sent();
  if (event === undefined) throw new Error('the video was not sent');
  // Asks the app's own store inside the page. The room and event ids are passed in, because the
  // callback cannot reach variables of the test.
  const ownCopy = () =>
    page.evaluate(
      async ([roomId, eventId]) => {
        const app = (globalThis as unknown as { quarnApp: AppContext }).quarnApp;
        const ev = await app.session.client.getRoomById(roomId)?.getEventById(eventId);
        return ev !== undefined && (await app.media.store.cachedFile(ev)) !== undefined;
      },
      [room, event.event_id] as const,
    );
  await expect.poll(ownCopy).toBe(true);
  // Cutting off the scheme leaves the server name and media id, the part that download paths
  // contain too.
  const videoPath = String(event.content.url).slice('mxc://'.length);
  // The upload is excluded, so whatever remains would be a download. This has to run before the
  // receiver opens the chat, whose requests would land in the same list.
  expect(hs.requests.filter((r) => r.path.includes(videoPath) && !r.path.includes('/upload'))).toEqual([]);

  // The sender keeps its own copy and cover in the media store under the message's names, so no
  // forward, save or encrypted playback downloads them again.
  const kept = () =>
    page.evaluate(async () => {
      // While the folder does not exist yet the answer is an empty list, so the poll goes on
      // instead of failing on the listing.
      const files = (globalThis as unknown as { quarnApp: AppContext }).quarnApp.platform.files;
      const dir = (await files.appSupportDir()) + '/media';
      return (await files.stat(dir)) ? (await files.list(dir)).map((e) => e.name) : [];
    });
  // Every character other than a Latin letter or digit becomes an underscore: an id such as $ab-1
  // gives _ab_1, and the files are then _ab_1.webm and _ab_1_t for the cover.
  const base = String(sent()?.event_id).replace(/[^A-Za-z0-9]/g, '_');
  await expect.poll(kept).toEqual(expect.arrayContaining([base + '.webm', base + '_t']));

  // A new context shares no storage with the sender, so the picture and the video it shows cannot
  // come from the sender's copies.
  const other = await browser.newContext({ ...phoneSize, locale: 'ru-RU', baseURL });
  try {
    const receiver = await other.newPage();
    await openAppOn(receiver, stand);
    await signInToChats(receiver, '9990002233');
    await chatRow(receiver, 'Дача').click();
    await declineNotifications(receiver);
    const bubble = receiver.locator('[data-screen="ChatScreen"] [data-media-kind="video"]');
    await expect(bubble.locator('img')).toBeVisible();
    await expect(bubble.locator('.q-length')).toHaveText('0:01');
    await shot(receiver, 'video-from-browser-received');

    await bubble.click();
    const viewer = receiver.locator('[data-screen="VideoViewerScreen"]');
    const video = viewer.locator('video');
    // Until the metadata is loaded a video's duration is NaN, which is not greater than 0.9, so
    // the first poll simply keeps waiting.
    const state = () =>
      video.evaluate((v) => {
        const el = v as HTMLVideoElement;
        return { at: el.currentTime, length: el.duration, paused: el.paused };
      });
    await expect.poll(async () => (await state()).length).toBeGreaterThan(0.9);
    // Paused first, so that the position stands still and can be compared with the target after
    // the seek.
    await viewer.getByRole('button', { name: 'Пауза' }).click();
    const slider = viewer.getByRole('slider', { name: 'Позиция' });
    // The slider counts milliseconds and the video element seconds. With a max of 1000 the slider
    // is set to 750 and the video is expected at 0.75 s.
    const max = Number(await slider.getAttribute('max'));
    await slider.fill(String(Math.round(max * 0.75)));
    // Filling the slider sets its value without any key being pressed, so the key release is sent
    // separately.
    await slider.dispatchEvent('keyup');
    await expect.poll(async () => (await state()).at).toBeCloseTo((max * 0.75) / 1000, 1);
    await viewer.getByRole('button', { name: 'Играть' }).click();
    // It plays on from there to the end, never from the start.
    await expect.poll(async () => (await state()).at).toBeGreaterThan((max * 0.8) / 1000);
    // A second reading, to see that the position has not dropped back: with a max of 1000 it must
    // still be above 0.7 s.
    expect((await state()).at).toBeGreaterThan((max * 0.7) / 1000);
    await shot(receiver, 'video-from-browser-seek');
  } finally {
    await other.close();
  }
});
