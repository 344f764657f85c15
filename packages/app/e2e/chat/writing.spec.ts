/*
 * Drives the chat screen as a person would and checks each step twice, on the page and in the
 * events the test homeserver holds. Most tests sign in, open one contact's conversation and keep
 * its room id, which the server-side lookups then use to find what was really sent. The page can
 * show a message before the server has it, so server checks are mostly polled and event ids are
 * noted while the wanted event is still the newest. Waiting for the contact's reply between steps
 * keeps the list from moving under the next press.
 */
import type { Page } from '@playwright/test';
import { encodePng } from '../../src/media/png-encode.ts';
import { expect, type Stand, shot, test } from '../app-fixtures.ts';
import {
  answered,
  bubble,
  chatRow,
  declineNotifications,
  demoAccount,
  signInToChats,
  write,
} from './conversation-steps.ts';

/** A small gradient picture, as a photo from the gallery would be. */
function photo(seed: number): Buffer {
  const w = 96;
  const h = 64;
  // Four bytes a pixel, so 96 by 64 takes 24,576 bytes, and pixel i starts at i * 4.
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    // Red grows along a row and green down the rows, while blue is the same everywhere; alpha
    // stays 255. With seed 3, red starts at 120 and reaches 256 in column 68, where the byte array
    // keeps it modulo 256 and the ramp starts again at 0. Blue is then 110.
    rgba.set([(i % w) * 2 + seed * 40, Math.floor(i / w) * 3, 200 - seed * 30, 255], i * 4);
  }
  return Buffer.from(encodePng(w, h, rgba));
}

/**
 * Locators are looked up anew at each use, so these two stay valid when the screen or the menu is
 * closed and drawn again.
 */
const screen = (page: Page) => page.locator('[data-screen="ChatScreen"]');
const menu = (page: Page) => page.getByTestId('message-menu');

/** Opens the demo contact's conversation; answers its room id. */
async function openAlisa(page: Page): Promise<string> {
  await chatRow(page, 'Алиса Демидова').click();
  await declineNotifications(page);
  // The room id comes from the page, not from the server, so later lookups concern the room that
  // is really open.
  return (await screen(page).getAttribute('data-room')) as string;
}

/** The room's messages on the server from the demo account, oldest first. */
function own(stand: Stand, roomId: string, userId: string) {
  // Edits are m.room.message events too, so they are in this list. After an edit, at(-1) is the
  // edit and no longer the message it changes.
  return stand.homeserver
    .roomEvents(roomId)
    .filter((e) => e.sender === userId && e.type === 'm.room.message');
}

/** The backup PIN prompt may come up over any screen after a while; the person puts it off. */
test.beforeEach(async ({ page }) => {
  // Playwright runs this handler when the prompt is in the way of an action or a retried check,
  // then goes on with that step. It is registered before each test because every test gets a new
  // page.
  await page.addLocatorHandler(page.getByRole('alertdialog', { name: 'Придумайте PIN' }), async () => {
    await page.getByRole('button', { name: 'Позже' }).click();
  });
});

/**
 * Kept as a constant because menuOf compares against it: a changed text must change in both
 * places.
 */
const ANSWER = 'Или в воскресенье';

/** Taps the bubble whose text holds the words (not the answer quoting it) and answers its menu. */
async function menuOf(page: Page, text: string) {
  // Once the question has been answered, its words also stand in the answer's quote, and a click
  // on a locator with two matches throws. Leaving out bubbles that hold ANSWER picks the question
  // alone; asking for ANSWER itself must skip that filter, which would otherwise match nothing.
  const target = text === ANSWER ? bubble(page, ANSWER) : bubble(page, text).filter({ hasNotText: ANSWER });
  await target.click();
  // The menu is awaited here, so callers can press an item at once.
  await expect(menu(page)).toBeVisible();
  return menu(page);
}

