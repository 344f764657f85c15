/*
 * Checks that virtual lists put rows where their real heights say, and that the message list keeps
 * its place while rows are added. Both tests open the same scene, choose a list with a button, and
 * require window.listReads to be empty at the moments where a layout read would be a regression.
 * Positions come from offsetTop and bounding boxes, read after the lists have settled.
 */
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
    // The list's name is passed as the message, so a failure in this loop says which of the three
    // lists read the layout.
    expect(await page.evaluate(() => window.listReads), name).toEqual([]);
  }
  // Rows of 40, 70 and 100 px drawn at an estimate of 50 end up one under the other without a gap.
  const list = page.locator('[data-virtual-list][data-list="Мерные"]');
  // Polls because the measured heights replace the estimate after mounting. Each top is the sum of
  // the heights above it: 40, then 40 + 70 = 110, then 110 + 100 = 210. Rows still at the estimate
  // would sit at 0, 50, 100 and 150.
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
  // Row 0 must leave the DOM, not just the view. The next check makes sure the list drew rows at
  // the new position and did not stay blank.
  await expect(list.getByText('Строка 0', { exact: true })).toHaveCount(0);
  await expect(list.locator('[data-row-index]').first()).toBeVisible();
  await shot(page, 'list-kit-measured');
});

test('the message list follows a new message at the newest end and holds the view when scrolled up', async ({
  openScene,
}) => {
  const page = await openScene('list');
  await page.getByRole('button', { name: 'Сообщения' }).click();
  const list = page.locator('[data-message-list]');
  const bottom = () => list.evaluate((el) => el.getBoundingClientRect().bottom);
  const topOf = (text: string) =>
    list.getByText(text, { exact: true }).evaluate((el) => el.getBoundingClientRect().top);
  await page.getByRole('button', { name: 'Новое' }).click();
  // At the newest end the new message is the last row on screen, above the list's bottom padding.
  await expect.poll(async () => (await bottom()) - (await topOf('Новое 1'))).toBe(72);

  await list.evaluate((el) => {
    // In this list scrollTop is 0 at the newest end and grows negative towards older messages.
    el.scrollTop = -2000;
  });
  await expect(list.getByText('Новое 1', { exact: true })).toHaveCount(0);
  const row = await list.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Takes whatever row lies at mid-height, 20 px in from the left edge, and uses its text to
    // find it again later.
    return document.elementFromPoint(box.x + 20, box.y + box.height / 2)?.textContent ?? '';
  });
  const held = list.getByText(row, { exact: true }).locator('xpath=..');
  const index = Number(await held.getAttribute('data-index'));
  const before = await topOf(row);
  for (let n = 0; n < 3; n++) await page.getByRole('button', { name: 'Новое' }).click();
  // The index counts from the newest message, so three additions move the same row from, say, 40
  // to 43 while its text stays.
  await expect(held).toHaveAttribute('data-index', String(index + 3));
  // The commit that adds a row reads no layout: the browser's scroll anchoring holds the view.
  expect(await page.evaluate(() => window.listReads)).toEqual([]);
  // Two frames give the browser time to lay out and paint before the position is read. With zero
  // digits, toBeCloseTo accepts a shift of less than half a pixel.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await topOf(row)).toBeCloseTo(before, 0);
  await shot(page, 'list-kit-messages');
});
