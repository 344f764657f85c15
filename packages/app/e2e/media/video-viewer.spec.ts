/*
 * Drives the video viewer in a real page against a stand homeserver, covering streaming, encrypted
 * playback, pausing around the app lock, and the action sheet. Uploaded clips become message
 * events, the app signs in, and synced waits for the last event before hook opens the viewer with
 * a room, a starting event id and the ids it can move between. The clip has to be on the
 * homeserver before its event is sent, because the event carries the address the upload returned.
 * Checks then go through locators scoped to the viewer, or read properties straight off the video
 * element.
 */
import type { Page } from '@playwright/test';
import { encryptFile } from '@quarn/matrix';
import { expect, shot, test } from '../app-fixtures.ts';
import { backThroughLock, setHidden } from '../security/lock-steps.ts';
import { account, group, hook, me, png, signIn, synced, webm } from './media-steps.ts';

const viewer = (page: Page) => page.locator('[data-screen="VideoViewerScreen"]');
const controls = (page: Page) => viewer(page).locator('[data-controls]');
/**
 * The rate is a property of the element with no matching attribute, so it has to be read inside
 * the page. Playwright's evaluate fails if the locator matches two elements, so callers must make
 * sure a single video is mounted.
 */
const playbackRate = (page: Page) =>
  viewer(page)
    .locator('video')
    .evaluate((v) => (v as HTMLVideoElement).playbackRate);

