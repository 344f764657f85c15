import { seedDemoChats } from '@quarn/testkit';
import { expect, shot, test } from '../app-fixtures.ts';

// A 1×1 PNG: the phone-book photo of Светлана's number.
const photo =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

test('a bridged chat shows its phone-book photo once the home shell has read the photos', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  const demo = seedDemoChats(hs, user.userId);
  try {
    await page.clock.install();
    await page.addInitScript(
      (p) =>
        localStorage.setItem(
          'quarn.web.contacts',
          JSON.stringify([{ name: 'Света', phones: ['+7 903 111-22-33'], photo: p }]),
        ),
      photo,
    );
    await openApp();
    await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.getByLabel('Код').fill('4567');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
    await page.getByRole('button', { name: 'Чаты' }).click();
    const row = page.locator('[data-room-row]').filter({ hasText: 'Светлана' });
    await expect(row.locator('[data-letter-gradient]')).toBeVisible();
    await page.clock.fastForward(9_000);
    await expect(row.locator('img').first()).toBeVisible();
    await expect(row.locator('[data-row-title]')).toHaveText('Светлана');
    await shot(page, 'chat-list-phone-book-photo');
  } finally {
    demo.stop();
  }
});
