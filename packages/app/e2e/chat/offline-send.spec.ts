import type { BrowserContext } from '@playwright/test';
import { expect, type Stand, shot, test } from '../app-fixtures.ts';
import {
  bubble,
  chatRow,
  declineNotifications,
  demoAccount,
  signInToChats,
  write,
} from './conversation-steps.ts';

/** The homeserver refuses every connection the phone makes, until `answer` is called. */
async function refuse(context: BrowserContext, stand: Stand): Promise<() => Promise<void>> {
  const pattern = `${stand.homeserver.url}/**`;
  await context.route(pattern, (route) => route.abort('connectionrefused'));
  return () => context.unroute(pattern);
}

/** The copies of a text the homeserver holds. */
const copies = (stand: Stand, roomId: string, text: string) =>
  stand.homeserver.roomEvents(roomId).filter((e) => e.type === 'm.room.message' && e.content.body === text)
    .length;

test('a message written while the homeserver refuses connections is delivered once it answers, also across a reload', async ({
  openApp,
  stand,
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const { demo } = demoAccount(stand);
  try {
    // The page's clock runs on its own, so the outage can outlast the send's 60 s deadline at once.
    await page.clock.install();
    await openApp();
    await signInToChats(page);
    // The account's keys are set up before the connection goes, so the reload finds them on the phone.
    await page.waitForFunction(() =>
      (
        (globalThis as unknown as { quarnLogs?: { events: { title: string }[] } }).quarnLogs?.events ?? []
      ).some((e) => e.title.startsWith('[E2EE] ключ восстановления сохранён')),
    );
    await chatRow(page, 'Алиса Демидова').click();
    await declineNotifications(page);
    const roomId = await page.locator('[data-screen="ChatScreen"]').getAttribute('data-room');
    if (roomId === null) throw new Error('no room on the chat screen');

    let answer = await refuse(context, stand);
    await write(page, 'Пишу без связи');
    const first = bubble(page, 'Пишу без связи');
    await expect(first.locator('[data-tick="clock"]')).toBeVisible();
    await shot(page, 'chat-offline-clock');
    await answer();
    await expect(first.locator('[data-tick="sent"], [data-tick="read"]')).toBeVisible({ timeout: 60_000 });
    expect(copies(stand, roomId, 'Пишу без связи')).toBe(1);

    // This time the outage outlasts the send's deadline, and the phone reloads in between.
    answer = await refuse(context, stand);
    await write(page, 'И перезагружаюсь');
    const second = bubble(page, 'И перезагружаюсь');
    await expect(second.locator('[data-tick="clock"]')).toBeVisible();
    await page.clock.fastForward('01:05');
    await shot(page, 'chat-offline-before-reload');
    await page.reload();
    await page.getByRole('button', { name: 'Чаты' }).click();
    await chatRow(page, 'Алиса Демидова').click();
    await expect(bubble(page, 'И перезагружаюсь')).toBeVisible();
    await answer();
    await expect(
      bubble(page, 'И перезагружаюсь').locator('[data-tick="sent"], [data-tick="read"]'),
    ).toBeVisible({
      timeout: 60_000,
    });
    expect(copies(stand, roomId, 'И перезагружаюсь')).toBe(1);
    expect(copies(stand, roomId, 'Пишу без связи')).toBe(1);
  } finally {
    demo.stop();
  }
});

test('a message written offline and reloaded while still offline goes out once as soon as the network is back', async ({
  openApp,
  stand,
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const { demo } = demoAccount(stand);
  try {
    await openApp();
    await signInToChats(page);
    await page.waitForFunction(() =>
      (
        (globalThis as unknown as { quarnLogs?: { events: { title: string }[] } }).quarnLogs?.events ?? []
      ).some((e) => e.title.startsWith('[E2EE] ключ восстановления сохранён')),
    );
    await chatRow(page, 'Алиса Демидова').click();
    await declineNotifications(page);
    const roomId = await page.locator('[data-screen="ChatScreen"]').getAttribute('data-room');
    if (roomId === null) throw new Error('no room on the chat screen');

    // No network: the phone knows it, and the homeserver is out of reach.
    const answer = await refuse(context, stand);
    await context.setOffline(true);
    await write(page, 'Написано без сети');
    await expect(bubble(page, 'Написано без сети').locator('[data-tick="clock"]')).toBeVisible();
    // The reload itself needs the page's own files; the homeserver stays out of reach meanwhile.
    await context.setOffline(false);
    await page.reload();
    await page.getByRole('button', { name: 'Чаты' }).click();
    await expect(chatRow(page, 'Алиса Демидова')).toBeVisible();
    await context.setOffline(true);
    await shot(page, 'chat-offline-after-reload');

    await answer();
    await context.setOffline(false);
    // Within a few seconds, with no further reload and without opening the chat.
    await expect.poll(() => copies(stand, roomId, 'Написано без сети'), { timeout: 10_000 }).toBe(1);
    await chatRow(page, 'Алиса Демидова').click();
    await expect(
      bubble(page, 'Написано без сети').locator('[data-tick="sent"], [data-tick="read"]'),
    ).toBeVisible();
    expect(copies(stand, roomId, 'Написано без сети')).toBe(1);
  } finally {
    demo.stop();
  }
});