test('a person writes, answers, edits twice, reacts, pins, copies and deletes', async ({
  openApp,
  stand,
  page,
  context,
}) => {
  // Each step waits for the server: on a loaded machine the whole takes more than a minute.
  test.setTimeout(120_000);
  // Needed for the copy step, where the test reads the clipboard back through the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { userId, demo } = demoAccount(stand);
  try {
    await openApp();
    await signInToChats(page);
    const roomId = await openAlisa(page);

    await page.getByRole('textbox', { name: 'Сообщение' }).click();
    await shot(page, 'writing-composer-empty');
    await write(page, 'Едем в субботу?');
    await expect(bubble(page, 'Едем в субботу?')).toBeVisible();
    await expect.poll(() => own(stand, roomId, userId).at(-1)?.content.body).toBe('Едем в субботу?');
    // The clock mark goes once the server has taken it.
    await expect(bubble(page, 'Едем в субботу?').locator('[data-tick="clock"]')).toHaveCount(0);
    // The id under which the message stays known through all its edits. The reply, both edits, the
    // reaction and the final deletion are each checked against it, so it is taken before anything
    // else is sent.
    const original = own(stand, roomId, userId).at(-1)!.event_id;
    await answered(page, 'Привет! Получила 🙂');

    await (await menuOf(page, 'Едем в субботу?')).getByRole('menuitem', { name: 'Ответить' }).click();
    await expect(page.getByTestId('reply-strip')).toContainText('Вы');
    await expect(page.getByTestId('reply-strip')).toContainText('Едем в субботу?');
    await page.getByRole('textbox', { name: 'Сообщение' }).fill(ANSWER);
    await shot(page, 'writing-composer-reply');
    await page.getByRole('button', { name: 'Отправить' }).click();
    // Sending ends the reply: a strip left standing would tie the next message to the same
    // question.
    await expect(page.getByTestId('reply-strip')).toHaveCount(0);
    await expect
      .poll(() => own(stand, roomId, userId).at(-1)?.content['m.relates_to'])
      .toMatchObject({
        'm.in_reply_to': { event_id: original },
      });
    await answered(page, 'Да, звучит хорошо.');

    await (await menuOf(page, 'Едем в субботу?')).getByRole('menuitem', { name: 'Изменить' }).click();
    await expect(page.getByTestId('edit-strip')).toContainText('Изменение: Едем в субботу?');
    await expect(page.getByRole('textbox', { name: 'Сообщение' })).toHaveValue('Едем в субботу?');
    await shot(page, 'writing-composer-edit');
    // The field already holds the old text, so write has to replace it rather than add to it.
    await write(page, 'Едем в пятницу?');
    await expect(bubble(page, 'Едем в пятницу?')).toBeVisible();
    // The second edit starts from a bubble that already shows an edit. That is the case in which a
    // wrong target id, the first edit's instead of the message's, would show up.
    await (await menuOf(page, 'Едем в пятницу?')).getByRole('menuitem', { name: 'Изменить' }).click();
    await write(page, 'Едем в четверг?');
    // Only edits carry m.new_content, which tells them from the message and the answer in the same
    // list.
    const edits = () => own(stand, roomId, userId).filter((e) => e.content['m.new_content'] !== undefined);
    // Both edits must name the first event, not one another. While only one has arrived, the slice
    // gives a single id and the comparison fails, so the poll waits for the second.
    await expect
      .poll(() =>
        edits()
          .slice(-2)
          .map((e) => (e.content['m.relates_to'] as { event_id: string }).event_id),
      )
      .toEqual([original, original]);
    await expect(bubble(page, 'Едем в четверг?')).toBeVisible();

    // Kept in a variable because the same open menu is photographed first and pressed afterwards.
    const m = await menuOf(page, 'Едем в четверг?');
    await shot(page, 'writing-menu');
    await m.getByRole('button', { name: '🔥' }).click();
    // The whole list is compared, so a reaction sent twice, or one with an extra field in its
    // relation, fails as surely as a missing one.
    await expect
      .poll(() =>
        stand.homeserver
          .roomEvents(roomId)
          .filter((e) => e.type === 'm.reaction' && e.sender === userId)
          .filter((e) => (e.content['m.relates_to'] as { event_id?: string }).event_id === original)
          .map((e) => e.content['m.relates_to']),
      )
      .toEqual([{ rel_type: 'm.annotation', event_id: original, key: '🔥' }]);
    // The chip under the bubble takes the own reaction back.
    const chip = bubble(page, 'Едем в четверг?').getByRole('button', { name: '🔥', exact: true });
    // The pressed state marks the reaction as the person's own, which is what makes the next press
    // remove it rather than add one.
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
    await shot(page, 'writing-reaction');
    const fireOf = () =>
      stand.homeserver
        .roomEvents(roomId)
        .find(
          (e) =>
            e.type === 'm.reaction' &&
            e.sender === userId &&
            (e.content['m.relates_to'] as { key?: string } | undefined)?.key === '🔥',
        )?.event_id;
    // The server holds the reaction before the chip takes it back.
    await expect.poll(fireOf).toBeDefined();
    // The id is fixed before the press. Afterwards the event is found by this id, since a
    // redaction may strip the relation that fireOf searches by.
    const fire = fireOf();
    await chip.click();
    await expect(chip).toHaveCount(0);
    // A removed reaction stays in the room as a redacted event, so the check looks for the
    // redaction mark and not for an absent event. With no id noted the value would be undefined,
    // which never equals true.
    await expect
      .poll(
        () =>
          fire &&
          stand.homeserver.roomEvents(roomId).find((e) => e.event_id === fire)?.redactedBecause !== undefined,
      )
      .toBe(true);

    await (await menuOf(page, 'Едем в четверг?')).getByRole('menuitem', { name: 'Закрепить' }).click();
    await expect(page.locator('[data-pinned-bar]')).toContainText('Едем в четверг?');
    await expect(page.getByRole('status').filter({ hasText: 'Закреплено' })).toBeVisible();
    // The menu is opened anew because its item depends on the state: the pinned message offers the
    // opposite action.
    await (await menuOf(page, 'Едем в четверг?')).getByRole('menuitem', { name: 'Открепить' }).click();
    await expect(page.locator('[data-pinned-bar]')).toHaveCount(0);

    await (await menuOf(page, ANSWER)).getByRole('menuitem', { name: 'Копировать' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Скопировано' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Или в воскресенье');

    // The bubble shows the text of the second edit, yet deleting it has to redact the first event.
    await (await menuOf(page, 'Едем в четверг?')).getByRole('menuitem', { name: 'Удалить' }).click();
    await expect(bubble(page, 'Едем в четверг?')).toHaveCount(0);
    // Taking the reaction back has already left a redaction in this room, so the newest one is the
    // deletion.
    const redaction = stand.homeserver
      .roomEvents(roomId)
      .filter((e) => e.type === 'm.room.redaction')
      .at(-1)!;
    // Where the target id stands depends on the Matrix room version: at the top of the event in
    // older ones, inside its content in newer ones.
    expect(redaction.redacts ?? redaction.content.redacts).toBe(original);
  } finally {
    // In finally, so that a failed step also stops it.
    demo.stop();
  }
});

test('an own answer is edited from its own text and stays an answer with its quote', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(120_000);
  const { userId, demo } = demoAccount(stand);
  try {
    await openApp();
    await signInToChats(page);
    const roomId = await openAlisa(page);
    await write(page, 'Во сколько встречаемся?');
    await expect.poll(() => own(stand, roomId, userId).at(-1)?.content.body).toBe('Во сколько встречаемся?');
    const asked = own(stand, roomId, userId).at(-1)!.event_id;
    await answered(page, 'Привет! Получила 🙂');
    await bubble(page, 'Во сколько встречаемся?').click();
    await menu(page).getByRole('menuitem', { name: 'Ответить' }).click();
    await write(page, 'В семь у входа');
    // Contains rather than equals: the plain body of a Matrix reply may begin with quoted lines of
    // the message it answers.
    await expect.poll(() => own(stand, roomId, userId).at(-1)?.content.body).toContain('В семь у входа');
    const answer = own(stand, roomId, userId).at(-1)!.event_id;
    await answered(page, 'Да, звучит хорошо.');

    await bubble(page, 'В семь у входа').click();
    await menu(page).getByRole('menuitem', { name: 'Изменить' }).click();
    const field = page.getByRole('textbox', { name: 'Сообщение' });
    // The exact value matters here: quoted lines or a sender's id in the field would be sent back
    // as part of the new text.
    await expect(field).toHaveValue('В семь у входа');
    await expect(page.getByTestId('edit-strip')).toContainText('Изменение: В семь у входа');
    await write(page, 'В восемь у входа');

    const edited = bubble(page, 'В восемь у входа');
    // The edit's new content carries no reply relation, as checked below, so the quote has to come
    // from the answer that was edited.
    await expect(edited.locator('.q-quote')).toContainText('Во сколько встречаемся?');
    await expect(edited).not.toContainText('> <@');
    await shot(page, 'writing-edited-answer');
    // The bubble shows the edit before the server has it.
    await expect
      .poll(() => own(stand, roomId, userId).at(-1)?.content['m.relates_to'])
      .toEqual({ rel_type: 'm.replace', event_id: answer });
    const edit = own(stand, roomId, userId).at(-1)!;
    const newContent = edit.content['m.new_content'] as Record<string, unknown>;
    expect(newContent.body).toBe('В восемь у входа');
    expect(newContent['m.relates_to']).toBeUndefined();
    // A missing formatted body counts as an empty text and passes; if there is one, it must not
    // carry the reply fallback's tag.
    expect(String(newContent.formatted_body ?? '')).not.toContain('mx-reply');
    // The answer itself still points at the question.
    const original = own(stand, roomId, userId).find((e) => e.event_id === answer)!;
    expect(original.content['m.relates_to']).toEqual({ 'm.in_reply_to': { event_id: asked } });
  } finally {
    demo.stop();
  }
});

