/*
 * Checks the messengers hub in a running app: what its rows show, what a tap and a long press do,
 * and what happens when making a bot chat hangs or is refused. Each test installs the page's clock
 * before the app opens, signs in, opens the hub and times its long presses by running that clock
 * for 600 ms. The stand's homeserver holds the bots and their chats. A test that needs a special
 * createRoom reply registers it with `once` just before the press, so the press is what meets it.
 */
import { expect, type Stand, shot, test } from '../app-fixtures.ts';
import { me, openHub, signInToMessengers } from './bridge-steps.ts';

/** A direct chat of the user with a bridge bot whose last message is `body`; answers its room id. */
function botChat(stand: Stand, bot: string, body: string): string {
  const hs = stand.homeserver;
  // The chat is made before sign-in, so the account may not exist yet; without it there would be
  // nobody to invite, and `requireUser` below would have no user to find.
  if (!hs.state.users.has(me)) hs.createUser('u79120001122');
  hs.createUser(bot);
  const botId = `@${bot}:localhost`;
  const roomId = hs.createRoomAs(botId, { is_direct: true, invite: [me], preset: 'trusted_private_chat' });
  hs.joinAs(me, roomId);
  // `m.direct` is the account data in which a Matrix client keeps its direct chats, by partner and
  // then room ids; `is_direct` at creation only marks the invite.
  hs.state.setAccountData(hs.state.requireUser(me), 'm.direct', { [botId]: [roomId] });
  hs.sendEvent(roomId, botId, 'm.room.message', { msgtype: 'm.text', body });
  return roomId;
}

const hub = '[data-screen="QuarnBridgesScreen"]';
const row = (name: string) => `${hub} [data-bridge="${name}"]`;

test('rows with the hint from the bot chat, wizards by tap, the bot chat by long press; Viber disabled', async ({
  openApp,
  stand,
  page,
}) => {
  // Months count from zero, so this is noon on 15 June 2025. The clock has to be in place before
  // the app sets its timers, or `runFor` could not fire them.
  await page.clock.install({ time: new Date(2025, 5, 15, 12) });
  const roomId = botChat(stand, 'telegrambot', 'You were LOGGED OUT of Telegram, please log in again');
  await openApp();
  await signInToMessengers(page);
  await openHub(page);
  await expect(page.locator(row('Telegram'))).toContainText('Подключение потеряно — войдите заново');
  await expect(page.locator(`${row('WhatsApp')} [data-hint]`)).toHaveCount(0);
  await expect(page.locator(row('Viber'))).toBeDisabled();
  await expect(page.getByText('ФОТОГРАФИИ И ИМЕНА', { exact: true })).toBeVisible();
  await shot(page, 'bridges-hub');

  for (const [name, screen] of [
    ['Telegram', 'QuarnTelegramConnectScreen'],
    ['WhatsApp', 'QuarnWhatsappConnectScreen'],
    ['MAX', 'QuarnMaxConnectScreen'],
  ] as const) {
    await page.locator(row(name)).click();
    await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
    await page.locator(`[data-screen="${screen}"]`).getByRole('button', { name: 'Назад' }).click();
    // Waits until the connect screen has left, so the next row's tap lands on the hub.
    await expect(page.locator(`[data-screen="${screen}"]`)).toHaveCount(0);
  }

  // A long press on MAX (no bot) does nothing; on Telegram it opens the existing bot chat.
  const press = async (name: string) => {
    const box = await page.locator(row(name)).boundingBox();
    if (!box) throw new Error(`no row ${name}`);
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    // Fires the page timers due within 600 ms while the button is still down; releasing first
    // would make this a tap.
    await page.clock.runFor(600);
    await page.mouse.up();
  };
  await press('MAX');
  await expect(page.locator('[data-screen="QuarnMaxConnectScreen"]')).toHaveCount(0);
  await expect(page.locator('[data-screen="ChatScreen"]')).toHaveCount(0);
  await press('Telegram');
  await expect(page.locator('[data-screen="ChatScreen"]')).toHaveAttribute('data-room', roomId);
  // The release after the long press must not count as a tap as well, which would have opened the
  // connect screen.
  await expect(page.locator('[data-screen="QuarnTelegramConnectScreen"]')).toHaveCount(0);
});

test('leaving the hub while a bot chat is being made pushes no chat later', async ({
  openApp,
  stand,
  page,
}) => {
  await page.clock.install({ time: new Date(2025, 5, 15, 12) });
  // The bot exists but shares no room with the user, so the long press has to create one.
  stand.homeserver.createUser('whatsappbot');
  await openApp();
  await signInToMessengers(page);
  await openHub(page);
  // An infinite delay holds the createRoom reply back until `release()` is called, which keeps the
  // hub in its waiting state for as long as the checks need.
  stand.homeserver.once(
    { method: 'POST', path: '/_matrix/client/v3/createRoom' },
    { delayHeadersMs: Infinity },
  );
  const box = await page.locator(row('WhatsApp')).boundingBox();
  if (!box) throw new Error('no WhatsApp row');
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(600);
  await page.mouse.up();
  await expect(page.locator(`${row('WhatsApp')} [role="progressbar"]`)).toBeVisible();
  // While one bot chat is being made, the other rows take no input either.
  await expect(page.locator(row('Telegram'))).toBeDisabled();
  await shot(page, 'bridges-hub-opening-bot');
  await page.locator(hub).getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator(hub)).toHaveCount(0);
  // The reply arrives only now, with the hub already closed. Five seconds of page time then give a
  // late navigation its chance to show up before the absence of a chat is checked.
  stand.homeserver.release();
  await page.clock.runFor(5_000);
  await expect(page.locator('[data-screen="WelcomeBridgesStep"]')).toBeVisible();
  await expect(page.locator('[data-screen="ChatScreen"]')).toHaveCount(0);
});

test('a bot chat that cannot be made is told in the snack bar and the rows come back', async ({
  openApp,
  stand,
  page,
}) => {
  await page.clock.install({ time: new Date(2025, 5, 15, 12) });
  await openApp();
  await signInToMessengers(page);
  await openHub(page);
  stand.homeserver.once(
    { method: 'POST', path: '/_matrix/client/v3/createRoom' },
    { status: 403, body: { errcode: 'M_FORBIDDEN', error: 'Создание комнат запрещено' } },
  );
  const box = await page.locator(row('Telegram')).boundingBox();
  if (!box) throw new Error('no Telegram row');
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(600);
  await page.mouse.up();
  // The snack bar joins the app's own wording to the `error` text of the server's reply, so both
  // halves are checked.
  await expect(page.getByRole('status')).toContainText('Не удалось открыть помощника: ');
  await expect(page.getByRole('status')).toContainText('Создание комнат запрещено');
  await expect(page.locator(row('Telegram'))).toBeEnabled();
  await expect(page.locator(hub)).toBeVisible();
  await shot(page, 'bridges-hub-bot-chat-failed');
});
