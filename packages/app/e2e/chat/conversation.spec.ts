import { expect, shot, test } from '../app-fixtures.ts';
import {
  answered,
  bubble,
  chatRow,
  declineNotifications,
  demoAccount,
  scrollToStart,
  signInToChats,
  write,
} from './conversation-steps.ts';

test('a demo chat opens from the list, reads, pages back, sends and Back clears its badge', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(60_000);
  const { demo } = demoAccount(stand);
  try {
    await openApp();
    await signInToChats(page);
    await expect(chatRow(page, 'Алиса Демидова').locator('[data-row-badge]')).toHaveText('1');
    await chatRow(page, 'Алиса Демидова').click();

    const screen = page.locator('[data-screen="ChatScreen"]');
    await declineNotifications(page);
    await expect(screen.locator('[data-chat-header]')).toContainText('Алиса Демидова');
    await expect(bubble(page, 'Я демо-контакт')).toBeVisible();
    // The edited message shows its newest text once; the edit itself is no row.
    await expect(screen.getByText('В десять утра', { exact: true })).toHaveCount(1);
    // A Matrix edit carries a fallback body that starts with `* `. Finding it here would mean that
    // the edit was drawn as a message of its own.
    await expect(screen.getByText('* В десять утра')).toHaveCount(0);
    await expect(bubble(page, 'Отлично, буду готова')).toBeVisible();
    await expect(bubble(page, 'https://example.org/siyanie')).toBeAttached();
    await shot(page, 'chat-demo-open');

    await scrollToStart(page);
    await shot(page, 'chat-history-start');

    // The send is held by the server: the clock shows until it answers, then the contact reads it.
    stand.homeserver.once(
      { method: 'PUT', path: /\/send\/m\.room\.message\// },
      { delayHeadersMs: Number.POSITIVE_INFINITY },
    );
    // The hold has to be registered before this send. Its delay is infinite, so the clock stays
    // until `release()`, however long the check and the screenshot take.
    await write(page, 'Выезжаем в десять');
    const mine = bubble(page, 'Выезжаем в десять');
    await expect(mine.locator('[data-tick="clock"]')).toBeVisible();
    await shot(page, 'chat-send-clock');
    stand.homeserver.release();
    await expect(mine.locator('[data-tick="read"]')).toBeVisible({ timeout: 15_000 });
    await expect(bubble(page, 'Привет! Получила')).toBeVisible();
    await shot(page, 'chat-send-read');

    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
    // The badge showed 1 at the start; after reading it must be gone, not show a zero.
    await expect(chatRow(page, 'Алиса Демидова').locator('[data-row-badge]')).toHaveCount(0);
  } finally {
    demo.stop();
  }
});

test('a tapped @name in a message opens the new chat screen searching that name', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(60_000);
  const { demo } = demoAccount(stand);
  try {
    await openApp();
    await signInToChats(page);
    await chatRow(page, 'Алиса Демидова').click();
    await declineNotifications(page);
    await write(page, 'Спроси у @anna_k, она знает');
    const name = bubble(page, 'Спроси у').getByRole('link', { name: '@anna_k' });
    await expect(name).toBeVisible();
    await answered(page, 'Привет! Получила 🙂');
    await name.click();
    await expect(page.locator('[data-screen="NewChatScreen"]')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Поиск людей' })).toHaveValue('anna_k');
    await shot(page, 'chat-mention-new-chat');
  } finally {
    demo.stop();
  }
});
