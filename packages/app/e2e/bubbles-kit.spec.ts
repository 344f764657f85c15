/*
 * Opens prepared scenes of chat bubbles and checks them as a user sees them: texts, sizes, colours
 * and the reactions to clicks. Bubbles are found by test id, made from the message's id. Whatever
 * a click triggers is written by the scene to window.bubblesKit.taps, which the tests empty before
 * a series of clicks and read after it, so one comparison covers both order and absence of extra
 * events. Screenshots are saved at the states worth looking at, after an expectation has waited
 * for that state.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './kit-fixtures.ts';
import { saveScreen } from './screens.ts';

/**
 * splice(0) returns the recorded taps and empties the same array in place, so the scene goes on
 * writing to it and the next read holds only newer taps.
 */
const taps = (page: Page) => page.evaluate(() => window.bubblesKit.taps.splice(0));
const bubble = (page: Page, id: string) => page.getByTestId(`bubble-${id}`);
const full = (page: Page, name: string) => saveScreen(page, name, { animations: 'disabled', fullPage: true });

test('text bubbles: time inline, ticks by status, reactions, replies, edits and day pills', async ({
  openScene,
}) => {
  const page = await openScene('bubbles-text');
  // The count is checked first because getAttribute would wait for a missing tick until it timed
  // out. Null stands for no tick at all, as on $links, which is someone else's message.
  const tickOf = async (id: string) => {
    const tick = bubble(page, id).locator('[data-tick]');
    return (await tick.count()) === 0 ? null : tick.getAttribute('data-tick');
  };
  const ticks: Record<string, string | null> = {};
  for (const id of ['$read', '$sent', '$sending', '$failed', '$links']) ticks[id] = await tickOf(id);
  expect(ticks).toEqual({ $read: 'read', $sent: 'sent', $sending: 'clock', $failed: 'failed', $links: null });
  await expect(bubble(page, '$failed').locator('[data-icon="error_outline"]')).toHaveCSS(
    'color',
    'rgb(179, 38, 30)',
  );

  // The last line keeps room for the time: 60 for the user's own text, 40 for others'.
  await expect(bubble(page, '$read').locator('.q-time-gap')).toHaveCSS('width', '60px');
  await expect(bubble(page, '$links').locator('.q-time-gap')).toHaveCSS('width', '40px');
  await expect(bubble(page, '$read')).toHaveAttribute('data-side', 'mine');
  await expect(bubble(page, '$read')).toHaveCSS('border-bottom-right-radius', '6px');

  // An edit shows once, with the newest text and the edit's time; the reply quotes its message.
  await expect(page.getByText('Да, после 9')).toHaveCount(0);
  // The text and the time are neighbouring elements, so their contents join without a space: 'Да,
  // после 10' and '08:02'.
  await expect(bubble(page, '$edit')).toContainText('Да, после 1008:02');
  // The author's name and the quoted text join in the same way, 'Борис' and then the question.
  await expect(bubble(page, '$reply').locator('.q-quote')).toContainText('БорисТы завтра свободен?');
  await expect(bubble(page, '$reply').locator('[data-content="text"] > p')).toHaveText('Да, давай в 10');
  await expect(bubble(page, '$placeholder')).toContainText('📷 Фото · запрошено с телефона');

  // Five reaction keys take two lines; the bubble grows by 48 over its one-line height.
  const fiveChips = bubble(page, '$reacted').locator('.q-chip');
  await expect(fiveChips).toHaveCount(5);
  await expect(fiveChips.first()).toHaveAttribute('data-mine', '');
  await expect(fiveChips.first()).toContainText('👍2');
  // The reactions' own box is 46 high; the remaining 2 of the 48 by which the bubble grows lie
  // outside that box.
  await expect(bubble(page, '$reacted').locator('.q-bubble-reactions')).toHaveJSProperty('offsetHeight', 46);
  const plain = (await bubble(page, '$read').boundingBox())!.height;
  // $read serves as the measure of a bubble with one line of text, so the check holds whatever
  // that height is.
  expect((await bubble(page, '$reacted').boundingBox())!.height).toBe(plain + 48);

  // Day pills: 31 December, yesterday and today, without a year.
  await expect(page.locator('.q-day-pill')).toHaveText(['Сегодня', 'Вчера', '31 декабря']);
  await full(page, 'bubbles-text');
  await page.evaluate(() => window.kit.ThemeController.instance.setTheme('tor'));
  // The expectation waits until the theme has reached the page; a picture taken straight after
  // setTheme could still show the light one.
  await expect(page.locator('.q-root')).toHaveAttribute('data-brightness', 'dark');
  await full(page, 'bubbles-text-dark');
  await page.evaluate(() => window.kit.ThemeController.instance.setTheme('quarn'));

  // Drops whatever was recorded so far, so the list below starts with the click on the resend
  // button.
  await taps(page);
  await bubble(page, '$failed').getByRole('button', { name: 'Отправить ещё раз' }).click();
  await fiveChips.nth(1).click();
  await bubble(page, '$reply').locator('.q-quote').click();
  await bubble(page, '$read').click();
  // A right click is reported as 'long', the same event name a long press would suggest, and not
  // as a second tap.
  await bubble(page, '$read').click({ button: 'right' });
  // The exact list also proves that the clicks on the button, the chip and the quote do not reach
  // the bubble as well: 'tap $read' comes only from the click on $read itself.
  expect(await taps(page)).toEqual([
    'resend $failed',
    'reaction $reacted ❤️ false',
    'quote $q',
    'tap $read',
    'long $read',
  ]);
});

