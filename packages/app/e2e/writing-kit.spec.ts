/*
 * Tries the writing tools on kit scenes: the composer with its panels, the field's font, the
 * message menu, the selection header, the sticker sheet and the timer picker. The scenes print
 * what they were told into elements such as sent, ran and answer, and the tests read the outcome
 * of an action there. Within a test the steps run on one page and carry state along, so their
 * order matters.
 */
import { expect, shot, test } from './kit-fixtures.ts';

test('the composer writes, answers, edits and opens its panels', async ({ openScene }) => {
  const page = await openScene('composer');
  const field = page.getByPlaceholder('Сообщение…');
  await expect(page.getByTestId('mic')).toBeAttached();
  await field.click();
  await expect(page.getByRole('button', { name: 'Вставить из буфера' })).toBeVisible();
  await shot(page, 'composer-empty');

  await field.fill('Привет!\nКак дела?');
  await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible();
  // Paste is offered while the field is empty and makes way once there is text.
  await expect(page.getByRole('button', { name: 'Вставить из буфера' })).toHaveCount(0);
  await shot(page, 'composer-typed');
  // Enter sends the whole text, its inner line break included, and empties the field.
  await field.press('Enter');
  await expect(page.getByTestId('sent')).toHaveText('Привет!\nКак дела?');
  await expect(field).toHaveValue('');

  await page.getByRole('button', { name: 'ответить' }).click();
  const reply = page.getByTestId('reply-strip');
  await expect(reply.getByText('Анна')).toBeVisible();
  // Answering puts the focus into the field without a further click.
  await expect(field).toBeFocused();
  await shot(page, 'composer-reply');
  await field.fill('Буду');
  await page.getByRole('button', { name: 'Отправить' }).click();
  // The scene puts the kind and the target before the text, so this shows that the message went
  // out as a reply.
  await expect(page.getByTestId('sent')).toContainText('reply $anna: Буду');
  await expect(reply).toHaveCount(0);

  await page.getByRole('button', { name: 'изменить' }).click();
  await expect(page.getByTestId('edit-strip')).toContainText('Изменение: Встречаемся у входа');
  // The strip shows the start of the message, while the field must hold it in full for editing.
  await expect(field).toHaveValue('Встречаемся у входа в парк в семь, не опаздывай');
  await shot(page, 'composer-edit');
  await field.fill('Встречаемся в восемь');
  await field.press('Enter');
  await expect(page.getByTestId('sent')).toContainText('edit $anna: Встречаемся в восемь');

  await page.getByRole('button', { name: 'Эмодзи' }).click();
  const panel = page.getByTestId('emoji-panel');
  await expect(panel).toHaveCSS('height', '300px');
  // Nothing has been picked yet; after 😂 is chosen below, the same tab has to list it.
  await expect(panel.getByText('No Recents')).toBeVisible();
  await panel.getByRole('tab', { name: 'smileys' }).click();
  await panel.getByRole('button', { name: '😂' }).click();
  await panel.getByRole('tab', { name: 'recent' }).click();
  await expect(panel.getByRole('button', { name: '😂' })).toBeVisible();
  // Exactly the emoji: sending the edit had emptied the field, and choosing an emoji does not send
  // it.
  await expect(field).toHaveValue('😂');
  await shot(page, 'composer-emoji');
  await page.getByRole('button', { name: 'Клавиатура' }).click();
  await expect(panel).toHaveCount(0);

  // Pasting is always in the field's menu; an empty clipboard says so.
  await field.fill('');
  await field.click({ button: 'right' });
  const menu = page.getByRole('menu');
  // An array checks the number and the order of the entries as well as their texts.
  await expect(menu.getByRole('menuitem')).toHaveText([
    'Копировать',
    'Вырезать',
    'Вставить',
    'Выделить всё',
    'Удалить',
  ]);
  await menu.getByRole('menuitem', { name: 'Вставить' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'В буфере обмена пусто' })).toBeVisible();

  await page.getByRole('button', { name: 'Прикрепить' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.locator('.q-action-label')).toHaveText([
    'Фото и видео',
    'Камера',
    'Документ или файл',
    'Стикеры',
  ]);
  await shot(page, 'composer-attach');
  await sheet.getByRole('button', { name: 'Документ или файл' }).click();
  await expect(page.getByTestId('sent')).toContainText('attach: Документ или файл');
});

