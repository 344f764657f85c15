import type { Page } from '@playwright/test';
import { shot } from '../app-fixtures.ts';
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
    'Включена: ключи получают устройства, подтверждённые их владельцем; у людей, не включивших сверку, — все их устройства',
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