test('a message of 100,000 letters is refused with a line and stays in the field', async ({
  openApp,
  stand,
  page,
}) => {
  // Putting the text into the field takes the browser about 25 s on a quiet machine, several times
  // that on a loaded one.
  test.setTimeout(240_000);
  const { userId, demo } = demoAccount(stand);
  const errors: string[] = [];
  // Listening starts before the app opens, so errors thrown during start and sign-in are collected
  // too and checked at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await openApp();
    await signInToChats(page);
    const roomId = await openAlisa(page);
    // The count is compared with this one later, so messages already in the room do not matter.
    const before = own(stand, roomId, userId).length;
    // The phrase has 14 characters, so 7143 copies make 100,002 and the cut drops the last full
    // stop and space. The text therefore ends in a letter, and no trailing space can blur the
    // comparison with the field. Its letters take two bytes each in UTF-8, 178,573 bytes in all.
    const huge = 'Очень длинно. '.repeat(7143).slice(0, 100_000);
    const field = page.getByRole('textbox', { name: 'Сообщение' });
    await write(page, huge);
    await expect(
      page
        .getByRole('status')
        .filter({ hasText: 'Сообщение слишком длинное. Сократите его или разделите на несколько.' }),
    ).toBeVisible();
    await shot(page, 'writing-too-long');
    await expect(field).toHaveValue(huge);
    // No bubble may appear either, not even one waiting to be sent.
    await expect(screen(page).locator('.q-bubble').filter({ hasText: 'Очень длинно.' })).toHaveCount(0);
    expect(own(stand, roomId, userId)).toHaveLength(before);
    // A shorter text still goes.
    await write(page, 'Коротко');
    await expect(bubble(page, 'Коротко')).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    demo.stop();
  }
});

