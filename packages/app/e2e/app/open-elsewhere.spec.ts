/*
 * Exercises the rule that one page at a time holds the app's store, with several pages of one
 * browser context competing for it. Each test signs in on the first page so that the store is in
 * use, then takes it, frees it or asks for it from another page. The harness page opens a database
 * in its own worker, standing in for a rival page. Progress is read from the titles in the page's
 * own log, which tells the tests when a page has begun to wait, so the store is freed or the clock
 * moved only after that.
 */
import type { Page } from '@playwright/test';
import { expect, openAppOn, type Stand, shot, test } from '../app-fixtures.ts';
import { signInToChats } from '../chat/conversation-steps.ts';

/** A signed-in account with one chat, the home left on the chat list. */
async function signedIn(page: Page, stand: Stand): Promise<void> {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  const me = hs.state.requireUser(user.userId);
  // Marks onboarding as done before sign-in, so the account lands on the chat list; a fresh
  // account would get the welcome flow.
  hs.state.setAccountData(me, 'quarn.vindely.welcome', { done: true });
  hs.createRoomAs(user.userId, { name: 'Кофейня' });
  await openAppOn(page, stand);
  await signInToChats(page);
  await expect(chatList(page)).toBeVisible();
}

const chatList = (page: Page) => page.locator('[data-screen="RoomsScreen"]');
/**
 * Gives an empty list while the page has no log yet, so a poll can start before the app's scripts
 * have run.
 */
const logTitles = (page: Page) =>
  page.evaluate(() =>
    ((globalThis as unknown as { quarnLogs?: { events: { title: string }[] } }).quarnLogs?.events ?? []).map(
      (e) => e.title,
    ),
  );

test('twenty reloads in a row reach the chat list every time', async ({ page, stand }) => {
  // This limit covers sign-in and all reloads together. It is below 20 × 15 s = 300 s, so the
  // reloads cannot all use up their own limits.
  test.setTimeout(180_000);
  await signedIn(page, stand);
  for (let i = 0; i < 20; i++) {
    await page.reload();
    await expect(chatList(page), `reload ${i + 1}`).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-screen="CrashCard"], [data-screen="OpenElsewhere"]')).toHaveCount(0);
  }
  await shot(page, 'open-elsewhere-after-reloads');
});

test('a page that starts while a closing one still holds the store waits for it, then opens', async ({
  page,
  stand,
  context,
}) => {
  await signedIn(page, stand);
  // Leaving the app frees the store for the holder, whose open below is tried only once.
  await page.goto('about:blank');
  // Another page takes the store's files, as a page that is still closing would hold them.
  const holder = await context.newPage();
  await holder.goto('/e2e/harness/index.html');
  await holder.evaluate(async () => {
    const { matrix } = window.quarn;
    const port = matrix.startSqliteWorker();
    // The file name differs from the app's, yet the app still has to wait: the hold covers the
    // whole store, not one database.
    await matrix.WorkerSqlDatabase.open('/quarn-holder.sqlite', port);
    // A worker cannot be returned from evaluate, so it is kept on the window for the later call
    // that terminates it.
    Object.assign(window, { holderPort: port });
  });

  await page.goto('/');
  // The holder may let go only after this line is logged; otherwise the app could open without
  // ever having waited.
  await expect.poll(() => logTitles(page)).toContain('[База] занята другим окном или процессом — ждём');
  await holder.evaluate(() =>
    (window as unknown as { holderPort: { terminate(): void } }).holderPort.terminate(),
  );
  await expect(chatList(page).getByText('Кофейня')).toBeVisible();
  expect(await logTitles(page)).toContainEqual(expect.stringMatching(/^\[База\] освободилась через \d+ мс$/));
});

test('a page that is hidden for good lets its store go at once; shown again, it starts anew', async ({
  page,
  stand,
  context,
}) => {
  await signedIn(page, stand);
  const other = await context.newPage();
  await other.goto('/e2e/harness/index.html');
  const takeStore = () =>
    other.evaluate(async () => {
      const { matrix } = window.quarn;
      const port = matrix.startSqliteWorker();
      try {
        await matrix.WorkerSqlDatabase.open('/quarn-other.sqlite', port);
        Object.assign(window, { otherPort: port });
        return 'taken';
      } catch (e) {
        // A failed try ends its worker, because the poll below may call this many times. Returning
        // the error's name instead of throwing lets the poll go on.
        port.terminate?.();
        return (e as Error).name;
      }
    });
  // Shows that the app really holds the store first; without this, "taken" further down would
  // prove nothing.
  expect(await takeStore()).toBe('DatabaseAlreadyOpenError');

  // The browser keeps a page it leaves in its cache: "pagehide" without the page going away.
  await page.evaluate(() => dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
  await expect.poll(takeStore).toBe('taken');
  // Frees the store again before the app page is shown, so its new start finds nobody in the way.
  await other.evaluate(() =>
    (window as unknown as { otherPort: { terminate(): void } }).otherPort.terminate(),
  );
  // The wait is set up before the event is sent, since the navigation could otherwise be over
  // before anyone listened.
  const started = page.waitForEvent('framenavigated');
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await started;
  await expect(chatList(page).getByText('Кофейня')).toBeVisible();
  await expect(page.locator('[data-screen="CrashCard"], [data-screen="OpenElsewhere"]')).toHaveCount(0);
});

test('a second tab shows that Quarn is open elsewhere, and opens once the first is closed', async ({
  page,
  stand,
  context,
}) => {
  await signedIn(page, stand);
  const second = await context.newPage();
  // The second tab's wait for the store runs on a clock the test moves.
  await second.clock.install();
  await second.goto('/');
  await expect.poll(() => logTitles(second)).toContain('[База] занята другим окном или процессом — ждём');
  // Moves past the point where the tab gives up waiting. The log line has to come first: it shows
  // that the wait has begun on the moved clock.
  await second.clock.fastForward(6_000);
  const card = second.locator('[data-screen="OpenElsewhere"]');
  await expect(card).toBeVisible();
  await expect(card.getByText('Quarn открыт в другом окне')).toBeVisible();
  await expect(card.getByText('Закройте его и нажмите «Повторить».')).toBeVisible();
  await expect(second.locator('[data-screen="CrashCard"]')).toHaveCount(0);
  await shot(second, 'open-elsewhere');

  // The first tab keeps its data: it still lists the chat.
  await expect(chatList(page).getByText('Кофейня')).toBeVisible();
  await page.close();
  // The retry works only because the first tab was closed just before and no longer holds the
  // store.
  await card.getByRole('button', { name: 'Повторить' }).click();
  await expect(chatList(second)).toBeVisible();
  await expect(chatList(second).getByText('Кофейня')).toBeVisible();
  await expect(card).toHaveCount(0);
});
