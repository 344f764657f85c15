import type { Page, Route } from '@playwright/test';
import { expect, requestCode, type Stand, shot, test } from '../app-fixtures.ts';

const SYNC = '/_matrix/client/v3/sync';

/** An account with onboarding done and three one-to-one chats with people it talks to. */
function account(stand: Stand): string[] {
  const hs = stand.homeserver;
  const me = hs.createUser('u79120001122').userId;
  const user = hs.state.requireUser(me);
  hs.state.setAccountData(user, 'quarn.vindely.welcome', { done: true });
  const direct: Record<string, string[]> = {};
  const rooms = [
    ['anna', 'Анна Петрова'],
    ['boris', 'Борис Ким'],
    ['vera', 'Вера Орлова'],
  ].map(([local, name]) => {
    const other = hs.createUser(local, { displayName: name }).userId;
    const roomId = hs.createRoomAs(other, { is_direct: true, preset: 'trusted_private_chat', invite: [me] });
    hs.joinAs(me, roomId);
    hs.sendEvent(roomId, other, 'm.room.message', { msgtype: 'm.text', body: 'Привет!' });
    direct[other] = [roomId];
    return roomId;
  });
  hs.state.setAccountData(user, 'm.direct', direct);
  return rooms;
}

/** Holds every sync of the page until `open`: a sync as slow as one of a large account on a slow phone. */
async function slowSync(page: Page) {
  let opened = false;
  const held: Route[] = [];
  await page.route(
    (url) => url.pathname === SYNC,
    (route) => (opened ? route.continue() : void held.push(route)),
  );
  return {
    held: () => held.length,
    open: async () => {
      opened = true;
      // Syncs of the page before the reload have gone with it.
      for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    },
  };
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
}

test("a reload during the first sync leaves one's own chats out of the requests", async ({
  openApp,
  stand,
  page,
}) => {
  const rooms = account(stand);
  const sync = await slowSync(page);
  await openApp();
  await signIn(page);
  await expect.poll(() => sync.held()).toBeGreaterThan(0);
  // Without the first sync the app cannot tell onboarding was done elsewhere: the person skips it.
  await page.getByRole('button', { name: 'Заполнить профиль' }).click();
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
  // The reload comes while the first sync runs; the restored session draws the list before any chat is in.
  await page.reload();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
  await page.getByRole('button', { name: 'Чаты' }).click();
  await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
  await expect(page.locator('[data-room-row]')).toHaveCount(0);
  await sync.open();
  for (const roomId of rooms) await expect(page.locator(`[data-room-row="${roomId}"]`)).toBeVisible();
  await expect(page.locator('[data-requests-entry]')).toHaveCount(0);
  await shot(page, 'requests-after-slow-first-sync');
  // The known set was saved with the chats in it: the next start still lists them as the user's own.
  await page.reload();
  await page.getByRole('button', { name: 'Чаты' }).click();
  for (const roomId of rooms) await expect(page.locator(`[data-room-row="${roomId}"]`)).toBeVisible();
  await expect(page.locator('[data-requests-entry]')).toHaveCount(0);
});
