/*
 * Closes the tab in the middle of the first key set-up and checks that later starts finish the
 * work without asking for a recovery code. The stand holds back one answer to keep the set-up
 * unfinished, and new tabs then open in the same browser context, so they share the first tab's
 * storage. State is read from the app object and the log on each page.
 */
import type { Page } from '@playwright/test';
import { expect, openAppOn, shot, test } from '../app-fixtures.ts';
import { signIn } from '../sign-in-steps.ts';

const USER = '@u79120001122:localhost';

interface Win {
  quarnApp: {
    session: {
      recoveryNeeded: { value: boolean };
      client: { accountData: Map<string, unknown>; encryption?: { crossSigning: { enabled: boolean } } };
    };
  };
  quarnLogs: { events: { title: string }[] };
}

const keySetUpEnded = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as Win).quarnLogs.events.some((e) => e.title.includes('ensureE2ee готово за')),
  );

/**
 * A client without encryption counts as cross-signing off, so the final comparison fails on a
 * plain value and not on an exception.
 */
const keySetUp = (page: Page) =>
  page.evaluate(() => {
    const { session } = (globalThis as unknown as Win).quarnApp;
    return {
      recoveryNeeded: session.recoveryNeeded.value,
      crossSigning: session.client.encryption?.crossSigning.enabled ?? false,
      backupSecret: session.client.accountData.has('m.megolm_backup.v1'),
    };
  });

test('a tab closed while the key set-up runs: the next starts ask no code and finish the set-up', async ({
  openApp,
  stand,
  page,
}) => {
  stand.service.state.social.setProfile(USER, { name: 'Вера Лисина', username: 'vera_l', city: 'Тверь' });
  // The server creates the backup and never answers: the tab is closed meanwhile.
  const backupVersion = { method: 'POST', path: '/_matrix/client/v3/room_keys/version' };
  // Applies to one request only, so the later starts get normal answers.
  stand.homeserver.once(backupVersion, { delayHeadersMs: Number.POSITIVE_INFINITY });
  await openApp();
  await signIn(page);
  // Waits until the server has recorded the request, so the close falls after it was sent and
  // before any answer.
  await expect
    .poll(
      () =>
        stand.homeserver.requests.some(
          (r) => r.method === backupVersion.method && r.path === backupVersion.path,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  // Taken before the page closes, because the new tabs must come from this context to find what
  // the first one stored.
  const context = page.context();
  await page.close();

  let tab = page;
  for (let start = 1; start <= 3; start++) {
    tab = await context.newPage();
    await openAppOn(tab, stand);
    await expect(tab.locator('[data-screen="HomeShell"]')).toBeVisible();
    // The checks below look for something absent, so they mean little until the set-up has ended.
    await expect.poll(() => keySetUpEnded(tab), { timeout: 30_000 }).toBe(true);
    await expect(tab.getByText('Вернуть старые сообщения?')).toHaveCount(0);
    expect((await keySetUp(tab)).recoveryNeeded, `start ${start}`).toBe(false);
    // The third tab stays open for the full check after the loop.
    if (start < 3) await tab.close();
  }
  expect(await keySetUp(tab)).toEqual({ recoveryNeeded: false, crossSigning: true, backupSecret: true });
  await shot(tab, 'key-set-up-finished-after-close');
});
