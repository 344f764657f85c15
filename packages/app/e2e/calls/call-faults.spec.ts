import type { Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import { callRecords, startCall, twoPhonesInRoom } from './call-steps.ts';

const caller = '9120001122';
const callee = '9120003344';

/** The lines the page's logger wrote that start with the tag. */
function logLines(page: Page, tag: string): Promise<string[]> {
  return page.evaluate(
    (t) =>
      ((globalThis as any).quarnLogs.events as { title: string }[])
        .map((e) => e.title)
        .filter((title) => title.startsWith(t)),
    tag,
  );
}

test('an unanswered call gives up after its 60 s: the callee has missed it, the caller keeps a record', async ({
  page,
  stand,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { other, roomId } = await twoPhonesInRoom(page, stand, browser, baseURL, caller, callee);
  // From here on the caller's time runs only when the test says so.
  await page.clock.install();

  await startCall(page, roomId);
  await expect(page.getByTestId('call-status')).toHaveText('Вызов…');
  await expect(other.getByTestId('call-status')).toHaveText('Входящий звонок');
  // A few seconds short of the limit, as real time also passes between the invite and this step.
  await page.clock.runFor(57_000);
  await expect(page.getByTestId('call-status')).toHaveText('Вызов…');
  await page.clock.runFor(4_000);

  await expect(page.locator('[data-screen="CallScreen"]')).toHaveCount(0);
  await expect(other.locator('[data-screen="CallScreen"]')).toHaveCount(0);
  // The snack names the caller as the chat list does.
  await expect(other.getByText(/^Пропущенный звонок: (\+7|u7)9120001122$/)).toBeVisible();
  await shot(other, 'call-missed-after-timeout');
  await expect
    .poll(() => callRecords(stand, roomId))
    .toEqual([
      {
        msgtype: 'm.notice',
        body: 'Call cancelled',
        'ru.vindel.zvonok': { video: false, ishod: 'cancelled', sekund: 0 },
      },
    ]);
  // The caller's own call that nobody took is not announced to the caller as missed.
  await expect(page.getByText(/Пропущенный звонок/)).toHaveCount(0);
});

test('a video call: measurement lines, a frozen picture falls back to the backdrop, a failing camera toggle reverts', async ({
  page,
  stand,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { other, roomId } = await twoPhonesInRoom(page, stand, browser, baseURL, caller, callee);

  await startCall(page, roomId, true);
  await other.getByRole('button', { name: 'Ответить' }).click();
  for (const p of [page, other]) {
    await expect(p.getByTestId('call-status')).toHaveText(/^\d+:\d\d$/, { timeout: 20_000 });
    await expect(p.getByTestId('call-big-picture')).toBeVisible();
  }

  // The caller's first measurement after the peer's picture came: both renderers, drawing.
  await expect
    .poll(() => logLines(page, '[ЗАМЕР-ПОВОРОТ]'), { timeout: 15_000 })
    .toContainEqual(
      expect.stringMatching(
        /^\[ЗАМЕР-ПОВОРОТ\] своё окно \d+×\d+ поворот=0 рисует=true \| чужое окно [1-9]\d*×[1-9]\d* поворот=0 рисует=true$/,
      ),
    );

  // The caller's camera stops sending frames: after two still samples the callee sees the backdrop.
  await page.evaluate(async () => {
    const call = (globalThis as any).quarnApp.calls.active.activeCall.value;
    const sender = (call.peerConnection as RTCPeerConnection)
      .getSenders()
      .find((s) => s.track?.kind === 'video')!;
    (globalThis as any).heldTrack = sender.track;
    await sender.replaceTrack(null);
  });
  await expect(other.getByTestId('call-big-picture')).toHaveCount(0, { timeout: 20_000 });
  await expect(other.getByTestId('call-backdrop')).toBeVisible();
  await shot(other, 'call-video-frozen-backdrop');
  // Frames again: the picture comes back.
  await page.evaluate(async () => {
    const call = (globalThis as any).quarnApp.calls.active.activeCall.value;
    const sender = (call.peerConnection as RTCPeerConnection)
      .getSenders()
      .find((s) => s.track === null || s.track?.kind === 'video')!;
    await sender.replaceTrack((globalThis as any).heldTrack);
  });
  await expect(other.getByTestId('call-big-picture')).toBeVisible({ timeout: 20_000 });

  // Turning the camera off fails to reach the other side: the camera stays on as it was.
  stand.homeserver.once(
    { method: 'PUT', path: /m\.call\.sdp_stream_metadata_changed/ },
    { status: 403, body: { errcode: 'M_FORBIDDEN', error: 'no' } },
  );
  await other.getByRole('button', { name: 'Камера' }).click();
  await expect.poll(() => logLines(other, '[Звонок] не переключил камеру')).toHaveLength(1);
  await expect(other.getByTestId('call-small-picture')).toBeVisible();
  await expect(other.getByRole('button', { name: 'Сменить камеру' })).toBeVisible();
  await shot(other, 'call-camera-toggle-failed');
  await other.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(page.locator('[data-screen="CallScreen"]')).toHaveCount(0);
});
