/*
 * Fills the app's SQLite store until it can take no more, checks that the chat list names the
 * cause while its heading stays visible, then lifts the limit and waits for the notice to go. Both
 * helpers reach the same database connection through the page's global object. SQLite keeps the
 * page limit per connection, so the page must not be reloaded between them.
 */
import type { Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import { signInToChats } from '../chat/conversation-steps.ts';

/** The account's store as the page holds it (test builds only). */
type StoreWindow = {
  quarnApp: {
    session: {
      client: {
        database: { db: { sqlDatabase: { query(sql: string): Promise<Record<string, unknown>[]> } } };
      };
    };
  };
};

/** Lets the store's file grow no more and fills its free pages: the next page it needs is refused. */
async function fillTheStore(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const sql = (globalThis as unknown as StoreWindow).quarnApp.session.client.database.db.sqlDatabase;
    await sql.query('CREATE TABLE IF NOT EXISTS ballast (b BLOB)');
    const [{ page_count }] = await sql.query('PRAGMA page_count');
    // The limit becomes the file's present size. The table is created before the count is read,
    // because its own first page may make the file grow.
    await sql.query(`PRAGMA max_page_count = ${Number(page_count)}`);
    // Large rows use up whole free pages, then the 400 and 40 byte rows fill the gaps left in
    // part-used ones. A refused insert is the loop's only way out, so without the limit above it
    // would run on.
    for (const size of [4000, 400, 40]) {
      for (;;) {
        try {
          await sql.query(`INSERT INTO ballast VALUES (randomblob(${size}))`);
        } catch {
          break;
        }
      }
    }
  });
}

async function giveSpaceBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const sql = (globalThis as unknown as StoreWindow).quarnApp.session.client.database.db.sqlDatabase;
    // The ballast rows stay, so new space comes from the file growing again.
    await sql.query('PRAGMA max_page_count = 1073741823');
  });
}

test('the chat list says the phone is out of space while the sync stands, and no more once it runs', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  const roomId = hs.createRoomAs(user.userId, { name: 'Работа' });
  await page.clock.install();
  await openApp();
  await signInToChats(page);
  const row = page.locator('[data-room-row]').filter({ hasText: 'Работа' });
  await expect(row).toBeVisible();
  const prichina = page.locator('[data-sync-prichina]');
  await expect(prichina).toHaveCount(0);

  await fillTheStore(page);
  // 8000 Cyrillic letters are 16,000 bytes in UTF-8, far more than the small gaps left in the
  // filled pages.
  hs.sendEvent(roomId, user.userId, 'm.room.message', { msgtype: 'm.text', body: 'ж'.repeat(8000) });
  await expect(prichina).toHaveText('на телефоне кончилось место');
  await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
  await shot(page, 'chat-list-full-disk');

  await giveSpaceBack(page);
  // Passes a minute of page time at once, so timers due within it fire without a real wait.
  await page.clock.runFor(60_000);
  await expect(prichina).toHaveCount(0);
});