test('a typed command that fails stays in the field with the reason; one that works is done', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(120_000);
  const { userId, demo } = demoAccount(stand);
  try {
    await openApp();
    await signInToChats(page);
    const roomId = await openAlisa(page);
    const before = own(stand, roomId, userId).length;
    const field = page.getByRole('textbox', { name: 'Сообщение' });
    // Three ways to fail: an unknown command, an argument that is not a full user id, and no
    // argument at all. Each has its own line, and each text replaces the one left in the field
    // before it.
    for (const [text, why] of [
      ['/nosuch завтра', 'Нет такой команды: /nosuch'],
      ['/kick bob', '/kick: укажите пользователя в виде @имя:сервер'],
      ['/ignore', '/ignore: укажите пользователя в виде @имя:сервер'],
    ]) {
      await write(page, text);
      await expect(page.getByRole('status').filter({ hasText: why })).toBeVisible();
      await expect(field).toHaveValue(text);
      if (text === '/kick bob') await shot(page, 'writing-command-failed');
    }
    // A refused command must not go out as an ordinary message, which would show its text to the
    // contact.
    expect(own(stand, roomId, userId)).toHaveLength(before);
    await write(page, '/me машет рукой');
    await expect(field).toHaveValue('');
    // The command word is cut off: only the rest is the body, and the message type says that it is
    // an action.
    await expect
      .poll(() => own(stand, roomId, userId).at(-1)?.content)
      .toMatchObject({ msgtype: 'm.emote', body: 'машет рукой' });
  } finally {
    demo.stop();
  }
});

