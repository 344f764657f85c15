/*
 * Plays the host's part in sharing: a pending share is written to localStorage, a hook makes the
 * app check for it, and a chat is picked in the forward sheet. What arrived is then read from the
 * stand's homeserver rather than from the screen. The tests cover mixed and malformed entries,
 * dismissed and empty shares, how rows are named and ordered, and a file that cannot be taken.
 * Within the first test the shares build on one another, so the message counts run on from step to
 * step.
 */
import type { Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import { account, group, hook, me, signIn } from './media-steps.ts';

/**
 * Local storage holds strings only, so the share is serialised here. There is one slot: a later
 * call replaces a share that was not taken yet.
 */
const pending = (page: Page, share: unknown) =>
  page.evaluate((s) => localStorage.setItem('quarn.web.share_pending', s), JSON.stringify(share));
const sheet = (page: Page) => page.locator('[data-sheet="ForwardSheet"]');

// Applies to each test in the file; a single wait for the sent status may use up to 20 s of it.
test.setTimeout(60_000);
test('a share of two files and a text goes to the chosen chat, files first, the text as plain text', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  await openApp();
  await signIn(page);

  // Only two of the three entries are files. The second file's name climbs out of its folder, and
  // the text looks like a command and has spaces around it, so the expectations below show how
  // each is handled.
  await pending(page, {
    files: [
      { name: 'отчёт.txt', mime: 'text/plain', text: 'раз' },
      'not a map',
      { name: '../../evil.sh', text: 'два' },
    ],
    text: '  /leave сейчас  ',
  });
  await hook(page, 'checkShares');
  await expect(sheet(page).getByText('Переслать', { exact: true })).toBeVisible();
  // A resume while the choice is open asks the host nothing and opens no second sheet.
  await hook(page, 'checkShares');
  await expect(sheet(page)).toHaveCount(1);
  await expect(sheet(page).getByText('В другой мессенджер')).toHaveCount(0);
  await shot(page, 'share-choose-chat');
  await sheet(page).locator(`[data-room="${room}"]`).click();
  await expect(page.getByRole('status')).toHaveText('Отправляю в «Дача»…');
  // Two uploads and three sends through the client's pipeline.
  await expect(page.getByRole('status')).toHaveText('Отправлено в «Дача»', { timeout: 20_000 });
  await shot(page, 'share-sent');

  // Reads the room afresh on each call and keeps only the account's own messages, so membership
  // events and the friend do not disturb the counts.
  const sent = () =>
    hs
      .roomEvents(room)
      .filter((e) => e.type === 'm.room.message' && e.sender === me)
      .map((e) => e.content as Record<string, unknown>);
  // The order is part of the check: both files come before the text, and the text arrives trimmed,
  // with its leading slash kept as ordinary characters.
  expect(sent().map((c) => [c.msgtype, c.body])).toEqual([
    ['m.file', 'отчёт.txt'],
    // The client's file pipeline names a file by its last path segment.
    ['m.file', 'evil.sh'],
    ['m.text', '/leave сейчас'],
  ]);
  // Without a format the body is plain text and carries no HTML version.
  expect(sent()[2]).not.toHaveProperty('format');
  // The copies in the share folder are gone; the command never ran.
  const left = await page.evaluate(async () => {
    const files = (
      globalThis as unknown as {
        quarnApp: { media: { files: { tempDir(): Promise<string>; list(d: string): Promise<unknown[]> } } };
      }
    ).quarnApp.media.files;
    return (await files.list(`${await files.tempDir()}/share`)).length;
  });
  expect(left).toBe(0);
  // Run as a command, the text would have left the room, which would show as a membership event
  // with the account's own state key.
  expect(
    hs
      .roomEvents(room)
      .some(
        (e) =>
          e.type === 'm.room.member' &&
          e.state_key === me &&
          (e.content as { membership?: string }).membership === 'leave',
      ),
  ).toBe(false);

  // A file that is gone and no text: the chat is still chosen, nothing is sent, the success shows.
  await pending(page, { files: [{ name: 'lost.txt', gone: true }] });
  await hook(page, 'checkShares');
  await sheet(page).locator(`[data-room="${room}"]`).click();
  await expect(page.getByRole('status')).toHaveText('Отправлено в «Дача»');
  // Three is the count from the first share, so neither the lost file nor an empty message was
  // added.
  expect(sent()).toHaveLength(3);

  // Spaces only: nothing happens. A dismissed choice sends nothing and the next check asks again.
  await pending(page, { text: '   ' });
  await hook(page, 'checkShares');
  // This only fills the slot. The sheet has to stay closed until the next check, which shows that
  // the share of spaces opened none.
  await pending(page, { text: 'привет' });
  await expect(sheet(page)).toHaveCount(0);
  await hook(page, 'checkShares');
  await expect(sheet(page)).toBeVisible();
  // Going back in the history dismisses the sheet. Its text «привет» must be missing from the
  // final list below.
  await page.evaluate(() => history.back());
  await expect(sheet(page)).toHaveCount(0);
  await pending(page, { text: 'ещё раз' });
  await hook(page, 'checkShares');
  await sheet(page).locator(`[data-room="${room}"]`).click();
  await expect(page.getByRole('status')).toHaveText('Отправлено в «Дача»');
  // The status reads the same as after the previous share, so it does not tell the two apart; the
  // room is polled until the new text is there.
  await expect
    .poll(() => sent().map((c) => c.body))
    .toEqual(['отчёт.txt', 'evil.sh', '/leave сейчас', 'ещё раз']);

  // The document picker drops what is not a file map.
  await page.evaluate(() =>
    localStorage.setItem(
      'quarn.web.picked_docs',
      JSON.stringify([{ name: 'a.pdf', mime: 'application/pdf', size: 3 }, 7]),
    ),
  );
  // Two entries were stored and one comes back: the bare number 7 is dropped, while the file keeps
  // its name and type.
  await hook(page, 'pickDocs');
  await expect
    .poll(() =>
      page.evaluate(
        () => (globalThis as unknown as { quarnPickedDocs?: { name: string }[] }).quarnPickedDocs,
      ),
    )
    .toEqual([expect.objectContaining({ name: 'a.pdf', mime: 'application/pdf' })]);
});

