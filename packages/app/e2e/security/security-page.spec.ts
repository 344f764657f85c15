import type { Page } from '@playwright/test';
import { shot } from '../app-fixtures.ts';
import { pushCalls } from '../push-calls.ts';
import { expect, row, test } from '../settings-fixtures.ts';

const logged = (page: Page, title: string) =>
  page.evaluate(
    (t) =>
      (globalThis as unknown as { quarnLogs: { events: { title: string }[] } }).quarnLogs.events.some(
        (e) => e.title === t,
      ),
    title,
  );

test('after the key set-up: verification is on, and the recovery code shows and copies', async ({
  openSettings,
  page,
}) => {
  await openSettings();
  await expect
    .poll(() => logged(page, '[E2EE] ключ восстановления сохранён только на устройстве'), { timeout: 30_000 })
    .toBe(true);
  await row(page, 'Безопасность').click();
  const check = row(page, 'Сверка устройств');
  await expect(check).toContainText(
    'Включена: ключи получают устройства, подтверждённые их владельцем; у людей без сверки — все их устройства',
  );
  await expect(check.locator('[data-icon="chevron_right_rounded"]')).toHaveCount(0);

  await row(page, 'Код восстановления').click();
  const dialog = page.getByRole('alertdialog', { name: 'Код восстановления' });
  const key = dialog.locator('[data-recovery-key]');
  await expect(key).toHaveText(/^(\S{4} ){11}\S{4}$/);
  await shot(page, 'security-recovery-code');
  const text = await key.innerText();
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await dialog.getByRole('button', { name: 'Скопировать' }).click();
  await expect(page.getByText('Код скопирован')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
});

test('the text-preview switch reaches the native push service', async ({ openSettings, page }) => {
  await openSettings();
  await row(page, 'Безопасность').click();
  const previews = () => pushCalls(page, 'preview');
  const toggle = page.getByRole('switch', { name: 'Текст сообщений в уведомлениях' });
  await toggle.scrollIntoViewIfNeeded();
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect.poll(previews).toEqual([{ on: false }]);
  await toggle.click();
  await expect.poll(previews).toEqual([{ on: false }, { on: true }]);
  await shot(page, 'security-preview-switch');
});
