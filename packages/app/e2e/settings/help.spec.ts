/*
 * Checks the help page from its question cards to the support chat. The button is judged from both
 * sides: the screen the user reaches, and the messages that arrived at the test homeserver, which
 * the greetings helper collects. The support account is set up before openSettings in both tests,
 * so the app has someone to write to. One test presses the button twice to show that the greeting
 * is not repeated, the other makes the first attempt fail and tries again.
 */
import type { Page } from '@playwright/test';
import { expect, row, type Stand, shot, test } from '../settings-fixtures.ts';

/** The user's text messages in rooms where support is a member or invited. */
function greetings(stand: Stand, support: string): { roomId: string; body: unknown }[] {
  const found: { roomId: string; body: unknown }[] = [];
  for (const roomId of stand.homeserver.state.rooms.keys()) {
    const events = stand.homeserver.roomEvents(roomId);
    // A Matrix membership event names the affected user in state_key; the sender of an invite is
    // the inviter, so matching on sender would miss a room where support has not joined yet.
    if (!events.some((e) => e.type === 'm.room.member' && e.state_key === support)) continue;
    // Leaving out support's own messages keeps a reply from being counted as a greeting.
    for (const e of events)
      if (e.type === 'm.room.message' && e.sender !== support) found.push({ roomId, body: e.content.body });
  }
  return found;
}

async function openHelp(page: Page): Promise<void> {
  await row(page, 'Помощь и поддержка').click();
  await expect(page.locator('[data-screen="QuarnHelpScreen"]')).toBeVisible();
}

const writeButton = (page: Page) => page.getByRole('button', { name: 'Написать в поддержку' });

test('the first contact greets support once with the device; a later one opens the same chat', async ({
  openSettings,
  stand,
}) => {
  const support = stand.homeserver.supportAccount().userId;
  const page = await openSettings();
  await openHelp(page);
  const cards = page.locator('details');
  await expect(cards).toHaveCount(8);
  // all() does not wait for elements, so the count above has to settle first. A closed details
  // element has no open attribute, hence null; an opened one would give an empty string.
  for (const card of await cards.all()) expect(await card.getAttribute('open')).toBeNull();
  await page.getByText('Не приходят уведомления').click();
  await page.getByText('Кажется, мой аккаунт взломали').click();
  // Both cards stay open: opening one question does not fold the other.
  await expect(page.locator('details[open]')).toHaveCount(2);
  await expect(page.getByText(/Первым делом: Настройки → Безопасность/)).toBeVisible();
  await shot(page, 'help-questions-open');

  await writeButton(page).click();
  await expect(page.locator('[data-screen="ChatScreen"]')).toBeVisible();
  // This is read once without retrying, so the greeting must have reached the server by the time
  // the chat screen shows. Comparing the whole list also proves there is exactly one.
  const first = greetings(stand, support);
  expect(first).toEqual([
    {
      roomId: expect.any(String),
      body: expect.stringMatching(/^Здравствуйте! версия 0\.1\.0 \(1\), browser \S/),
    },
  ]);

  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(writeButton(page)).toBeEnabled();
  await writeButton(page).click();
  await expect(page.locator('[data-screen="ChatScreen"]')).toBeVisible();
  // The same room id and an unchanged list together show that the second press neither made a new
  // room nor greeted again.
  await expect(page.locator(`[data-room="${first[0].roomId}"]`)).toBeVisible();
  expect(greetings(stand, support)).toEqual(first);
});

test('a chat that cannot be started shows the snack bar and the button works again', async ({
  openSettings,
  stand,
}) => {
  stand.homeserver.supportAccount();
  const page = await openSettings();
  await openHelp(page);
  // The failure is armed for a single createRoom request, so the second press below meets a
  // working server.
  stand.homeserver.once(
    { method: 'POST', path: '/_matrix/client/v3/createRoom' },
    { status: 500, body: { errcode: 'M_UNKNOWN', error: 'down' } },
  );
  await writeButton(page).click();
  await expect(page.getByRole('status')).toHaveText(
    'Не получилось открыть чат с поддержкой. Попробуйте ещё раз чуть позже.',
  );
  // A failed attempt must release the button, otherwise the user could not retry without leaving
  // the page.
  await expect(writeButton(page)).toBeEnabled();
  await shot(page, 'help-chat-failed');
  await writeButton(page).click();
  await expect(page.locator('[data-screen="ChatScreen"]')).toBeVisible();
});