test('links of a text: only the matches are tappable, each with its target', async ({ openScene }) => {
  const page = await openScene('bubbles-text');
  const links = bubble(page, '$links').getByRole('link');
  await expect(links).toHaveText(['www.quarn.ru', 't.me/quarn_news', '@anna_k', '+7 (916) 123-45-67']);
  await expect(links.first()).toHaveCSS('font-weight', '600');
  await expect(links.first()).toHaveCSS('text-decoration-line', 'underline');
  await taps(page);
  for (const link of await links.all()) await link.click();
  expect(await taps(page)).toEqual([
    'uri https://www.quarn.ru',
    'uri https://t.me/quarn_news',
    'name anna_k',
    'uri tel:+79161234567',
  ]);
  // On dark text links take the bright accent; on the user's own light text they keep its colour.
  const theirs = await links.first().evaluate((e) => getComputedStyle(e).color);
  // Link and text colours are read from the same bubble and compared with each other, so the check
  // does not depend on the palette's exact values.
  const own = bubble(page, '$ownlink');
  const ownLink = await own.getByRole('link').evaluate((e) => getComputedStyle(e).color);
  expect(ownLink).toBe(await own.locator('[data-linked-text]').evaluate((e) => getComputedStyle(e).color));
  expect(theirs).not.toBe(
    await bubble(page, '$links')
      .locator('[data-linked-text]')
      .evaluate((e) => getComputedStyle(e).color),
  );
});

test("a caption's links follow the bubble's text colour as a text's do", async ({ openScene }) => {
  const page = await openScene('bubbles-media');
  const colours = async (id: string) => {
    const caption = bubble(page, id).locator('[data-caption] [data-linked-text]');
    // Waits for the caption to be drawn, and fails if it holds more than one link, before the
    // colours are read.
    await expect(caption.getByRole('link')).toHaveText('www.quarn.ru');
    return {
      text: await caption.evaluate((e) => getComputedStyle(e).color),
      link: await caption.getByRole('link').evaluate((e) => getComputedStyle(e).color),
    };
  };
  const own = await colours('$owncaption');
  expect(own.link).toBe(own.text);
  const theirs = await colours('$theircaption');
  expect(theirs.link).not.toBe(theirs.text);
});

test('a message without its key shows the lock line and is redrawn when the key comes', async ({
  openScene,
}) => {
  const page = await openScene('bubbles-locked');
  await expect(bubble(page, '$locked')).toContainText('🔒 Сообщение не расшифровано');
  await full(page, 'bubbles-locked');
  // The button plays the arrival of the key. The same bubble must then change its text, and the
  // lock line must be gone from the whole page, not just covered by a new bubble.
  await page.getByRole('button', { name: 'ключ пришёл' }).click();
  await expect(bubble(page, '$locked')).toContainText('Теперь видно');
  await expect(page.getByText('🔒 Сообщение не расшифровано')).toHaveCount(0);
});

test('call records: titles, arrows and Russian lengths', async ({ openScene }) => {
  const page = await openScene('bubbles-calls');
  const titles = page.locator('[data-call-record] > div > span:first-child');
  await expect(titles).toHaveText([
    'Исходящий видеозвонок',
    'Входящий видеозвонок',
    'Пропущенный видеозвонок',
    'Отменённый звонок',
    'Входящий звонок',
    'Отклонённый звонок',
  ]);
  // Only the shape of the clock time is checked, while the length is exact: 65 seconds read as '1
  // минута 5 секунд'.
  await expect(bubble(page, '$c1').locator('[data-call-line]')).toHaveText(/^\d\d:\d\d, 1 минута 5 секунд$/);
  // The end anchor matters: after an hour the line stops at the minutes, with no seconds behind
  // them.
  await expect(bubble(page, '$c2').locator('[data-call-line]')).toHaveText(/, 1 час 1 минута$/);
  // Anchored at both ends, this allows the time alone, so a record without a talk shows no length.
  await expect(bubble(page, '$c4').locator('[data-call-line]')).toHaveText(/^\d\d:\d\d$/);
  // Two takes the form 'минуты' where one takes 'минута', so the word has to be chosen by the
  // number.
  await expect(bubble(page, '$c5').locator('[data-call-line]')).toHaveText(/, 2 минуты$/);
  // This is the same red as the icon of a failed message.
  await expect(bubble(page, '$c3').locator('[data-icon="call_received"]')).toHaveCSS(
    'color',
    'rgb(179, 38, 30)',
  );
  await expect(bubble(page, '$c1').locator('[data-icon="call_made"]')).toBeVisible();
  // A call record is no plain text: it has the footer under it.
  await expect(bubble(page, '$c1').locator('.q-bubble-footer [data-tick]')).toHaveCount(1);
  await full(page, 'bubbles-calls');
  await page.evaluate(() => window.kit.ThemeController.instance.setTheme('tor'));
  await expect(page.locator('.q-root')).toHaveAttribute('data-brightness', 'dark');
  await full(page, 'bubbles-calls-dark');
});

