import { expect, shot, test } from './kit-fixtures.ts';

test('the shared list mounts without reading the layout, then places measured rows at their heights', async ({
  openScene,
}) => {
  const page = await openScene('list');
  for (const name of ['Ровные', 'Мерные']) {
    await page.getByRole('button', { name }).click();
    const list = page.locator(`[data-virtual-list][data-list="${name}"]`);
    await expect(list.getByText('Строка 0', { exact: true })).toBeVisible();
    expect(await page.evaluate(() => window.listReads)).toEqual([]);
  }
  // Rows of 40, 70 and 100 px drawn at an estimate of 50 end up one under the other without a gap.
  const list = page.locator('[data-virtual-list][data-list="Мерные"]');
  await expect
    .poll(() =>
      list.evaluate((el) =>
        [0, 1, 2, 3].map((i) => (el.querySelector(`[data-row-index="${i}"]`) as HTMLElement).offsetTop),
      ),
    )
    .toEqual([0, 40, 110, 210]);
  await list.evaluate((el) => {
    el.scrollTop = 5000;
  });
  await expect(list.getByText('Строка 0', { exact: true })).toHaveCount(0);
  await expect(list.locator('[data-row-index]').first()).toBeVisible();
  await shot(page, 'list-kit-measured');
});