test('three selected messages are forwarded to another chat', async ({ openApp, stand, page }) => {
  test.setTimeout(60_000);
  const { demo } = demoAccount(stand);
  try {
    await openApp();
    await signInToChats(page);
    await openAlisa(page);
    for (const text of ['Список: хлеб', 'Список: сыр', 'Список: яблоки']) {
      await write(page, text);
      await expect(bubble(page, text)).toBeVisible();
    }
    // The contact answers each message; the press waits until the list has settled.
    await answered(page, 'Сейчас посмотрю и отвечу подробнее.');
    // A finger's long press comes to the page as a context menu.
    await bubble(page, 'Список: хлеб').dispatchEvent('contextmenu');
    const header = page.getByTestId('selection-header');
    await expect(header).toContainText('Выбрано 1');
    // While a selection is on, a plain tap adds the message to it; outside a selection the same
    // tap opens the menu.
    await bubble(page, 'Список: сыр').click();
    await bubble(page, 'Список: яблоки').click();
    await expect(header).toContainText('Выбрано 3');
    await expect(header.getByRole('button', { name: 'Удалить' })).toBeVisible();
    await expect(page.getByTestId('selection-bar')).toBeVisible();
    await shot(page, 'writing-selection');
    await header.getByRole('button', { name: 'Переслать' }).click();
    await page
      .locator('[data-sheet="ForwardSheet"]')
      .getByRole('button', { name: /Дмитрий Соколов/ })
      .click();
    // Three sends in a row: on a loaded machine they take longer than the default wait.
    await expect(page.getByRole('status').filter({ hasText: 'Переслано' })).toBeVisible({
      timeout: 20_000,
    });
    // Forwarding also ends the selection, so the chat's usual controls are back for the next step.
    await expect(header).toHaveCount(0);

    await page.getByRole('button', { name: 'Назад' }).click();
    await chatRow(page, 'Дмитрий Соколов').click();
    // Looked for only after the other chat is opened, since the same three texts also stand in the
    // chat they came from.
    for (const text of ['Список: хлеб', 'Список: сыр', 'Список: яблоки']) {
      await expect(bubble(page, text)).toBeVisible();
    }
  } finally {
    demo.stop();
  }
});

