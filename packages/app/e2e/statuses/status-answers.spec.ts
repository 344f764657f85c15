/*
 * Checks how answers to bridged statuses leave the viewer, and how the answer field itself grows.
 * Status rooms are seeded before the app opens, the viewer is opened from a status circle, and the
 * results are read from the homeserver's room events. An answer to a Telegram status stays in its
 * own room as a reply or a reaction. One to a WhatsApp status goes to a direct chat with the
 * author and has to carry a reference back to the status.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { account, photoStatus, signIn, storiesRoom } from './status-steps.ts';

test('a Telegram status is answered and liked in its room, a WhatsApp one in a direct chat', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  account(stand);
  const wa = storiesRoom(stand, 'whatsapp_79160000003', 'Олег', 'WhatsApp Status Broadcast');
  // This caption is quoted later in the text of the direct reply.
  const waStatus = await photoStatus(stand, wa, 'Новая машина');
  const tg = storiesRoom(stand, 'telegram_79160000002', 'Вера', 'Telegram Stories');
  const tgStatus = await photoStatus(stand, tg);
  await page.clock.install();
  await openApp();
  await signIn(page);
  await page.locator(`[data-status-circle="${tg.author.userId}"]`).click();
  const screen = page.locator('[data-screen="StatusViewerScreen"]');
  await expect(screen).toHaveAttribute('data-author', tg.author.userId);
  const field = page.getByPlaceholder('Ответить…');
  await field.fill('Красиво!');
  await expect(screen).toHaveAttribute('data-paused', 'true');
  await shot(page, 'status-viewer-reply');
  await field.press('Enter');
  await expect(page.getByText('Ответ отправлен', { exact: true })).toBeVisible();
  await expect(field).toHaveValue('');
  // Leaves out the Telegram author's own events, so what remains in that room is what the user
  // sent.
  const messages = (roomId: string, type: string) =>
    hs.roomEvents(roomId).filter((e) => e.type === type && e.sender !== tg.author.userId);
  // The whole list is compared, so a reply sent twice would fail too. The relation must name the
  // event id that photoStatus returned.
  expect(messages(tg.roomId, 'm.room.message').map((e) => e.content)).toEqual([
    {
      msgtype: 'm.text',
      body: 'Красиво!',
      'm.relates_to': { 'm.in_reply_to': { event_id: tgStatus } },
      'quarn.story_reply': true,
    },
  ]);
  // A like is a reaction, a second tap takes it back.
  const like = page.getByRole('button', { name: 'Нравится' });
  await like.click();
  await expect.poll(() => messages(tg.roomId, 'm.reaction').length).toBe(1);
  expect(messages(tg.roomId, 'm.reaction')[0].content['m.relates_to']).toMatchObject({
    event_id: tgStatus,
    key: '❤️',
  });
  await expect(like.locator('[data-icon="favorite_rounded"]')).toBeVisible();
  await like.click();
  // Taking the like back adds a redaction event, and that event is what is counted here.
  await expect.poll(() => messages(tg.roomId, 'm.room.redaction').length).toBe(1);
  await expect(like.locator('[data-icon="favorite_border_rounded"]')).toBeVisible();

  // Олег's status: the like goes to him in a direct chat, once, and the button stays filled and off.
  await page.mouse.click(300, 450);
  await expect(screen).toHaveAttribute('data-author', wa.author.userId);
  await like.click();
  await expect(page.getByText('❤️ отправлено в личку')).toBeVisible();
  await expect(like).toBeDisabled();
  await shot(page, 'status-viewer-whatsapp-liked');
  // Looks for a room other than the status room to which Олег is invited. It gives undefined until
  // the like has created that room, so the first use polls.
  const direct = () =>
    [...hs.state.rooms.values()].find(
      (r) => r.roomId !== wa.roomId && r.membership(wa.author.userId) === 'invite',
    );
  await expect.poll(() => direct()?.roomId).toBeTruthy();
  await field.fill('Поздравляю');
  await field.press('Enter');
  await expect(page.getByText('Ответ отправлен в личку')).toBeVisible();
  // Both answers must be in this one room, in order: the text reply reuses the chat the like
  // opened. Each names the status's event and room, because the direct chat does not contain the
  // status.
  expect(messages(direct()!.roomId, 'm.room.message').map((e) => e.content)).toEqual([
    {
      msgtype: 'm.text',
      body: '❤️ на ваш статус',
      'quarn.status_ref': { event_id: waStatus, room_id: wa.roomId },
    },
    {
      msgtype: 'm.text',
      body: 'Ответ на ваш статус: Новая машина — Поздравляю',
      'quarn.status_ref': { event_id: waStatus, room_id: wa.roomId },
    },
  ]);
});

test('the answer field grows from one line to four as the text wraps, then scrolls', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  const tg = storiesRoom(stand, 'telegram_79160000002', 'Вера', 'Telegram Stories');
  await photoStatus(stand, tg);
  await page.clock.install();
  await openApp();
  await signIn(page);
  await page.locator(`[data-status-circle="${tg.author.userId}"]`).click();
  const field = page.getByPlaceholder('Ответить…');
  await expect(field).toBeVisible();
  const lines = () =>
    field.evaluate((el) => {
      const style = getComputedStyle(el);
      // A line height of "normal" parses to NaN, and 1.2 times the font size takes its place: 16
      // px gives 19.2, so a field 77 px high counts as 4 lines.
      const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
      // The visible height gives the lines shown, the scroll height the lines the text needs; the
      // two differ once the field stops growing.
      return { shown: Math.round(el.clientHeight / line), held: Math.round(el.scrollHeight / line) };
    });
  const one = await lines();
  expect(one.shown).toBe(1);
  const words = (n: number) => Array.from({ length: n }, (_, i) => `слово${i}`).join(' ');
  // Each row holds a handful of words: the counts below wrap onto two lines, then onto many.
  await field.fill(words(1));
  expect(await lines()).toEqual({ shown: 1, held: 1 });
  let n = 1;
  // Adds one word at a time until the text wraps, so n fits the actual font and field width
  // instead of a fixed guess.
  while ((await lines()).held < 2) await field.fill(words(++n));
  expect((await lines()).shown).toBe(2);
  await shot(page, 'status-reply-two-lines');
  // Eight times the text that just reached a second line is far more than four lines can hold.
  await field.fill(words(n * 8));
  const many = await lines();
  expect(many.held).toBeGreaterThan(4);
  expect(many.shown).toBe(4);
  expect(await field.evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto');
  await shot(page, 'status-reply-four-lines');
  // Emptying the field must shrink it again, not leave it at its largest size.
  await field.fill('');
  expect((await lines()).shown).toBe(1);
});
