/*
 * Checks a contact's card for two people: one whose phone number is known and one from MAX, where
 * it is not. People are seeded on the service and chats on the homeserver, then the test signs in
 * and waits for a chat row before opening any card. Cards are opened by a function on the page's
 * global object, not by way of a conversation. The demo chats are stopped in finally, whatever
 * fails in between.
 */
import type { Page } from '@playwright/test';
import { seedDemoChats, seedDemoPeople } from '@quarn/testkit';
import { expect, requestCode, shot, test } from '../app-fixtures.ts';

/** Opens the card the way the conversation's header will, through the test build's pages. */
async function openCard(page: Page, userId: string): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the id is
  // handed over as an argument.
  await page.evaluate((id) => {
    // The promise is dropped on purpose of returning at once: evaluate would wait for a returned
    // one. Callers therefore have to wait for the card's contents themselves.
    void (
      globalThis as unknown as { quarnPages: { contactProfile(id: string): Promise<void> } }
    ).quarnPages.contactProfile(id);
  }, userId);
}

test('a contact card shows the person, copies the number, and writes to them', async ({
  openApp,
  stand,
  page,
  context,
}) => {
  // Granted up front because the test later reads the clipboard back, which the browser may refuse
  // without permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  seedDemoPeople(stand.service, hs);
  const demo = seedDemoChats(hs, user.userId);
  try {
    await openApp();
    await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
    await requestCode(page);
    await page.getByLabel('Код').fill('4567');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('button', { name: 'Чаты' }).click();
    await expect(page.locator('[data-room-row]').first()).toBeVisible();
    const alisa = `@alisa_demo:${hs.serverName}`;
    await openCard(page, alisa);
    const card = page.locator('[data-screen="ContactProfileScreen"]');
    await expect(card.getByRole('heading', { name: 'Алиса Демидова' })).toBeVisible();
    await expect(card.locator('[data-field="Телефон"]')).toContainText('+79160000001');
    await expect(card.locator('[data-field="О себе"]')).toContainText('Демо-контакт');
    await expect(card.getByText('Ключи сверены')).toHaveCount(0);
    await shot(page, 'contact-profile');
    await card.getByRole('button', { name: 'Ещё' }).click();
    await expect(page.getByRole('button', { name: 'Сверить ключи по картинкам' })).toBeVisible();
    // Back must close only the action sheet; the next steps still use the card beneath it.
    await page.goBack();
    await expect(page.locator('.q-action-sheet')).toHaveCount(0);
    await card.locator('[data-field="Телефон"]').click();
    await expect(page.getByText('Номер скопирован')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('+79160000001');

    // A MAX person the service knows nothing more of: the MAX note, no key comparison.
    await page.getByRole('button', { name: 'Назад' }).click();
    await openCard(page, `@max_79265554433:${hs.serverName}`);
    await expect(
      card.getByText(
        'MAX не показывает чужой номер телефона — приходят только имя, фото и ник, если он задан.',
      ),
    ).toBeVisible();
    // The key comparison was reached through "Ещё" on the first card, so a card without that
    // button offers no way to it.
    await expect(card.getByRole('button', { name: 'Ещё' })).toHaveCount(0);
    await shot(page, 'contact-profile-max');
  } finally {
    demo.stop();
  }
});
