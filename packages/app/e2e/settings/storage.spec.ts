/*
 * Drives the storage screen of the settings in a browser: the size ring, the share of the phone,
 * the clean-up by kind, and the limits on size and age. A test opens the settings first, then
 * writes files of known sizes through the page's own file layer where it needs them, and opens the
 * storage screen last, so the figures on it can be worked out from the bytes written. Outcomes
 * that must persist are checked twice, as text on the screen and as what is left on disk or in
 * localStorage.
 */
import type { Page } from '@playwright/test';
import { expect, row, shot, test } from '../settings-fixtures.ts';

interface FilesProbe {
  appSupportDir(): Promise<string>;
  mkdirs(dir: string): Promise<void>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  stat(path: string): Promise<{ size: number } | undefined>;
}

/** Puts files of these sizes into the media folder, as the media store would keep them. */
function putMedia(page: Page, files: Record<string, number>): Promise<void> {
  // The callback runs in the browser and cannot close over variables of the test process, so the
  // sizes travel as the serialised argument `files` and arrive as `list`.
  return page.evaluate(async (list) => {
    const f = (globalThis as unknown as { quarnPlatform: { files: FilesProbe } }).quarnPlatform.files;
    const dir = (await f.appSupportDir()) + '/media';
    await f.mkdirs(dir);
    // The content is all zero bytes, so for these files the extension is the one hint of their
    // kind. The writes run one after another, and the promise resolves when the last is done.
    for (const [name, size] of Object.entries(list)) await f.write(`${dir}/${name}`, new Uint8Array(size));
  }, files);
}

function mediaSize(page: Page, name: string): Promise<number | null> {
  return page.evaluate(async (n) => {
    const f = (globalThis as unknown as { quarnPlatform: { files: FilesProbe } }).quarnPlatform.files;
    // A missing file gives null, while an empty one would give 0, because `??` replaces just null
    // and undefined.
    return (await f.stat(`${await f.appSupportDir()}/media/${n}`))?.size ?? null;
  }, name);
}

/**
 * Expects the settings to be open already. It returns once the total is on the screen, so a caller
 * can compare sizes right away; files that should count are written before this call.
 */
async function openStorage(page: Page): Promise<void> {
  await row(page, 'Безопасность').click();
  await row(page, 'Память и кэш').click();
  await expect(page.locator('[data-screen="StorageScreen"]')).toBeVisible();
  await expect(page.getByTestId('storage-total')).toBeVisible();
}

const kindRow = (page: Page, kind: string) => page.locator(`[data-kind="${kind}"]`);
/**
 * The label follows the selection, so the pattern accepts both wordings and one locator keeps
 * finding the button before and after a change.
 */
const cleanButton = (page: Page) => page.getByRole('button', { name: /^(Очистить кэш|Нечего очищать)/ });

test('nothing stored: the empty ring, 0 Б everywhere, nothing to clean', async ({ openSettings, page }) => {
  await openSettings({ storage: { 'quarn.web.storage_total': String(64e9) } });
  await openStorage(page);
  await expect(page.locator('[data-ring-track]')).toHaveCount(1);
  // The track is the bare ring and the arcs are its coloured segments: with no bytes stored the
  // track stays and no segment is drawn.
  await expect(page.locator('[data-ring-arc]')).toHaveCount(0);
  await expect(page.getByTestId('storage-total')).toHaveText('0 Б');
  for (const kind of ['photo', 'video', 'voice', 'file', 'other']) {
    await expect(kindRow(page, kind)).toContainText('0 Б');
    await expect(kindRow(page, kind)).not.toContainText('%');
    await expect(kindRow(page, kind).getByRole('checkbox')).toBeDisabled();
  }
  await expect(kindRow(page, 'database')).toHaveCount(0);
  await expect(cleanButton(page)).toHaveText('Нечего очищать');
  await expect(cleanButton(page)).toBeDisabled();
  await shot(page, 'storage-empty');
});

test('only photos: one segment over the whole ring less the gap, 100 %, "<0,1%" of a 64 GB phone', async ({
  openSettings,
  page,
}) => {
  await openSettings({ storage: { 'quarn.web.storage_total': String(64e9) } });
  // Two files of 524 288 bytes make 1 048 576, which reads as "1.0 МБ". The zeros in `b` are
  // overwritten below at the same length, so the total does not move.
  await putMedia(page, { 'a.jpg': 524_288, b: 524_288 });
  await page.evaluate(async () => {
    // The second file has no extension: its first bytes say JPEG.
    const f = (globalThis as unknown as { quarnPlatform: { files: FilesProbe } }).quarnPlatform.files;
    const bytes = new Uint8Array(524_288);
    bytes.set([0xff, 0xd8, 0xff]);
    await f.write(`${await f.appSupportDir()}/media/b`, bytes);
  });
  await openStorage(page);
  const arcs = page.locator('[data-ring-arc]');
  await expect(arcs).toHaveCount(1);
  await expect(arcs).toHaveAttribute('data-ring-arc', '#4c9aff');
  // A lone segment would span the full 2π; less the gap of 0.02 that is 6.2632 after rounding to
  // four decimals.
  await expect(arcs).toHaveAttribute('data-sweep', (2 * Math.PI - 0.02).toFixed(4));
  await expect(page.getByTestId('storage-total')).toHaveText('1.0 МБ');
  await expect(kindRow(page, 'photo')).toContainText('100%');
  // 1 048 576 of 64 000 000 000 bytes is about 0.0016 %, too little for one decimal, so the text
  // gives a bound instead of 0.
  await expect(page.getByText('Quarn занимает <0,1% памяти телефона')).toBeVisible();
  await expect(cleanButton(page)).toHaveText('Очистить кэш 1.0 МБ');
  await shot(page, 'storage-photos');
});

