/*
 * Opens two received documents whose names strain a file system's limit of 255 bytes. The friend's
 * messages are placed in the room before the app starts, each is tapped in turn, and the paths the
 * app opened are read from localStorage. The names on disk must fit the limit and differ, with no
 * failure shown or logged.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { chatRow, declineNotifications, signInToChats } from '../chat/conversation-steps.ts';
import { account, group } from './media-steps.ts';

test.setTimeout(120_000);

test('received documents named with 130 Cyrillic letters and with 60 emoji open', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  // In UTF-8 the first name takes 130 × 2 + 4 = 264 bytes, already too long. The second takes 60 ×
  // 4 + 4 = 244 and fits alone, but not with a prefix of more than 11 bytes.
  const names = ['Отчёт'.repeat(26) + '.pdf', '😀'.repeat(60) + '.pdf'];
  for (const [i, name] of names.entries()) {
    const url = hs.putMedia(new TextEncoder().encode(`документ ${i}`), 'application/pdf', friend, name);
    hs.sendEvent(room, friend, 'm.room.message', {
      msgtype: 'm.file',
      body: name,
      filename: name,
      url,
      info: { mimetype: 'application/pdf', size: 17 },
    });
  }
  const logged: string[] = [];
  // Attached before the app opens, so its earliest messages are caught too.
  page.on('console', (m) => logged.push(m.text()));
  await openApp();
  await signInToChats(page);
  await chatRow(page, 'Дача').click();
  await declineNotifications(page);

  const opened = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('quarn.web.opened') ?? '[]') as string[]);
  const documents = page.locator('[data-screen="ChatScreen"] [data-media-kind="document"]');
  await expect(documents).toHaveCount(2);
  for (let i = 0; i < 2; i++) {
    await documents.nth(i).click();
    // Waiting for the count after each tap ties every opening to its own document.
    await expect.poll(async () => (await opened()).length).toBe(i + 1);
  }
  await shot(page, 'long-named-documents');
  // Each opened file's name fits a phone's 255 bytes, and the two are different files.
  const paths = await opened();
  const fileNames = paths.map((p) => p.slice(p.lastIndexOf('/') + 1));
  for (const name of fileNames) expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
  expect(new Set(paths).size).toBe(2);
  await expect(page.getByText('Файл не скачался — попробуйте ещё раз')).toHaveCount(0);
  expect(logged.filter((l) => l.includes('[Документ] не открылся'))).toEqual([]);
});