test('media bubbles: blurhash then the picture, album mosaic, video cover, documents, tap to load', async ({
  openScene,
}) => {
  const page = await openScene('bubbles-media');
  // The scene holds this picture back until the test releases it, which keeps the blurhash on
  // screen long enough to be checked and saved.
  const later = bubble(page, '$later');
  await expect(later.locator('[data-zatychka="blurhash"]')).toBeVisible();
  await expect(later.locator('img')).toHaveCount(0);
  await expect(later.locator('[data-caption]')).toHaveText('Закат над морем');
  await full(page, 'bubbles-media-loading');
  // The release function is looked up by message id. If none is registered nothing happens here,
  // and the next expectation times out.
  await page.evaluate(() => window.bubblesKit.release.get('$later')?.());
  await expect(later.locator('img')).toHaveAttribute('data-picture', 'loaded');
  await expect(bubble(page, '$broken')).toContainText('Не загрузилось');

  // Seven album items: four tiles, the last covered with +3, the oldest caption under them.
  const album = page.locator('[data-album="7"]');
  await expect(album.locator('.q-tile')).toHaveCount(4);
  // The number counts the items without a tile of their own: 7 - 4 = 3.
  await expect(album.locator('.q-tile').last()).toContainText('+3');
  expect(await album.boundingBox()).toMatchObject({ width: 258, height: 258 });
  await expect(page.getByText('Наше лето')).toBeVisible();

  // The length is written as minutes and two-digit seconds, so 1:23 stands for 83 seconds.
  await expect(bubble(page, '$video').locator('.q-length')).toHaveText('1:23');
  await expect(bubble(page, '$video').locator('img')).toBeVisible();
  const doc = bubble(page, '$doc');
  await expect(doc.locator('.q-doc-name')).toHaveText('Договор аренды, подписанный.pdf');
  await expect(doc.locator('.q-doc-detail')).toHaveText(/ · PDF$/);
  await expect(doc.locator('[data-icon="picture_as_pdf"]')).toBeVisible();
  await expect(doc.locator('[data-caption]')).toHaveText('Вот договор');

  // A reply to a picture quotes it with its thumbnail and its caption.
  const quote = bubble(page, '$replyphoto').locator('.q-quote');
  // The quote's two lines join without a space: 'Вы', as the picture is the user's own, then its
  // caption.
  await expect(quote.locator('.q-quote-lines')).toHaveText('ВыЗакат над морем');
  await expect(quote.locator('.q-quote-thumb img')).toHaveAttribute('data-picture', 'loaded');
  expect(await quote.locator('.q-quote-thumb').boundingBox()).toMatchObject({ width: 32, height: 32 });
  await expect(bubble(page, '$replyphoto').locator('[data-content="text"] > p')).toHaveText('Красиво!');

  const manual = page.getByTestId('manual');
  // The last span of each tile is its label: one shows the size of the file, the other just the
  // kind of media.
  await expect(manual.locator('[data-media="tap-to-load"] > span:last-child')).toHaveText(['2.5 МБ', 'Фото']);
  await full(page, 'bubbles-media');
  await manual.scrollIntoViewIfNeeded();
  await full(page, 'bubbles-media-end');

  await taps(page);
  // Tiles run from the oldest item to the newest, while $album0 is the newest. The first tile is
  // therefore $album6 and this second one $album5.
  await album.locator('.q-tile').nth(1).click();
  await later.locator('.q-media-box').click();
  await later.getByRole('button', { name: 'Переслать' }).click();
  await bubble(page, '$video').locator('.q-media-box').click();
  await doc.locator('.q-document').click();
  expect(await taps(page)).toEqual([
    'image $album5',
    'image $later',
    'forward $later',
    'video $video',
    'open /media/Договор аренды, подписанный.pdf',
  ]);
  // In selection mode a tile toggles the album's newest message, whatever tile it is; no forward buttons.
  await page.getByRole('button', { name: 'выбор' }).click();
  await expect(later.getByRole('button', { name: 'Переслать' })).toHaveCount(0);
  // This is the tile covered with +3. Outside selection mode it would stand for an item of its
  // own, but here the tap is reported for $album0.
  await album.locator('.q-tile').nth(3).click();
  expect(await taps(page)).toEqual(['tap $album0']);

  // A tap on the download tile loads the picture.
  await manual.locator('[data-media="tap-to-load"]').last().click();
  await expect(manual.locator('img')).toHaveCount(1);
  await expect(manual.locator('[data-media="tap-to-load"]')).toHaveCount(1);
});
