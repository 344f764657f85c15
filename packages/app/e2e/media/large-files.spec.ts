/*
 * Sends files of tens of megabytes through the real chooser and watches what that costs. `bigFile`
 * writes the file to disk and returns its hash, and `pickDocument` hands the browser only the
 * path. The accepted case follows the upload bar, the heap, the request body and a download by the
 * second account; the refused cases check that the server's limit is named and no upload request
 * is made. The group must exist on the homeserver before `openGroup` looks for its row.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import { chatRow, declineNotifications } from '../chat/conversation-steps.ts';
import { heap, me, signIn } from './media-steps.ts';

/**
 * Decimal megabytes, while the app's texts count in units of 1,048,576 bytes. So 50 MB is 47.7
 * there and fits under the server's 50 MiB, or 52,428,800 bytes.
 */
const MB = 1_000_000;
const folder = 'test-results/large-files';

/** A file of `size` bytes on disk (the chooser hands the browser a path, as a phone's picker would). */
async function bigFile(name: string, size: number): Promise<{ path: string; sha: string }> {
  await mkdir(folder, { recursive: true });
  const bytes = Buffer.alloc(size);
  // Each 4096-byte block starts with its own offset, so a lost, repeated or swapped block changes
  // the hash, which plain zeros would not show for a swap. The last block must have at least 4
  // bytes or the write throws; for 50 MB it starts at 49,999,872 and has 128.
  for (let i = 0; i < size; i += 4096) bytes.writeUInt32LE(i, i);
  const path = `${folder}/${name}`;
  await writeFile(path, bytes);
  return { path, sha: createHash('sha256').update(bytes).digest('hex') };
}

async function openGroup(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Чаты' }).click();
  await chatRow(page, name).click();
  await declineNotifications(page);
}

async function pickDocument(page: Page, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Документ или файл' }).click();
  await (await chooser).setFiles(path);
}

test.setTimeout(120_000);

test('a 50 MB document goes over HTTP/1.1 with progress, whole, and the heap stays small', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  // The accounts are made here without the shared `account` helper, which returns only the
  // friend's id: the download at the end also needs the friend's access token.
  const user = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  const friend = hs.createUser('u79990002233');
  const room = hs.createRoomAs(me, { name: 'Архив', invite: [friend.userId] });
  hs.joinAs(friend.userId, room);
  const file = await bigFile('archive.bin', 50 * MB);

  await openApp();
  await signIn(page);
  await openGroup(page, 'Архив');
  // Every percentage the upload bar shows is written down as it appears.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(globalThis, { quarnUploadTexts: seen });
    new MutationObserver(() => {
      const text = document.querySelector('[data-upload-bar]')?.textContent;
      // The observer fires for changes anywhere in the body, so a text is stored only when it
      // differs from the last one.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  let peak = 0;
  await pickDocument(page, file.path);
  const sent = () =>
    hs.roomEvents(room).find((e) => e.type === 'm.room.message' && e.content.body === 'archive.bin');
  // Samples the heap until the message reaches the room. The pauses alone allow 600 × 50 ms = 30
  // s; if nothing has arrived by then, the loop just ends and the content check below fails.
  for (let i = 0; i < 600 && !sent(); i++) {
    peak = Math.max(peak, await heap(page));
    await page.waitForTimeout(50);
  }
  peak = Math.max(peak, await heap(page));
  expect(sent()?.content).toMatchObject({
    msgtype: 'm.file',
    filename: 'archive.bin',
    info: { size: 50 * MB, mimetype: 'application/octet-stream' },
  });
  // Each sample follows a garbage collection, so the peak counts objects still held, not litter.
  // The bound is 150 MiB, about three times the file.
  expect(peak).toBeLessThan(150 * 1024 * 1024);
  const texts = await page.evaluate(
    () => (globalThis as unknown as { quarnUploadTexts: string[] }).quarnUploadTexts,
  );
  // 50,000,000 / 1,048,576 = 47.68, shown as 47.7.
  expect(texts.some((t) => /Отправляю — \d+% из 47\.7 МБ/.test(t))).toBe(true);
  // The upload went as one request of the whole length.
  const uploads = hs.requests.filter((r) => r.path === '/_matrix/media/v3/upload' && r.method === 'POST');
  expect(uploads.map((r) => r.body.length)).toEqual([50 * MB]);

  // The other account downloads it whole.
  const uri = String(sent()?.content.url).replace('mxc://', '');
  const answer = await fetch(`${hs.url}/_matrix/client/v1/media/download/${uri}`, {
    headers: { authorization: `Bearer ${friend.accessToken}` },
  });
  const got = Buffer.from(await answer.arrayBuffer());
  expect(createHash('sha256').update(got).digest('hex')).toBe(file.sha);
  await expect(page.locator('.q-bubble').filter({ hasText: 'archive.bin' })).toBeVisible();
  await shot(page, 'large-file-sent');
  // The document's menu shows its longest label whole.
  await page.locator('.q-bubble').filter({ hasText: 'archive.bin' }).locator('.q-bubble-footer').click();
  const save = page.getByTestId('message-menu').getByText('Сохранить на устройство', { exact: true });
  await expect(save).toBeVisible();
  // Text that is cut off has a scroll size larger than its visible box, so both directions are
  // compared.
  expect(
    await save.evaluate((el) => el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth),
  ).toBe(true);
  await shot(page, 'large-file-menu');
});

// The stand-in takes uploads up to 50 MiB: 200 MB is beyond the app's own limit too, 80 MB only the server's.
for (const [size, name, text] of [
  [200, 'huge.bin', 'Файл 190.7 МБ — это больше, чем принимает сервер (50.0 МБ).'],
  [80, 'film.bin', 'Файл 76.3 МБ — это больше, чем принимает сервер (50.0 МБ).'],
] as const) {
  test(`a ${size} MB pick against a server of 50 MiB is refused before upload, naming the limit`, async ({
    openApp,
    stand,
    page,
  }) => {
    const hs = stand.homeserver;
    const user = hs.createUser('u79120001122');
    hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
    hs.createRoomAs(me, { name: 'Архив' });
    const file = await bigFile(name, size * MB);

    await openApp();
    await signIn(page);
    await openGroup(page, 'Архив');
    // Measured with the chat already open, so the 10 MiB allowance covers only what the pick and
    // its refusal add.
    const before = await heap(page);
    await pickDocument(page, file.path);
    await expect(page.getByRole('status')).toHaveText(`Файл 1 не отправился: ${text}`);
    expect((await heap(page)) - before).toBeLessThan(10 * 1024 * 1024);
    // No upload request may exist at all, not even a broken-off one, while the server must have
    // been asked for its limit.
    expect(hs.requests.filter((r) => r.path === '/_matrix/media/v3/upload')).toHaveLength(0);
    expect(hs.requests.some((r) => r.path === '/_matrix/client/v1/media/config')).toBe(true);
    await shot(page, `large-file-refused-${size}`);
  });
}