test('the field draws Russian words and the spaces between them from one font file', async ({
  openScene,
}) => {
  // Letters and spaces from two files (the per-script files of the app's Inter) make the browser's
  // line breaking of a long pasted text take tens of seconds; one file that holds both does not.
  const page = await openScene('composer');
  const field = page.getByPlaceholder('Сообщение…');
  await field.fill('Очень длинно. Very long.');
  const covering = await field.evaluate(async (el) => {
    // Waits for the font loads that the text just filled in has started.
    await document.fonts.ready;
    const style = getComputedStyle(el);
    // A family name may come with or without quotes, so they are stripped on both sides before
    // comparing.
    const unquote = (name: string) => name.trim().replace(/^["']|["']$/g, '');
    const first = unquote(style.fontFamily.split(',')[0]);
    const inRange = (range: string, code: number) =>
      range.split(',').some((part) => {
        // Reads the CSS forms of a range: U+0400-04FF gives 0x400 to 0x4FF, a single U+20 is its
        // own start and end, and U+4?? becomes 0x400 to 0x4FF by filling the question marks with 0
        // and F.
        const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
        const lo = Number.parseInt(from.replace(/\?/g, '0'), 16);
        const hi = Number.parseInt((to ?? from).replace(/\?/g, 'F'), 16);
        return code >= lo && code <= hi;
      });
    // Looks for faces of the field's first family and weight whose range holds a Cyrillic letter,
    // the space, the full stop and a Latin letter together.
    return [...document.fonts]
      .filter((f) => unquote(f.family) === first && f.weight === style.fontWeight)
      .filter((f) => [...'ж .V'].every((c) => inRange(f.unicodeRange, c.codePointAt(0) ?? 0)))
      .map((f) => f.status);
  });
  // Exactly one such face, and loaded. No match means the characters are split over several files;
  // an unloaded one means the field is not drawn from it.
  expect(covering).toEqual(['loaded']);
  await shot(page, 'composer-latin-cyrillic');
});

test('the message menu opens below a finger near the top and above one near the bottom', async ({
  openScene,
}) => {
  const page = await openScene('message-menu');
  await page.getByRole('button', { name: 'сверху' }).click();
  const menu = page.getByTestId('message-menu');
  const card = menu.getByRole('menu');
  // Six entries of 44 pixels plus 12 make 276, the height used again for the lower menu.
  await expect(card).toHaveCSS('height', `${6 * 44 + 12}px`);
  // The strip's 54 pixels stand between the finger's 12-pixel gap and the card.
  await expect.poll(async () => Math.round((await card.boundingBox())?.y ?? 0)).toBe(130 + 12 + 54);
  await shot(page, 'message-menu-top');
  await menu.getByRole('button', { name: '🔥' }).click();
  await expect(menu).toHaveCount(0);
  await expect(page.getByTestId('ran')).toHaveText('reaction 🔥');

  await page.getByRole('button', { name: 'снизу' }).click();
  const low = page.getByTestId('message-menu').getByRole('menu');
  // The card's top plus its 276 pixels is its bottom edge, which must end 12 pixels above the
  // finger at 830, so at 818. Polled, because a single reading could come before the card has
  // reached its place.
  await expect.poll(async () => Math.round(((await low.boundingBox())?.y ?? 0) + 276)).toBe(830 - 12);
  await shot(page, 'message-menu-bottom');
  await page.getByTestId('message-menu').getByRole('menuitem', { name: 'Удалить' }).click();
  // The scene keeps adding to this list, so the earlier reaction is still in front.
  await expect(page.getByTestId('ran')).toHaveText('reaction 🔥,Удалить');

  await page.getByRole('button', { name: 'не ушло' }).click();
  // A message that was not sent gets a menu without reactions.
  await expect(page.getByTestId('message-menu').getByRole('button', { name: '👍' })).toHaveCount(0);
  // Clicks near the corner, since a click goes to the middle of an element by default and could
  // hit the card lying there.
  await page.getByRole('button', { name: 'Закрыть меню' }).click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('message-menu')).toHaveCount(0);
  // Closing the menu ran nothing: the list is as before.
  await expect(page.getByTestId('ran')).toHaveText('reaction 🔥,Удалить');
});

test('the selection header follows what is selected', async ({ openScene }) => {
  const page = await openScene('selection');
  const header = page.getByTestId('selection-header');
  await page.getByRole('button', { name: '$3' }).click();
  await expect(header).toContainText('Выбрано 1');
  // Alone, $3 allows the full set of actions; the selections below take some of them away.
  for (const name of ['Ответить', 'Закрепить', 'Копировать', 'Переслать', 'Удалить']) {
    await expect(header.getByRole('button', { name })).toBeVisible();
  }
  // Adds to the selection: with $3, $2 and $1 together, replying and deleting are no longer
  // offered.
  await page.getByRole('button', { name: '$2' }).click();
  await page.getByRole('button', { name: '$1' }).click();
  await expect(header).toContainText('Выбрано 3');
  await expect(header.getByRole('button', { name: 'Ответить' })).toHaveCount(0);
  await expect(header.getByRole('button', { name: 'Удалить' })).toHaveCount(0);
  await expect(page.getByTestId('selection-bar').getByRole('button', { name: 'Переслать' })).toBeVisible();
  await shot(page, 'selection-header');
  // A second tap takes a message out again. Only $1 is left, and it cannot be copied.
  await page.getByRole('button', { name: '$3' }).click();
  await page.getByRole('button', { name: '$2' }).click();
  await expect(header.getByRole('button', { name: 'Копировать' })).toHaveCount(0);
});

test('the sticker sheet makes a sticker from a photo and answers it', async ({ openScene }) => {
  const page = await openScene('sticker-sheet');
  await page.getByRole('button', { name: 'стикеры' }).click();
  const sheet = page.getByTestId('sticker-sheet');
  await expect(sheet).toContainText('Своих стикеров пока нет.');
  await shot(page, 'sticker-sheet-empty');
  await sheet.getByRole('button', { name: 'Из фото' }).click();
  // The answer is the path of the new sticker, a PNG with a number for its name.
  await expect(page.getByTestId('answer')).toHaveText(/\/stickers\/\d+\.png$/);
  // The sheet is opened afresh to show that the sticker was kept: the hint replaces the empty
  // text, and there is exactly one sticker.
  await page.getByRole('button', { name: 'стикеры' }).click();
  await expect(sheet).toContainText('Нажмите, чтобы отправить. Долгое нажатие — удалить.');
  await expect(sheet.getByRole('button', { name: 'Стикер' })).toHaveCount(1);
  await shot(page, 'sticker-sheet');
});

test('the timer picker lists its five choices with the current one marked', async ({ openScene }) => {
  const page = await openScene('timer-picker');
  const rows = page.locator('.q-timer-row');
  await expect(rows).toHaveText(['Выключено', 'Через час', 'Через сутки', 'Через неделю', 'Через месяц']);
  // nth counts from 0, so the marked choice is the second one, an hour.
  await expect(rows.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'timer-picker');
});
