/*
 * Opens prepared scenes and checks the parts that sit around the app's screens: the crash card,
 * and the variant panel of a preview build. The panel tests compare exact pixels, so they depend
 * on the 412 × 915 viewport used in their sums.
 */
import { expect, shot, test } from '../kit-fixtures.ts';

test('a screen that throws while it is built shows the crash card; the rest keeps working', async ({
  openScene,
}) => {
  const page = await openScene('crash');
  await expect(page.getByText('Здесь что-то сломалось')).toBeVisible();
  await expect(page.getByText('Закройте и откройте приложение, а этот текст пришлите нам.')).toBeVisible();
  const text = page.getByTestId('crash-text');
  await expect(text).toContainText('RangeError: index 7 out of range');
  // At most six lines of the error text.
  const lines = await text.evaluate((el) =>
    Math.round(el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight)),
  );
  // The height divided by the line height gives the lines actually shown, however long the text
  // itself is.
  expect(lines).toBeLessThanOrEqual(6);
  // The counter sits outside the broken screen; going from 0 to 1 shows that the rest still reacts
  // to taps.
  await page.getByRole('button', { name: 'нажато 0' }).click();
  await expect(page.getByRole('button', { name: 'нажато 1' })).toBeVisible();
  await shot(page, 'crash-card');
});

test('a preview build shows the variant panel; it stays on the screen when dragged past its edges', async ({
  openScene,
}) => {
  const page = await openScene('sandbox');
  await expect(page.getByRole('button', { name: '📝 анкета' })).toBeVisible();
  await expect(page.getByRole('button', { name: '🔑 вход' })).toBeVisible();
  await page.getByRole('button', { name: '🎨' }).click();
  await expect(page.getByText(/Пока пусто\. Скажите Marno/)).toBeVisible();
  await shot(page, 'sandbox-empty-variants');
  await page.getByRole('button', { name: 'Понятно' }).click();
  await expect(page.getByText(/Пока пусто/)).toHaveCount(0);
  const handle = page.getByText('⠿');
  const box = (await handle.boundingBox())!;
  // Grabs the handle 14 right of and 17 below its top left corner. The move below keeps the 14, so
  // the pointer travels exactly 120 to the right.
  await page.mouse.move(box.x + 14, box.y + 17);
  await page.mouse.down();
  await page.mouse.move(box.x + 14 + 120, 914, { steps: 4 });
  await page.mouse.up();
  const panel = (await page.locator('[data-dev-variants]').boundingBox())!;
  expect(Math.round(412 - (panel.x + panel.width))).toBe(0);
  // An unchecked drag would bring the handle's top to 914 − 17 = 897; the panel stops at 915 − 40
  // = 875, so 40 pixels of it stay within reach.
  expect(panel.y).toBe(915 - 40);
  await shot(page, 'sandbox-panel-dragged');
});

test("under a status bar the panel sits 6 below it and a variant's badge 48 below it", async ({
  openScene,
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  // Set before the scene opens, so the page is laid out with a 30-pixel bar: the panel goes to 30
  // + 6 = 36 and the badge to 30 + 48 = 78.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 30 } });
  await openScene('sandbox-variant');
  const panel = page.locator('[data-dev-variants]');
  await expect.poll(async () => (await panel.boundingBox())?.y).toBe(36);
  await page.getByRole('button', { name: '🎨 Тёплый' }).click();
  const badge = page.getByRole('button', { name: '← назад · вариант «Тёплый»' });
  await expect(page.getByText('Вариант страницы')).toBeVisible();
  const box = (await badge.boundingBox())!;
  expect([box.x, box.y]).toEqual([8, 78]);
  await shot(page, 'sandbox-variant-under-status-bar');
  await badge.click();
  await expect(page.getByText('Вариант страницы')).toHaveCount(0);
});
