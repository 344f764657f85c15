import { expect, shot, test } from './kit-fixtures.ts';

test('the lists mount without reading the layout, then place measured rows at their heights', async ({
  openScene,
}) => {
  const page = await openScene('list');
  const lists = [
    ['Сообщения', '[data-message-list]'],
    ['Ровные', '[data-virtual-list][data-list="Ровные"]'],
    ['Мерные', '[data-virtual-list][data-list="Мерные"]'],
  ];
  for (const [name, selector] of lists) {
    await page.getByRole('button', { name }).click();
    await expect(page.locator(selector).getByText('Строка 0', { exact: true })).toBeVisible();
    expect(await page.evaluate(() => window.listReads), name).toEqual([]);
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
