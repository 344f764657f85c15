/*
 * Checks that a group with no name of its own reaches the push service under a title built from
 * its members' names, not under an English fallback.
 */
import { expect, test } from '../app-fixtures.ts';
import { pushCalls } from '../push-calls.ts';
import { account, me, signIn } from '../statuses/status-steps.ts';

test('the push service gets a chat without a name under its Russian title', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  const hs = stand.homeserver;
  const vera = hs.createUser('u79160000002', { displayName: 'Вера Петрова' });
  const oleg = hs.createUser('u79160000003', { displayName: 'Олег' });
  const group = hs.createRoomAs(vera.userId, { invite: [me(stand), oleg.userId] });
  hs.joinAs(oleg.userId, group);
  hs.joinAs(me(stand), group);
  hs.sendEvent(group, vera.userId, 'm.room.message', { msgtype: 'm.text', body: 'Привет' });
  // Installed before the app opens, so its timers run on the clock that runFor moves forward.
  await page.clock.install();
  await openApp();
  await signIn(page);
  await expect(page.locator(`[data-room-row="${group}"] [data-row-title]`)).not.toBeEmpty();
  // The names go out at most every 30 s: the next sync after that sends the whole table.
  await page.clock.runFor(31_000);
  hs.sendEvent(group, vera.userId, 'm.room.message', { msgtype: 'm.text', body: 'Ты тут?' });
  const title = async () => {
    // The last call counts, as each one carries the whole table.
    const names = (await pushCalls(page, 'names')).at(-1) as { rooms?: Record<string, string> } | undefined;
    // An entry is one string with its fields parted by U+0001, and the second field is the title.
    return names?.rooms?.[group]?.split('\u0001')[1];
  };
  await expect.poll(title).toContain('Вера Петрова');
  expect(await title()).not.toMatch(/Group with|Empty chat/);
});
