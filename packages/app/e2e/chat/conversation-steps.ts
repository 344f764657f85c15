import type { Page } from '@playwright/test';
import { seedDemoChats } from '@quarn/testkit';
import { expect, requestCode, type Stand } from '../app-fixtures.ts';

/** The demo account "+7 912 000-11-22" exists with onboarding done and the demo chats. */
export function demoAccount(stand: Stand) {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  return { userId: user.userId, demo: seedDemoChats(hs, user.userId) };
}

/** Signs in with the phone number's ten digits and opens the chat list. */
export async function signInToChats(page: Page, digits = '9120001122'): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill(digits);
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
  await page.getByRole('button', { name: 'Чаты' }).click();
  await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
}

export const chatRow = (page: Page, title: string) =>
  page.locator('[data-room-row]').filter({ hasText: title });

/** The bubble whose text holds the words. */
export const bubble = (page: Page, text: string | RegExp) =>
  page.locator('[data-screen="ChatScreen"] .q-bubble').filter({ hasText: text });

/**
 * Waits for the demo contact's answer to a message just written. She answers each new message a moment
 * later, and an answer that lands during a tap moves the bubble away between press and lift: the tap
 * is lost.
 */
export const answered = (page: Page, text: string) => expect(bubble(page, text)).toBeVisible();

/** Writes a text in the open conversation and sends it. */
export async function write(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Сообщение' }).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/** Scrolls the message list up by wheel until the start of the conversation shows. */
export async function scrollToStart(page: Page): Promise<void> {
  const list = page.locator('[data-message-list]');
  await list.hover();
  const end = page.getByText('Начало переписки');
  for (let i = 0; i < 60 && !(await end.isVisible()); i++) {
    await page.mouse.wheel(0, -2500);
    await page.waitForTimeout(100);
  }
  await expect(end).toBeVisible();
}

/** The first conversation of an install asks about notifications once; the person declines. */
export async function declineNotifications(page: Page): Promise<void> {
  await expect(page.getByText('Нужен доступ к уведомлениям')).toBeVisible();
  await page.getByRole('button', { name: 'Не сейчас' }).click();
  await expect(page.getByText('Нужен доступ к уведомлениям')).toHaveCount(0);
}