// The number of decimals depends on the share before rounding. 996 of 10 000 is 9.96 %, still
// below ten, so it keeps one decimal and rounds to "10,0%"; 1000 is exactly ten and has none.
for (const [bytes, share] of [
  [996, '10,0%'],
  [1000, '10%'],
  [240, '2,4%'],
] as const) {
  test(`${bytes} bytes of a 10 000-byte phone read ${share}`, async ({ openSettings, page }) => {
    await openSettings({ storage: { 'quarn.web.storage_total': '10000' } });
    await putMedia(page, { 'a.pdf': bytes });
    await openStorage(page);
    await expect(page.getByText(`Quarn занимает ${share} памяти телефона`)).toBeVisible();
  });
}

test('the clean-up takes the ticked kinds only, after a yes', async ({ openSettings, page }) => {
  await openSettings();
  await putMedia(page, { 'a.jpg': 1_048_576, 'v.ogg': 2048 });
  await openStorage(page);
  await expect(kindRow(page, 'voice')).toContainText('2 КБ');
  // The kinds that hold files start ticked: without the photos, the 2048 bytes of voice are what
  // remains on the button.
  await kindRow(page, 'photo').getByRole('checkbox').uncheck();
  await expect(cleanButton(page)).toHaveText('Очистить кэш 2 КБ');
  await kindRow(page, 'voice').getByRole('checkbox').uncheck();
  await expect(cleanButton(page)).toHaveText('Нечего очищать');
  await expect(cleanButton(page)).toBeDisabled();
  await kindRow(page, 'voice').getByRole('checkbox').check();

  await cleanButton(page).click();
  // The locator is resolved at each use, so it serves both openings of the dialog.
  const dialog = page.getByRole('alertdialog', { name: 'Очистить кэш?' });
  await expect(dialog).toContainText('Освободится 2 КБ. Сама переписка останется на месте');
  await shot(page, 'storage-clean-dialog');
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog).toHaveCount(0);
  // Cancelling must leave the file itself alone, which the closed dialog by itself does not prove.
  expect(await mediaSize(page, 'v.ogg')).toBe(2048);

  await cleanButton(page).click();
  await dialog.getByRole('button', { name: 'Очистить' }).click();
  await expect(page.getByRole('status')).toHaveText('Кэш очищен');
  await expect(kindRow(page, 'voice')).toContainText('0 Б');
  await expect(kindRow(page, 'photo')).toContainText('1.0 МБ');
  // The selection outlives the clean-up: photos stay unticked.
  await expect(kindRow(page, 'photo').getByRole('checkbox')).not.toBeChecked();
  expect(await mediaSize(page, 'v.ogg')).toBeNull();
  expect(await mediaSize(page, 'a.jpg')).toBe(1_048_576);
});

test('a stored limit outside the table shows its size and no choice is marked; a choice applies', async ({
  openSettings,
  page,
}) => {
  // 4 GiB is a valid stored number but not one of the five choices the sheet offers.
  await openSettings({ storage: { 'quarn.pref.media_disk_limit': String(4 * 1_073_741_824) } });
  await openStorage(page);
  const limit = page.getByRole('button', { name: /Предел на диске/ });
  await expect(limit).toContainText('4.00 ГБ');
  await limit.click();
  const sheet = page.getByRole('dialog');
  // An array makes the check cover the number and the order of the buttons too; the patterns allow
  // for other text inside a button.
  await expect(sheet.getByRole('button')).toHaveText(
    ['512 МБ', '1 ГБ', '2 ГБ', '8 ГБ', 'Без ограничения'].map((t) => new RegExp(t)),
  );
  await expect(sheet.locator('[data-icon="radio_button_checked"]')).toHaveCount(0);
  await shot(page, 'storage-limit-sheet');
  await sheet.getByRole('button', { name: /1 ГБ/ }).click();
  await expect(limit).toContainText('1 ГБ');
  expect(await page.evaluate(() => localStorage.getItem('quarn.pref.media_disk_limit'))).toBe('1073741824');

  const ttl = page.getByRole('button', { name: /Удалять скачанное/ });
  // No stored time-to-live means a month.
  await expect(ttl).toContainText('Через месяц');
  await ttl.click();
  await expect(page.getByRole('dialog').locator('[data-icon="radio_button_checked"]')).toHaveCount(1);
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /Никогда/ })
    .click();
  await expect(ttl).toContainText('Никогда');
  // "Never" is stored as 0 days, which differs from having no stored value: that one means a
  // month.
  expect(await page.evaluate(() => localStorage.getItem('quarn.pref.media_ttl_days'))).toBe('0');
});
