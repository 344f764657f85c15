import { expect, shot, test } from '../app-fixtures.ts';
import { account, me, photoStatus, signIn, stopTime, storiesRoom } from './status-steps.ts';

const viewer = '[data-screen="StatusViewerScreen"]';

test('the viewer advances after 6 s of unpaused time, holds on a long press and goes back on the left', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  // Олег posted first, so Вера's newer statuses lead the row.
  const wa = storiesRoom(stand, 'whatsapp_79160000003', 'Олег', 'WhatsApp Status Broadcast');
  const waStatus = await photoStatus(stand, wa);
  const tg = storiesRoom(stand, 'telegram_79160000002', 'Вера', 'Telegram Stories');
  await photoStatus(stand, tg, 'Утро в горах');
  await photoStatus(stand, tg);
  await page.clock.install();
  await openApp();
  await signIn(page);
  const vera = page.locator(`[data-status-circle="${tg.author.userId}"]`);
  await expect(vera).toBeVisible();
  await expect(page.locator(`[data-status-circle="${wa.author.userId}"]`)).toBeVisible();
  await shot(page, 'status-row');
  // With a source chosen, the row shows only that network's authors.
  const oleg = page.locator(`[data-status-circle="${wa.author.userId}"]`);
  await page.getByRole('button', { name: 'WhatsApp', exact: true }).click();
  await expect(vera).toHaveCount(0);
  await expect(oleg).toBeVisible();
  await page.getByRole('button', { name: 'WhatsApp', exact: true }).click();
  await expect(vera).toBeVisible();

  // From here the page's time moves only when the test says so; the photo's 6 s start when it is drawn.
  await stopTime(page);
  await vera.click();
  const screen = page.locator(viewer);
  await expect(screen).toHaveAttribute('data-author', tg.author.userId);
  await expect(page.locator('[data-status-photo]')).toBeVisible();
  await expect(page.locator('[data-status-caption]')).toHaveText('Утро в горах');
  await expect(page.locator('[data-status-when]')).toHaveText('только что');
  await page.clock.runFor(5_700);
  await expect(screen).toHaveAttribute('data-status-index', '0');
  await shot(page, 'status-viewer-photo');
  await page.clock.runFor(400);
  await expect(screen).toHaveAttribute('data-status-index', '1');

  // A long press holds the second status: ten seconds pass, then 6 s more after letting go.
  await expect(page.locator('[data-status-photo]')).toBeVisible();
  await page.mouse.move(206, 450);
  await page.mouse.down();
  await page.clock.runFor(600);
  await expect(screen).toHaveAttribute('data-paused', 'true');
  await page.clock.runFor(10_000);
  await expect(screen).toHaveAttribute('data-status-index', '1');
  await page.mouse.up();
  await expect(screen).not.toHaveAttribute('data-paused', 'true');
  await page.clock.runFor(5_000);
  await expect(screen).toHaveAttribute('data-author', tg.author.userId);
  await page.clock.runFor(1_000);
  await expect(screen).toHaveAttribute('data-author', wa.author.userId);

  // The left third goes back to the last status of the previous author.
  await page.mouse.click(60, 450);
  await expect(screen).toHaveAttribute('data-author', tg.author.userId);
  await expect(screen).toHaveAttribute('data-status-index', '1');

  // No read marker while reporting is off; with it on, opening a status reports it.
  const markers = () =>
    stand.homeserver.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/read_markers'));
  expect(markers()).toHaveLength(0);
  await page.evaluate(() =>
    (
      globalThis as unknown as {
        quarnApp: { statuses: { store: { setReportViews(v: boolean): Promise<void> } } };
      }
    ).quarnApp.statuses.store.setReportViews(true),
  );
  await page.mouse.click(300, 450);
  await expect(screen).toHaveAttribute('data-author', wa.author.userId);
  await expect
    .poll(() => markers().map((r) => (r.json as Record<string, string>)['m.read']))
    .toEqual([waStatus]);

  // The last status of the last author closes the viewer; both authors are seen now.
  await page.mouse.click(300, 450);
  await expect(screen).toHaveCount(0);
  await expect(vera).toHaveAttribute('data-viewed', 'true');

  // In preview, from the author's menu, nothing is reported.
  await page.clock.resume();
  const box = (await vera.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.clock.runFor(600);
  await page.mouse.up();
  await expect(page.getByText('Скрыть истории')).toBeVisible();
  await shot(page, 'status-author-menu');
  await page.getByRole('button', { name: 'Посмотреть анонимно' }).click();
  await expect(screen).toHaveAttribute('data-author', tg.author.userId);
  await expect(page.locator('[data-status-photo]')).toBeVisible();
  await expect(page.getByText('Скрыть истории')).toHaveCount(0);
  await page.mouse.click(300, 450);
  await expect(screen).toHaveAttribute('data-status-index', '1');
  await shot(page, 'status-viewer-preview');
  expect(markers()).toHaveLength(1);
  expect(me(stand)).toContain('u79120001122');
});
