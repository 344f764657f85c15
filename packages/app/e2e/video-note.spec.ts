/*
 * Follows a round video note from the record button to its playback. The button is tapped into
 * note mode and held, then the event the stand's homeserver received is checked, and finally the
 * bubble is opened in its viewer, played to the end and sought by dragging along the ring. The
 * steps build on each other in a single test, so the later ones need the note the earlier ones
 * sent.
 */
import { expect, type Stand, shot, test } from './app-fixtures.ts';
import { demoAccount, signInToChats } from './chat/conversation-steps.ts';
import { holdUntil, openAlisa, withFakeMedia } from './voice-steps.ts';

// The fake camera and microphone; the lens is said to face the user.
withFakeMedia();

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts, so the lens choice is already stored when
  // the app starts.
  await page.addInitScript(() => localStorage.setItem('quarn.web.camera_lens', '["front"]'));
});

function sentNotes(stand: Stand, roomId: string, userId: string) {
  return stand.homeserver
    .roomEvents(roomId)
    .filter((e) => e.sender === userId && e.content.msgtype === 'm.video')
    .map((e) => e.content as Record<string, unknown>);
}

test('a tap switches to notes; a held note goes out round and plays in its viewer', async ({
  openApp,
  stand,
  page,
}) => {
  const { userId } = demoAccount(stand);
  await openApp();
  await signInToChats(page);
  const roomId = await openAlisa(page);

  const mic = page.getByTestId('mic');
  await mic.click();
  await expect(mic).toHaveAttribute('data-mode', 'note');
  await expect(mic).toHaveAttribute('data-camera', 'ready');
  await holdUntil(page, '0:02', async () => {
    await expect(page.getByTestId('note-preview')).toBeVisible();
    await shot(page, 'video-note-recording');
  });
  // The note reaches the stand some time after the button is let go, hence the polling. The
  // duration below must be at least 2000 ms because the button was held until 0:02.
  await expect.poll(() => sentNotes(stand, roomId, userId).length, { timeout: 15_000 }).toBe(1);
  const [content] = sentNotes(stand, roomId, userId);
  expect(content).toMatchObject({
    body: 'note.mp4',
    'com.quarn.video_note': true,
    info: { mimetype: 'video/mp4', thumbnail_info: { mimetype: 'image/jpeg' } },
  });
  const info = content.info as { duration: number; w: number; h: number; thumbnail_info: { w: number } };
  expect(info.duration).toBeGreaterThanOrEqual(2000);
  // The frame size itself is left open; it has to be positive, and the cover must be as wide as
  // the video.
  expect([info.w > 0, info.h > 0, info.thumbnail_info.w]).toEqual([true, true, info.w]);

  const note = page.locator('[data-content="video-note"]').last();
  await expect(note).toBeVisible();
  await expect(note.locator('img.q-note-cover')).toBeVisible();
  await shot(page, 'video-note-bubble');
  await note.click();
  const viewer = page.locator('[data-screen="NoteViewer"]');
  // The pause button shows that playback began by itself when the viewer opened.
  await expect(viewer.getByRole('button', { name: 'Пауза' })).toBeVisible({ timeout: 10_000 });
  await expect(viewer.locator('video')).toBeVisible();
  await expect(viewer.getByRole('button', { name: '1X' })).toBeVisible();
  await viewer.getByRole('button', { name: '1X' }).click();
  await expect(viewer.getByRole('button', { name: '1.5X' })).toBeVisible();
  await shot(page, 'video-note-viewer');
  // It plays once to its end and stops with the play mark.
  await expect(viewer.getByRole('button', { name: 'Играть' })).toBeVisible({ timeout: 10_000 });
  // A drag from three o'clock along the ring seeks to about a quarter.
  const square = (await viewer.getByTestId('note-square').boundingBox())!;
  // The middle of the right edge is a quarter turn from the top, 0.25. The drag then goes 12
  // pixels down, a little further clockwise: on a square 300 wide that adds about 5 degrees,
  // giving roughly 0.26, inside the limits below.
  await page.mouse.move(square.x + square.width - 2, square.y + square.height / 2);
  await page.mouse.down();
  await page.mouse.move(square.x + square.width - 3, square.y + square.height / 2 + 12, { steps: 3 });
  await page.mouse.up();
  const progress = Number(await viewer.locator('svg[data-progress]').last().getAttribute('data-progress'));
  expect(progress).toBeGreaterThan(0.24);
  expect(progress).toBeLessThan(0.3);
  await viewer.getByRole('button', { name: 'Закрыть' }).click();
  await expect(viewer).toHaveCount(0);
});