test('an album of two photos and a document go from the pickers', async ({ openApp, stand, page }) => {
  test.setTimeout(120_000);
  const { userId, demo } = demoAccount(stand);
  try {
    // The phone's gallery holds two photos; the sheet shows them and sends them in tick order.
    await page.addInitScript(() =>
      localStorage.setItem(
        'quarn.web.gallery',
        JSON.stringify({ items: [{ title: 'lake.png' }, { title: 'park.png' }] }),
      ),
    );
    // Opened only after the script is registered: an init script runs before the page's own
    // scripts, so the gallery is filled before the app can read it.
    await openApp();
    await signInToChats(page);
    const roomId = await openAlisa(page);

    await page.getByRole('button', { name: 'Прикрепить' }).click();
    await shot(page, 'writing-attach');
    await page.getByRole('dialog').getByRole('button', { name: 'Фото и видео' }).click();
    const gallery = page.locator('[data-sheet="GallerySheet"]');
    // Ticked in the opposite order to the stored one, so the result can tell tick order from
    // gallery order.
    await gallery.locator('[data-asset="park.png"]').click();
    await gallery.locator('[data-asset="lake.png"]').click();
    await shot(page, 'writing-gallery-sheet');
    await gallery.getByRole('button', { name: 'Отправить (2)' }).click();
    // The album key is what ties separate image messages together; each photo is an event of its
    // own.
    const album = () => own(stand, roomId, userId).filter((e) => e.content['ru.vindel.album'] !== undefined);
    // Both photos are compressed and uploaded in turn: on a loaded machine that takes a while.
    await expect
      .poll(() => album().map((e) => e.content.body), { timeout: 45_000 })
      .toEqual(['park.webp', 'lake.webp']);
    // The poll above has seen exactly two entries, so both exist here.
    const [one, two] = album();
    expect(one!.content['ru.vindel.album']).toMatch(/^album-\d+$/);
    expect(two!.content['ru.vindel.album']).toBe(one!.content['ru.vindel.album']);
    expect([one!.content.msgtype, two!.content.msgtype]).toEqual(['m.image', 'm.image']);
    await answered(page, 'Да, звучит хорошо.');

    // A picture opens in its viewer, whose button leads back to the message.
    await screen(page).locator('.q-bubble img').first().click();
    const viewer = page.locator('[data-screen="ImageViewerScreen"]');
    await expect(viewer.locator('img').first()).toBeVisible();
    await shot(page, 'writing-image-viewer');
    await viewer.getByRole('button', { name: 'Перейти к сообщению' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(screen(page)).toBeVisible();

    await page.getByRole('button', { name: 'Прикрепить' }).click();
    // The wait begins before the press and is awaited after it; started later, it could miss the
    // event.
    const documents = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'Документ или файл' }).click();
    await (await documents).setFiles([
      { name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('суббота: парк\n') },
    ]);
    await expect(bubble(page, 'plan.txt')).toBeVisible();
    // A partial match, as the content also has fields that this test does not fix, such as where
    // the file is stored.
    await expect
      .poll(() => own(stand, roomId, userId).at(-1)?.content)
      .toMatchObject({ msgtype: 'm.file', body: 'plan.txt' });
  } finally {
    demo.stop();
  }
});

test('with a timer of an hour the own message vanishes once the hour has passed', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(60_000);
  const { userId, demo } = demoAccount(stand);
  // Installed before the app opens, so the timers it sets from its start on follow the clock that
  // the test moves.
  await page.clock.install();
  try {
    await openApp();
    await signInToChats(page);
    const roomId = await openAlisa(page);
    await page.getByRole('button', { name: 'Исчезающие сообщения' }).click();
    const picker = page.getByRole('dialog', { name: 'Сообщения исчезают' });
    await expect(picker.getByRole('button', { name: 'Выключено' })).toHaveAttribute('aria-pressed', 'true');
    await shot(page, 'writing-timer-picker');
    await picker.getByRole('button', { name: 'Через час' }).click();
    await expect(page.locator('[data-timer-on]')).toBeVisible();
    // The chosen time is kept as room state in seconds: one hour is 3600.
    expect(stand.homeserver.roomEvents(roomId).find((e) => e.type === 'quarn.disappearing')).toMatchObject({
      state_key: '',
      content: { ttl: 3600 },
    });
    await write(page, 'Это сообщение исчезнет');
    await expect(bubble(page, 'Это сообщение исчезнет')).toBeVisible();
    // 59 minutes are 3540 seconds, short of 3600, so the message must still be there. The clock
    // also runs on by itself during the steps, and the spare minute takes that up.
    await page.clock.fastForward('59:00');
    await expect(bubble(page, 'Это сообщение исчезнет')).toBeVisible();
    // Together 61 minutes, or 3660 seconds: past the hour whatever time the steps took.
    await page.clock.fastForward('02:00');
    await expect(bubble(page, 'Это сообщение исчезнет')).toHaveCount(0);
    // Only the user's own messages are erased; the contact's stay on the server.
    const events = stand.homeserver.roomEvents(roomId);
    const erased = new Set(events.filter((e) => e.type === 'm.room.redaction').map((e) => e.redacts));
    // Checks whose messages were erased, not how many: one erased message of the contact's is
    // enough to fail.
    expect(events.filter((e) => erased.has(e.event_id)).every((e) => e.sender === userId)).toBe(true);
  } finally {
    demo.stop();
  }
});

