import type { Locator, Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import { chatRow, declineNotifications, demoAccount, signInToChats } from './conversation-steps.ts';

/** The drawn box of the new-folder dialog's name field; the dialog is cancelled again. */
async function folderNameField(page: Page): Promise<Record<string, string | number>> {
  await page.getByRole('button', { name: 'Новая папка' }).click();
  const field = page.getByRole('alertdialog').getByRole('textbox').locator('xpath=ancestor::label[1]');
  await expect(field).toBeVisible();
  const look = await field.evaluate((el) => {
    const s = getComputedStyle(el);
    // The layout box, not the drawn one: the dialog may still be scaling in.
    const { offsetHeight: height } = el as HTMLElement;
    return { height, border: s.borderTopStyle, background: s.backgroundColor, padding: s.padding };
  });
  await page.getByRole('alertdialog').getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  return look;
}

const borderOf = (button: Locator) => button.evaluate((el) => getComputedStyle(el).borderTopStyle);

// Screens whose code loads later also bring their styles later: what the chat list draws must not
// depend on a style of a screen not yet shown, nor change once such a screen has loaded.
test('a signed-in start draws the chat list with its own styles, before and after a chat opened', async ({
  openApp,
  stand,
  page,
}) => {
  const { demo } = demoAccount(stand);
  try {
    await openApp();
    await signInToChats(page);
    // A start with the session stored: the sign-in page is not drawn this time, the home opens on
    // the chats.
    await page.reload();
    // A signed-in start on a busy machine can take longer than one expect's default.
    await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible({ timeout: 15_000 });

    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
    await page.getByRole('button', { name: 'События' }).click();
    const clear = page
      .locator('[data-screen="NotificationsScreen"]')
      .getByRole('button', { name: 'Очистить' });
    await expect(clear).toBeVisible();
    // A text button, not the browser's framed one.
    expect(await borderOf(clear)).toBe('none');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Чаты' }).click();
    await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();

    const before = await folderNameField(page);
    expect(before.border).toBe('solid');
    await chatRow(page, 'Алиса Демидова').click();
    await declineNotifications(page);
    await expect(page.getByRole('textbox', { name: 'Сообщение' })).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
    expect(await folderNameField(page)).toEqual(before);
    await page.getByRole('button', { name: 'Новая папка' }).click();
    await shot(page, 'chat-list-folder-field-after-chat');
  } finally {
    demo.stop();
  }
});
