/*
 * Tests media that plays outside a viewer: the video peek under a held finger, and the now-playing
 * bar of a voice message. The clips are made on the spot, by `webm` for video and `wav` for sound,
 * and reach the app through room events or the `playVoice` hook. The peek tests install a fake
 * clock before the app loads and stop it once the room has synced, so the length of a press is
 * exact. The voice tests run in real time, because the sound has to play.
 */
import type { Page } from '@playwright/test';
import { expect, type Stand, shot, test } from '../app-fixtures.ts';
import { declineNotifications } from '../chat/conversation-steps.ts';
import { backThroughLock, setHidden } from '../security/lock-steps.ts';
import { account, group, hook, signIn, synced, webm } from './media-steps.ts';

/** A mono 8 kHz WAV of a quiet tone, `seconds` long. */
function wav(seconds: number): Buffer {
  // A 44-byte header, then two bytes a sample: 0.3 s gives 2400 samples and a file of 4844 bytes.
  const samples = Math.round(8000 * seconds);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  // The RIFF length leaves out its own first 8 bytes, hence 36 and not 44.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of 2 bytes. This must agree with the rate, the block size and
  // the bit depth around it.
  out.writeUInt32LE(16000, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  // The peak of 800 is small against the 32,767 a sample can hold. One wave takes 2π × 4, about 25
  // samples, so the tone is near 318 Hz.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(800 * Math.sin(i / 4)), 44 + i * 2);
  return out;
}

/** The bar of the test page (the home shell underneath shows its own). */
const bar = (page: Page) => page.locator('[data-screen="MediaBits"] [data-now-playing]');

async function playVoice(page: Page, seconds: number): Promise<void> {
  // The bytes cross into the page as a plain list of numbers and become a `Uint8Array` again
  // there.
  const bytes = [...wav(seconds)];
  await page.evaluate((b) => {
    const pages = (
      globalThis as unknown as {
        quarnPages: { media: { playVoice: (b: Uint8Array, k: string, w: string) => Promise<void> } };
      }
    ).quarnPages.media;
    // The promise is dropped on purpose, so the test can go on to look at the bar while the sound
    // plays.
    void pages.playVoice(new Uint8Array(b), 'mxc://localhost/voice', 'Алиса');
  }, bytes);
}

test('a press under 160 ms starts nothing; a longer one plays the video over the bubble until lifted', async ({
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
  // Installed before the app loads, so the timers the app sets are under the test's control from
  // the start.
  await page.clock.install();
  await openApp();
  const url = hs.putMedia(clip, 'video/webm', friend, 'clip.webm');
  const id = hs.sendEvent(room, friend, 'm.room.message', { msgtype: 'm.video', body: 'clip.webm', url });
  await signIn(page);
  await synced(page, room, id);
  // The clock runs normally up to here, since signing in and syncing may need timers. It can only
  // be paused at a later moment, so the target lies 5 s ahead; after this, time moves only through
  // `runFor`.
  await page.clock.pauseAt(new Date(Date.now() + 5_000));
  await hook(page, 'mediaBits', room, id);
  const peek = page.locator('[data-video-peek]');
  await expect(peek).toBeVisible();
  await expect(bar(page)).toHaveCount(0);
  const box = await peek.boundingBox();
  if (!box) throw new Error('no bubble');
  // Counts requests of any kind whose path holds the clip's `server/id`.
  const downloads = () => hs.requests.filter((r) => r.path.includes(url.slice('mxc://'.length))).length;

  await page.mouse.move(box.x + 100, box.y + 80);
  await page.mouse.down();
  // 100 ms is short of the 160 ms threshold. The further 500 ms after the lift would let a
  // forgotten timer go off and show up as a download.
  await page.clock.runFor(100);
  await page.mouse.up();
  await page.clock.runFor(500);
  expect(downloads()).toBe(0);

  await page.mouse.down();
  // 200 ms is past the threshold, so the same press at the same spot now starts the video.
  await page.clock.runFor(200);
  await expect(peek.locator('video')).toBeVisible();
  expect(
    await peek
      .locator('video')
      .evaluate((v) => (v as HTMLVideoElement).muted && (v as HTMLVideoElement).loop),
  ).toBe(true);
  await shot(page, 'video-peek');
  await page.mouse.up();
  await expect(peek.locator('video')).toHaveCount(0);
});

test('the now-playing bar: pause keeps it with a play icon, the end or the close button hides it', async ({
  openApp,
  stand,
  page,
}) => {
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  await openApp();
  await signIn(page);
  await hook(page, 'mediaBits', room);
  await playVoice(page, 30);
  await expect(bar(page)).toHaveText(/Алиса · голосовое сообщение/);
  await expect(bar(page).getByRole('button', { name: 'Пауза' })).toBeVisible();
  await shot(page, 'now-playing-bar');
  await bar(page).getByRole('button', { name: 'Пауза' }).click();
  await expect(bar(page).getByRole('button', { name: 'Играть' })).toBeVisible();
  await bar(page).getByRole('button', { name: 'Закрыть' }).click();
  await expect(bar(page)).toHaveCount(0);

  // A short message that ends by itself takes the bar with it.
  await playVoice(page, 0.3);
  // The bar has to be seen first: its absence alone would also hold before playback had begun.
  await expect(bar(page)).toBeVisible();
  await expect(bar(page)).toHaveCount(0);
});

test('in the conversation a held video bubble shows the peek, and the lift opens nothing', async ({
  openApp,
  stand,
  page,
  browser,
  baseURL,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  const clip = await webm(browser, baseURL as string, '#2a6');
  await page.clock.install();
  await openApp();
  const url = hs.putMedia(clip, 'video/webm', friend, 'clip.webm');
  const id = hs.sendEvent(room, friend, 'm.room.message', { msgtype: 'm.video', body: 'clip.webm', url });
  await signIn(page);
  await synced(page, room, id);
  await page.getByRole('button', { name: 'Чаты' }).click();
  await page.locator('[data-room-row]').filter({ hasText: 'Дача' }).click();
  await declineNotifications(page);
  const bubble = page.locator('[data-screen="ChatScreen"] [data-media-kind="video"]');
  // The pointer goes to the bubble once it stands still: a box read while the list still settles
  // would press beside it.
  await bubble.hover();
  // Paused only after the hover, so the list settles while time still runs. From here the press
  // lasts exactly as long as `runFor` says.
  await page.clock.pauseAt(new Date(Date.now() + 5_000));
  await page.mouse.down();
  await page.clock.runFor(200);
  await expect(bubble.locator('[data-video-peek] video')).toBeVisible();
  // The finger rests on past the hold of the bubble: the peek has taken the press, nothing is selected.
  await page.clock.runFor(1000);
  await shot(page, 'video-peek-in-chat');
  await page.mouse.up();
  await expect(bubble.locator('[data-video-peek] video')).toHaveCount(0);
  // The lift after 1.2 s could be taken for a tap, which would open the viewer, or for a long
  // press, which would select the bubble. Neither may have happened.
  await expect(page.locator('[data-screen="VideoViewerScreen"]')).toHaveCount(0);
  await expect(page.locator('.q-bubble[aria-pressed]')).toHaveCount(0);
  // Time has to run again before the tap, or any timer on the way to the viewer would stay stuck.
  await page.clock.resume();
  // A plain tap still opens the viewer.
  await bubble.click();
  await expect(page.locator('[data-screen="VideoViewerScreen"]')).toBeVisible();
});

/** The chat "Дача" open, a friend's voice message of `seconds` in it. */
async function voiceInChat(
  page: Page,
  stand: Stand,
  openApp: () => Promise<unknown>,
  seconds: number,
): Promise<void> {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  await openApp();
  const url = hs.putMedia(wav(seconds), 'audio/wav', friend, 'voice.wav');
  // The voice key in the content marks the audio as a voice message, not an ordinary sound file.
  // `duration` is in milliseconds, so 30 s goes in as 30000.
  const id = hs.sendEvent(room, friend, 'm.room.message', {
    msgtype: 'm.audio',
    body: 'voice.wav',
    url,
    info: { mimetype: 'audio/wav', duration: seconds * 1000 },
    'org.matrix.msc3245.voice': {},
  });
  await signIn(page);
  // The room and its message must be known to the client before the chat list is searched for the
  // row.
  await synced(page, room, id);
  await page.getByRole('button', { name: 'Чаты' }).click();
  await page.locator('[data-room-row]').filter({ hasText: 'Дача' }).click();
  await declineNotifications(page);
}

test('a voice message playing keeps its bar over the chat list and the conversation', async ({
  openApp,
  stand,
  page,
}) => {
  await voiceInChat(page, stand, openApp, 30);
  const chat = page.locator('[data-screen="ChatScreen"]');
  await chat.locator('[data-content="voice"]').getByRole('button', { name: 'Слушать' }).click();
  await expect(chat.locator('[data-now-playing]')).toContainText('голосовое сообщение');
  await shot(page, 'now-playing-in-chat');
  await page.evaluate(() => history.back());
  // The conversation has to be gone first, so the bar checked next is the one on the home screen.
  await expect(page.locator('[data-screen="ChatScreen"]')).toHaveCount(0);
  const home = page.locator('[data-screen="HomeShell"]');
  await expect(home.locator('[data-now-playing]')).toContainText('голосовое сообщение');
  await expect(home.locator('[data-now-playing]').getByRole('button', { name: 'Пауза' })).toBeVisible();
  await shot(page, 'now-playing-on-chat-list');
  await home.locator('[data-now-playing]').getByRole('button', { name: 'Закрыть' }).click();
  // Searched over the whole page, so closing the bar in one place must remove it everywhere.
  await expect(page.locator('[data-now-playing]')).toHaveCount(0);
});

test('a voice message pauses as the app leaves, stays paused beneath the lock and after the code until played', async ({
  openApp,
  stand,
  page,
}) => {
  // A full minute of sound, so that the message does not run out during the trips away and read as
  // paused.
  await voiceInChat(page, stand, openApp, 60);
  const voice = page.locator('[data-screen="ChatScreen"] [data-content="voice"]');
  await voice.getByRole('button', { name: 'Слушать' }).click();
  await expect(voice.getByRole('button', { name: 'Пауза' })).toBeVisible();
  // A locator looks the button up afresh at each use, so it can be set here while the button still
  // reads as pause. Its label tells the state: this name means paused, the other playing.
  const listen = voice.getByRole('button', { name: 'Слушать' });

  // Away a moment with no lock: it plays on at the return.
  await setHidden(page, true);
  await expect(listen).toBeVisible();
  await setHidden(page, false);
  await expect(voice.getByRole('button', { name: 'Пауза' })).toBeVisible();

  // Through the lock: paused as it left, and after the code until played.
  await backThroughLock(page, { away: () => expect(listen).toBeVisible() });
  await expect(listen).toBeVisible();
  await shot(page, 'voice-paused-after-code');
  await listen.click();
  await expect(voice.getByRole('button', { name: 'Пауза' })).toBeVisible();
});