test('a sticker made from a photo is sent as a picture', async ({ openApp, stand, page }) => {
  test.setTimeout(60_000);
  const { userId, demo } = demoAccount(stand);
  try {
    await openApp();
    await signInToChats(page);
    const roomId = await openAlisa(page);
    await page.getByRole('button', { name: 'Прикрепить' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Стикеры' }).click();
    const sheet = page.getByTestId('sticker-sheet');
    await expect(sheet).toContainText('Своих стикеров пока нет.');
    await shot(page, 'writing-sticker-sheet');
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Из фото' }).click();
    // The file is made in memory, and its name differs from the one sent, so the body checked
    // below shows that the sticker gets a name of its own.
    await (await chooser).setFiles([{ name: 'cat.png', mimeType: 'image/png', buffer: photo(3) }]);
    await expect(sheet).toHaveCount(0);
    await expect
      .poll(() => own(stand, roomId, userId).at(-1)?.content)
      .toMatchObject({ msgtype: 'm.image', body: 'sticker.png', info: { mimetype: 'image/png' } });
    await answered(page, 'Привет! Получила 🙂');

    // An answer to the picture shows its thumbnail in the reply strip.
    // A held press on a picture selects it; the selection's header answers it.
    // The picture has its size before the pointer goes to it: a row that grows under a resting finger
    // moves away from it and the press is dropped.
    const picture = screen(page).locator('.q-bubble img').first();
    // An image that failed to load also counts as complete, but its natural width is 0, so both
    // are asked.
    await expect
      .poll(() =>
        picture.evaluate(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
      )
      .toBe(true);
    await picture.hover();
    // The button stays down until the selection shows. Released sooner, it would be a plain click,
    // which opens the picture in its viewer.
    await page.mouse.down();
    await expect(page.getByText('Выбрано 1')).toBeVisible();
    await page.mouse.up();
    await page.getByRole('button', { name: 'Ответить' }).click();
    const strip = page.getByTestId('reply-strip');
    await expect(strip).toContainText('Вы');
    await expect(strip.locator('.q-quote-thumb img')).toBeVisible();
    await shot(page, 'writing-reply-to-picture');
    // The reply is called off, so it does not hang over the steps that follow.
    await strip.getByRole('button', { name: 'Не отвечать' }).click();

    await page.getByRole('button', { name: 'Прикрепить' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Стикеры' }).click();
    // Making the sticker has also put it into the set, which was empty when the sheet was first
    // opened.
    await expect(sheet.getByRole('button', { name: 'Стикер' })).toHaveCount(1);
    await shot(page, 'writing-sticker-set');

    // A held sticker asks before it goes; "Отмена" is drawn muted, as the sheet's hint, and keeps it.
    await expect(async () => {
      // Measured again at each try, because the sheet may have moved since the last one. Without a
      // box the next line throws, and toPass tries again.
      const box = (await sheet.getByRole('button', { name: 'Стикер' }).boundingBox())!;
      // The mouse takes page coordinates, so it is aimed at the middle: a box at x 20 that is 80
      // wide gives 60.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      try {
        // A short wait, so a press that was dropped is given up soon and made again.
        await expect(page.getByRole('alertdialog', { name: 'Удалить стикер?' })).toBeVisible({
          timeout: 1500,
        });
      } finally {
        // Released after a failed try too: otherwise the next try would press a button that is
        // already down, and no new hold would begin.
        await page.mouse.up();
      }
    }).toPass();
    const ask = page.getByRole('alertdialog', { name: 'Удалить стикер?' });
    // Read from the hint on the page rather than written out as a colour, so the comparison holds
    // when the theme changes.
    const muted = await sheet.locator('.q-sticker-hint').evaluate((el) => getComputedStyle(el).color);
    await expect(ask.getByText('Отмена', { exact: true })).toHaveCSS('color', muted);
    await shot(page, 'writing-sticker-delete');
    await ask.getByRole('button', { name: 'Отмена' }).click();
    await expect(ask).toHaveCount(0);
    // Refusing leaves the set as it was, with its one sticker.
    await expect(sheet.getByRole('button', { name: 'Стикер' })).toHaveCount(1);
  } finally {
    demo.stop();
  }
});
