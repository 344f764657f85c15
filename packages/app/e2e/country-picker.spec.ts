/*
 * Opens the country picker in a kit scene and checks its search, its language and the answer it
 * hands back. The language is set before the sheet opens, and the scene's picked field shows
 * either the chosen country code or none after a dismissal.
 */
import { expect, interLoaded, shot, test } from './kit-fixtures.ts';

/**
 * Listed in the order the rows must appear, which is neither alphabetical nor by number: +998
 * stands before +992.
 */
const caucasusAndAsia = ['Азербайджан', 'Грузия', 'Кыргызстан', 'Узбекистан', 'Таджикистан', 'Туркменистан'];

test('the country picker filters on "99" in table order and answers the tapped country', async ({
  openScene,
}) => {
  const page = await openScene('country');
  await page.evaluate(() => window.kit.I18n.instance.set('ru'));
  await page.getByRole('button', { name: 'Страна' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.locator('.q-country-row')).toHaveCount(80);
  expect(await interLoaded(page)).toBe(true);
  const search = sheet.getByRole('searchbox', { name: 'Поиск страны' });
  await search.fill('99');
  await expect(sheet.locator('.q-country-title')).toHaveText(caucasusAndAsia);
  await expect(sheet.locator('.q-country-dial')).toHaveText(['+994', '+995', '+996', '+998', '+992', '+993']);
  await shot(page, 'country-picker-99');
  // Spaces around the query and a leading plus must not change the matches.
  await search.fill(' +99 ');
  await expect(sheet.locator('.q-country-title')).toHaveText(caucasusAndAsia);
  await sheet.getByRole('button', { name: /Грузия/ }).click();
  await expect(page.getByTestId('picked')).toHaveText('GE');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the country picker speaks English outside Russian, and a dismissal answers none', async ({
  openScene,
}) => {
  const page = await openScene('country');
  await page.evaluate(() => window.kit.I18n.instance.set('de'));
  await page.getByRole('button', { name: 'Страна' }).click();
  const sheet = page.getByRole('dialog');
  // The match is not tied to the start of a name: "ru" finds Russia and also the end of Belarus.
  await sheet.getByRole('searchbox', { name: 'Search' }).fill('ru');
  await expect(sheet.locator('.q-country-title').first()).toHaveText('Russia');
  await expect(sheet.getByText('Belarus')).toBeVisible();
  const sheetTop = (await sheet.boundingBox())!.y;
  // 915 × 0.15 = 137.25, so the sheet starts below that height and the click at y 40 lands outside
  // it.
  expect(sheetTop).toBeGreaterThan(915 * 0.15);
  await shot(page, 'country-picker-english');
  await page.mouse.click(200, 40);
  await expect(page.getByTestId('picked')).toHaveText('none');
});
