/*
 * Drives the security settings page through the running app and compares what it shows with what
 * lies beneath: the app's log, the recorded push calls, the clipboard and the homeserver's state.
 * Each test opens the settings hub and enters the page by its row. The two tests about the
 * verification row first wait for the log line that ends the key set-up, since the row's state
 * depends on the account's keys.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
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

/** Whether the row's title is drawn in the page's danger colour. */
const drawnRed = (check: Locator) =>
  check.locator('.q-settings-row-title').evaluate((title) => {
    // The computed colour comes back resolved, so a variable cannot be compared with it directly.
    // A throwaway span inside the title resolves `--q-danger` in the same scope, and both sides
    // become strings of the same form. The span is gone before the title's own colour is read.
    const probe = document.createElement('span');
    probe.style.color = 'var(--q-danger)';
    title.append(probe);
    const danger = getComputedStyle(probe).color;
    probe.remove();
    return getComputedStyle(title).color === danger;
  });

/** The phone sets its keys up by itself after signing in. */
const keysSetUp = (page: Page) =>
  expect
    .poll(() => logged(page, '[E2EE] ключ восстановления сохранён только на устройстве'), { timeout: 30_000 })
    .toBe(true);

test('after the key set-up: verification is on, and the recovery code shows and copies', async ({
  openSettings,
  page,
}) => {
  await openSettings();
  await keysSetUp(page);
  await row(page, 'Безопасность').click();
  const check = row(page, 'Сверка устройств');
  await expect(check).toContainText(
    'Включена: ключи получают устройства, подтверждённые их владельцем; у людей, не включивших сверку, — все их устройства',
  );
  await expect(check.locator('[data-icon="chevron_right_rounded"]')).toHaveCount(0);
  expect(await drawnRed(check)).toBe(false);

  await row(page, 'Код восстановления').click();
  const dialog = page.getByRole('alertdialog', { name: 'Код восстановления' });
  const key = dialog.locator('[data-recovery-key]');
  // Twelve groups of four non-space characters with single spaces between them: 11 × 5 + 4 = 59
  // characters.
  await expect(key).toHaveText(/^(\S{4} ){11}\S{4}$/);
  await shot(page, 'security-recovery-code');
  // Read before the copy tap, so the comparison below does not depend on the dialog still being
  // open. The spaces between the groups are part of what must reach the clipboard.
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
  // The whole list is compared, so a `preview` call made before the first tap, or a doubled one,
  // would fail here. The second check expects both calls, oldest first.
  await expect.poll(previews).toEqual([{ on: false }]);
  await toggle.click();
  await expect.poll(previews).toEqual([{ on: false }, { on: true }]);
  await shot(page, 'security-preview-switch');
});

test('the own master key replaced on the server: the verification row says so', async ({
  openSettings,
  page,
  stand,
}) => {
  await openSettings();
  await keysSetUp(page);
  const userId = await page.evaluate(() => (globalThis as any).quarnApp.session.client.userID as string);
  const user = stand.homeserver.state.requireUser(userId);
  const { publicKey } = generateKeyPairSync('ed25519');
  // A JWK holds the key in the URL form of base64 without padding, while Matrix key ids use the
  // standard alphabet, also unpadded: `a-b_c` becomes `a+b/c`. The result serves both as the id
  // after `ed25519:` and as the key itself.
  const key = (publicKey.export({ format: 'jwk' }).x ?? '').replace(/-/g, '+').replace(/_/g, '/');
  // The new master key replaces the old one in the homeserver's state directly, past the app, and
  // carries no signatures. `deviceListChanged` then announces the change for this user.
  user.crossSigning.master = { user_id: userId, usage: ['master'], keys: { [`ed25519:${key}`]: key } };
  stand.homeserver.state.deviceListChanged(user);
  await expect
    .poll(
      () =>
        page.evaluate(async (id) => {
          // Each round asks for the user's keys again before reading the verdict, so the poll does
          // not hang on when a sync brings the change. A missing verdict reads as `none`; the page
          // is opened only once it is `verified`.
          const client = (globalThis as any).quarnApp.session.client;
          await client.updateUserDeviceKeys({ additionalUsers: new Set([id]) });
          return client.keyTrust.identityChange(id) ?? 'none';
        }, userId),
      { timeout: 20_000 },
    )
    .toBe('verified');
  await row(page, 'Безопасность').click();
  const check = row(page, 'Сверка устройств');
  await expect(check).toContainText('Ключ вашего аккаунта сменился не на этом телефоне');
  expect(await drawnRed(check)).toBe(true);
  await expect(check.locator('[data-icon="gpp_maybe_rounded"]')).toHaveCount(1);
  await shot(page, 'security-own-identity-changed');
});

test('the page heads its groups in its own type; the settings hub keeps its heavier one', async ({
  openSettings,
  page,
}) => {
  await openSettings();
  const hubHeader = page.getByRole('heading', { name: 'Приложение', exact: true });
  await expect(hubHeader).toHaveCSS('font-size', '11px');
  await expect(hubHeader).toHaveCSS('font-weight', '800');
  await expect(hubHeader).toHaveCSS('letter-spacing', '1.2px');
  await row(page, 'Безопасность').click();
  const headers = page.locator('[data-screen="SecuritySettingsScreen"] h2');
  // The count comes first because `all()` does not wait: on a page not yet drawn it would return
  // an empty list and the loop would check nothing. Adding or removing a group means changing this
  // number.
  await expect(headers).toHaveCount(9);
  for (const header of await headers.all()) {
    await expect(header).toHaveCSS('font-size', '11.5px');
    await expect(header).toHaveCSS('font-weight', '700');
    await expect(header).toHaveCSS('letter-spacing', '0.8px');
    await expect(header).toHaveCSS('text-transform', 'uppercase');
    await expect(header).toHaveCSS('margin', '20px 16px 6px');
  }
  await shot(page, 'security-page-headers');
});