test('a plain-room video streams with the bearer header; controls hide 3 s after play, not while paused; the strip keeps 1.5×', async ({
  openApp,
  stand,
  page,
  browser,
  baseURL,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  const [red, blue] = [
    await webm(browser, baseURL as string, '#c22'),
    await webm(browser, baseURL as string, '#22c'),
  ];
  // The clock goes in before the app opens so that the app's timers are created on it. Time still
  // runs by itself until pauseAt below.
  await page.clock.install();
  await openApp();
  const first = hs.putMedia(red, 'video/webm', friend, 'red.webm');
  const second = hs.putMedia(blue, 'video/webm', friend, 'blue.webm');
  const picture = hs.putMedia(await png(page, 60, 40, '#3a3'), 'image/png', friend, 'green.png');
  // Sending order fixes the indexes used throughout the test: 0 is the red clip, 1 the picture, 2
  // the blue clip.
  const ids = [
    hs.sendEvent(room, friend, 'm.room.message', { msgtype: 'm.video', body: 'red.webm', url: first }),
    hs.sendEvent(room, friend, 'm.room.message', { msgtype: 'm.image', body: 'green.png', url: picture }),
    hs.sendEvent(room, friend, 'm.room.message', { msgtype: 'm.video', body: 'blue.webm', url: second }),
  ];
  await signIn(page);
  await synced(page, room, ids[2]);
  // Newest first, the reverse of the sending order, so the viewer opened at ids[0] starts on the
  // last entry of this list.
  const media = [ids[2], ids[1], ids[0]];
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt(new Date(Date.now() + 5_000));

  await hook(page, 'videoViewer', room, ids[0], media);
  await expect(viewer(page).getByRole('button', { name: 'Пауза' })).toBeVisible();
  const downloadsOf = () =>
    hs.requests.filter((r) => r.method === 'GET' && r.path.includes(first.slice('mxc://'.length)));
  // The button shows before the player's first request reaches the server.
  await expect.poll(() => downloadsOf().length).toBeGreaterThan(0);
  const downloads = downloadsOf();
  // A video element cannot add an authorization header by itself, so one request without it would
  // mean the player had bypassed the app's own way of fetching. The poll above guarantees that the
  // list is not empty and that this loop really checks something.
  for (const d of downloads) expect(d.headers.authorization).toMatch(/^Bearer \S+/);
  await expect(viewer(page).locator('[data-strip]')).toHaveCount(3);
  // Only video tiles of the strip carry the play mark.
  const playMark = (id: string) =>
    viewer(page).locator(`[data-strip="${id}"] [data-icon="play_arrow_rounded"]`);
  await expect(playMark(ids[0])).toHaveCount(1);
  await expect(playMark(ids[1])).toHaveCount(0);
  await shot(page, 'video-viewer');

  // Playing: the controls leave 3 s after the last touch.
  await page.clock.runFor(2_900);
  // At 2.9 s the controls are still due; the next 200 ms make 3.1 s and cross the limit. The
  // page's clock is paused, so time spent waiting in assertions does not count towards the 3 s.
  await expect(controls(page)).toBeVisible();
  await page.clock.runFor(200);
  await expect(controls(page)).toHaveCount(0);
  // Paused: they stay.
  await viewer(page).click({ position: { x: 200, y: 300 } });
  // The clip is short: on a slow machine it may have played to its end, and so paused, by now.
  const pause = viewer(page).getByRole('button', { name: 'Пауза' });
  const play = viewer(page).getByRole('button', { name: 'Играть' });
  await expect(pause.or(play)).toBeVisible();
  // Playback follows real time even though the page's clock stands still, so the clip can end
  // between the visibility check and the click. A failed click is therefore swallowed, and the
  // next line decides whether the video is paused.
  if (await pause.isVisible()) await pause.click({ timeout: 5_000 }).catch(() => undefined);
  await expect(play).toBeVisible();
  // Ten seconds is more than three times the hiding delay, so a hide timer left running after the
  // pause would have fired by now.
  await page.clock.runFor(10_000);
  await expect(controls(page)).toBeVisible();

  // 1.5× survives the switch to another video of the strip.
  await viewer(page).getByRole('button', { name: 'Воспроизведение' }).click();
  await page.getByRole('button', { name: /1\.5x\s*Быстро/ }).click();
  await expect.poll(() => playbackRate(page)).toBe(1.5);
  await viewer(page).locator(`[data-strip="${ids[2]}"]`).click();
  await expect(viewer(page).locator(`[data-strip="${ids[2]}"]`)).toHaveAttribute('data-current', 'true');
  // Waits until the old player has left, since playbackRate cannot read from two video elements at
  // once.
  await expect(viewer(page).locator('video')).toHaveCount(1);
  await expect.poll(() => playbackRate(page)).toBe(1.5);
  await viewer(page).getByRole('button', { name: 'Воспроизведение' }).click();
  // The lookahead rejects opaque white and accepts other rgb() colours, so the 1.5× row must still
  // be highlighted when the sheet is reopened on the second video.
  await expect(page.getByRole('button', { name: /1\.5x\s*Быстро/ })).toHaveCSS(
    'color',
    /rgb\((?!255, 255, 255)/,
  );
  // The frosted panel reaches the lower edge: the seek bar does not show beneath it.
  const panelEnd = async () => {
    // A missing box counts as 0, which keeps the poll going until the panel is laid out. The
    // expected 915 is the height of the phone viewport, and rounding absorbs fractions of a pixel.
    const panel = await page.locator('.q-video-sheet > *').first().boundingBox();
    return Math.round((panel?.y ?? 0) + (panel?.height ?? 0));
  };
  await expect.poll(panelEnd).toBe(915);
  await shot(page, 'video-viewer-speed');
  await page.evaluate(() => history.back());

  // An image tile opens the image viewer over the chat's images only; Back returns to the video.
  await viewer(page).locator(`[data-strip="${ids[1]}"]`).click();
  const images = page.locator('[data-screen="ImageViewerScreen"]');
  // The viewer was given three media ids, but one of them is an image, hence "1 из 1". The strip's
  // current tile stays on ids[2], because the image opens above the video and does not replace it.
  await expect(images.getByRole('heading', { name: '1 из 1' })).toBeVisible();
  await images.getByRole('button', { name: 'Назад' }).click();
  await expect(viewer(page)).toBeVisible();
  await expect(viewer(page).locator(`[data-strip="${ids[2]}"]`)).toHaveAttribute('data-current', 'true');
});

test('an encrypted video plays from the media store', async ({ openApp, stand, page, browser, baseURL }) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Тайная', friend, {
    initial_state: [
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ],
  });
  const clip = await webm(browser, baseURL as string, '#2a2');
  // The homeserver gets the ciphertext alone, under a neutral content type and without a file
  // name. The real type travels in info.mimetype, and the key, IV and hash in the file block of
  // the event.
  const sealed = await encryptFile(new Uint8Array(clip));
  const url = hs.putMedia(sealed.data, 'application/octet-stream', friend);
  await openApp();
  const id = hs.sendEvent(room, friend, 'm.room.message', {
    msgtype: 'm.video',
    body: 'secret.webm',
    info: { mimetype: 'video/webm', size: clip.length },
    file: {
      url,
      v: 'v2',
      key: { alg: 'A256CTR', ext: true, k: sealed.k, key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
      iv: sealed.iv,
      hashes: { sha256: sealed.sha256 },
    },
  });
  await signIn(page);
  await synced(page, room, id);
  await hook(page, 'videoViewer', room, id, [id]);
  await expect(viewer(page).getByRole('button', { name: 'Пауза' })).toBeVisible();
  // A blob: address means the element plays bytes already held by the page, unlike the streamed
  // clip of the first test.
  await expect(viewer(page).locator('video')).toHaveAttribute('src', /^blob:/);
  await expect(viewer(page).locator('[data-strip]')).toHaveCount(0);
  // The pause button alone would not prove the decryption worked. Wrongly decrypted bytes cannot
  // be decoded as video, and the position would stay at 0.
  await expect
    .poll(() =>
      viewer(page)
        .locator('video')
        .evaluate((v) => (v as HTMLVideoElement).currentTime),
    )
    .toBeGreaterThan(0);
});