test('a share into an unnamed direct chat names the person; the saved-messages chat leads the sheet', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  account(stand);
  const anna = hs.createUser('u79990004455', { displayName: 'Анна Смирнова' }).userId;
  const direct = hs.createRoomAs(me, { preset: 'trusted_private_chat', invite: [anna] });
  hs.joinAs(anna, direct);
  // The join is sent once more with a display name, so the member event itself carries the name
  // that the row and the status are expected to show.
  hs.sendEvent(direct, anna, 'm.room.member', { membership: 'join', displayname: 'Анна Смирнова' }, anna);
  hs.sendEvent(direct, anna, 'm.room.message', { msgtype: 'm.text', body: 'Привет!' });
  // Not in the account's m.direct list: the core alone would call it "Group with …".
  const puppet = hs.createUser('telegram_5550002').userId;
  const saved = hs.createRoomAs(me, { name: 'Saved Messages', invite: [puppet] });
  hs.joinAs(puppet, saved);
  // Tells the stand's service which room holds the account's saved messages. The sheet is then
  // expected to put it first and to label it «Избранное», not with its room name.
  stand.service.state.telegramSaved.set(me, saved);
  await openApp();
  await signIn(page);

  await pending(page, { text: 'Посмотри' });
  await hook(page, 'checkShares');
  const rows = sheet(page).locator('[data-room]');
  await expect(rows.first()).toHaveAttribute('data-room', saved);
  await expect(rows.first()).toContainText('Избранное');
  await expect(sheet(page).locator(`[data-room="${direct}"]`)).toContainText('Анна Смирнова');
  await shot(page, 'share-sheet-saved-first');
  await sheet(page).locator(`[data-room="${direct}"]`).click();
  await expect(page.getByRole('status')).toHaveText('Отправлено в «Анна Смирнова»');
});

test('a share whose file cannot be taken says so and stays; a file named with 100 Chinese characters is taken', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  await openApp();
  await signIn(page);

  // Each of these characters takes three bytes in UTF-8, so the name comes to 304 bytes, more than
  // the 255 that many file systems allow for one name.
  const chinese = `${'文'.repeat(100)}.txt`;
  // The first file could be taken and the second is refused. One refusal holds back the whole
  // share: no sheet opens and the good file is not offered alone.
  await pending(page, {
    files: [
      { name: chinese, text: 'раз' },
      { name: 'отчёт.pdf', refused: 'адрес больше не открывается' },
    ],
  });
  await hook(page, 'checkShares');
  await expect(page.getByRole('status')).toHaveText(
    'Не удалось принять файл «отчёт.pdf»: адрес больше не открывается',
  );
  await expect(sheet(page)).toHaveCount(0);
  await shot(page, 'share-not-taken');
  // Still pending: once its files can be taken, the next check hands it over.
  expect(await page.evaluate(() => localStorage.getItem('quarn.web.share_pending'))).not.toBeNull();
  await pending(page, { files: [{ name: chinese, text: 'раз' }] });
  await hook(page, 'checkShares');
  await sheet(page).locator(`[data-room="${room}"]`).click();
  await expect(page.getByRole('status')).toHaveText('Отправлено в «Дача»', { timeout: 20_000 });
  const sent = hs.roomEvents(room).filter((e) => e.type === 'm.room.message' && e.sender === me);
  // The pattern asks for one or more of the characters and the extension, not for all 100, so a
  // shortened name passes as long as it still ends in .txt. A single entry also shows that nothing
  // of the refused share was sent.
  expect(sent.map((e) => e.content.body)).toEqual([expect.stringMatching(/^文+\.txt$/)]);
});