test('a playing video pauses as the app leaves, stays paused beneath the lock and after the code until played', async ({
  openApp,
  stand,
  page,
  browser,
  baseURL,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  const clip = hs.putMedia(await webm(browser, baseURL as string, '#c22'), 'video/webm', friend, 'red.webm');
  await openApp();
  const id = hs.sendEvent(room, friend, 'm.room.message', {
    msgtype: 'm.video',
    body: 'red.webm',
    url: clip,
  });
  await signIn(page);
  await synced(page, room, id);
  await hook(page, 'videoViewer', room, id, [id]);
  const video = viewer(page).locator('video');
  const paused = () => video.evaluate((v: HTMLVideoElement) => v.paused);
  await expect(viewer(page).getByRole('button', { name: 'Пауза' })).toBeVisible();
  // Without looping the short clip would reach its end and pause by itself, and the checks below
  // could then see a pause that leaving the app did not cause.
  await video.evaluate((v: HTMLVideoElement) => {
    v.loop = true;
  });
  await expect.poll(paused).toBe(false);

  // Away a moment with no lock: it plays on at the return.
  await setHidden(page, true);
  await expect.poll(paused).toBe(true);
  await setHidden(page, false);
  await expect.poll(paused).toBe(false);

  // Through the lock: paused beneath it, and still paused after the code.
  await backThroughLock(page, {
    // While leaving, the pause may take a moment, so it is polled. Under the lock it is read once,
    // because it must already be in force and a late pause should fail.
    away: () => expect.poll(paused).toBe(true),
    locked: async () => expect(await paused()).toBe(true),
  });
  const play = viewer(page).getByRole('button', { name: 'Играть' });
  await expect(play).toBeVisible();
  expect(await paused()).toBe(true);
  await shot(page, 'video-viewer-paused-after-code');
  await play.click();
  await expect.poll(paused).toBe(false);
});

test('the action sheet: "Удалить" only for own videos and it closes the viewer; no TV; picture-in-picture', async ({
  openApp,
  stand,
  page,
  browser,
  baseURL,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  const clip = await webm(browser, baseURL as string, '#c22');
  await openApp();
  const url = hs.putMedia(clip, 'video/webm', friend, 'clip.webm');
  // Both messages share one upload and differ in sender and body, so whether "Удалить" is offered
  // comes down to who sent the video.
  const theirs = hs.sendEvent(room, friend, 'm.room.message', { msgtype: 'm.video', body: 'clip.webm', url });
  const mine = hs.sendEvent(room, me, 'm.room.message', { msgtype: 'm.video', body: 'мой.webm', url });
  await signIn(page);
  await synced(page, room, mine);

  await hook(page, 'videoViewer', room, theirs, [theirs]);
  await viewer(page).getByRole('button', { name: 'Ещё' }).click();
  await expect(page.getByRole('button', { name: 'Показать в переписке' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Удалить' })).toHaveCount(0);
  // The host flag for picture-in-picture is not set yet, so the sheet has no such row; the second
  // half of the test sets the flag before opening the viewer again.
  await expect(page.getByRole('button', { name: 'Свернуть в окошко' })).toHaveCount(0);
  await shot(page, 'video-viewer-more');
  await page.getByRole('button', { name: 'Показать на телевизоре' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Не нашёл телевизоров. Он должен быть включён и в той же сети Wi-Fi, что и телефон.',
  );
  await viewer(page).getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Ответить' }).click();
  await expect(viewer(page)).toHaveCount(0);
  expect(
    await page.evaluate(() => (globalThis as unknown as { quarnReplied: string[] }).quarnReplied),
  ).toEqual([theirs]);

  // Where the host offers picture-in-picture, the window takes the video's own size.
  await page.evaluate(() => localStorage.setItem('quarn.web.pip_supported', '1'));
  await hook(page, 'videoViewer', room, mine, [mine]);
  await expect(viewer(page).getByRole('button', { name: 'Пауза' })).toBeVisible();
  await viewer(page).getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Свернуть в окошко' }).click();
  // The stored value is a JSON array whose entries are themselves JSON strings. They are compared
  // as text, so the order width, height matters. Before the first entry the key is absent, and the
  // fallback to an empty list lets the poll carry on.
  await expect
    .poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem('quarn.web.pip_entered') ?? '[]') as string[]),
    )
    .toEqual([JSON.stringify({ width: 64, height: 48 })]);
  await viewer(page).getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Удалить' }).click();
  await expect(viewer(page)).toHaveCount(0);
  // The viewer can close before the redaction reaches the homeserver, so the room's events are
  // polled for one that names this message.
  await expect
    .poll(() => hs.roomEvents(room).some((e) => e.type === 'm.room.redaction' && e.redacts === mine))
    .toBe(true);
});
