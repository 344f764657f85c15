/*
 * Checks the gallery sheet against a scripted gallery kept in the page's localStorage. `script`
 * stores the gallery's contents before the app loads, `open` signs in and raises the sheet through
 * a test hook, and the tests then scroll, tick and send. Two things are read back: the list of
 * requested pages in localStorage, and the pick that the sheet's caller leaves in
 * `quarnGalleryPick`. The order matters: `script` must run before `openApp`, because init scripts
 * act only on later page loads.
 */
import type { Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import { account, hook, png, signIn } from './media-steps.ts';

const sheet = (page: Page) => page.locator('[data-sheet="GallerySheet"]');
const tile = (page: Page, n: number) =>
  sheet(page).locator(`[data-asset="IMG_${String(n).padStart(4, '0')}.jpg"]`);
/**
 * The requested page numbers, as strings in the order they were asked for; an absent key reads as
 * an empty list.
 */
const pages = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('quarn.web.gallery_pages') ?? '[]') as string[]);

async function script(page: Page, gallery: unknown): Promise<void> {
  // Only the first load: a test may change the script later and reload.
  await page.addInitScript((g) => {
    if (localStorage.getItem('quarn.web.gallery') === null) localStorage.setItem('quarn.web.gallery', g);
  }, JSON.stringify(gallery));
}

/** Scrolls the grid so that the row of item `n` (from 1) is at the top, or to the very end. */
async function scrollTo(page: Page, n: number | 'end'): Promise<void> {
  // Rows hold three square tiles, so a row is a third of the grid's width high. Item 102 gives
  // floor(101 / 3) = 33, which puts the 34th row at the top; items 100 and 101 land on the same
  // row.
  await sheet(page)
    .locator('[data-grid]')
    .evaluate((el, n) => {
      el.scrollTop =
        n === 'end' ? el.scrollHeight : Math.floor(((n as number) - 1) / 3) * (el.clientWidth / 3);
      // The event is sent by hand so the grid's listeners run before `evaluate` returns, and also
      // when the position did not change and the browser would send none.
      el.dispatchEvent(new Event('scroll'));
    }, n);
}

/**
 * Scrolling first does more than reach the tile: moving down the grid is also what makes the sheet
 * ask for further pages.
 */
async function tick(page: Page, n: number): Promise<void> {
  await scrollTo(page, n);
  await tile(page, n).click();
}

async function open(page: Page): Promise<void> {
  await signIn(page);
  await hook(page, 'gallery');
  await expect(sheet(page).getByText('Фото и видео')).toBeVisible();
}

// Ninety items fill the first page exactly, so the sheet cannot tell from its length that nothing
// follows. It has to ask for page 1, and the empty answer must end the paging.
test('a gallery of exactly 90 asks for one more page, which comes back empty, and no further', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  await script(page, { items: Array.from({ length: 90 }, () => ({})) });
  await openApp();
  await open(page);
  await expect(tile(page, 1)).toBeVisible();
  expect(await pages(page)).toEqual(['0']);
  await scrollTo(page, 'end');
  await expect.poll(() => pages(page)).toEqual(['0', '1']);
  // Leaving the end and coming back would trigger another request if the empty page had not been
  // remembered as the last.
  await scrollTo(page, 1);
  await scrollTo(page, 'end');
  await expect(tile(page, 90)).toBeVisible();
  expect(await pages(page)).toEqual(['0', '1']);
});

test('181 items: pages as the end nears, the 101st tick is refused, ticks renumber, files in tick order', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  // The index counts from 0 and tiles from 1, so `i === 2` is item 3 (no file and no bytes), `i
  // === 3` is item 4 (bytes only) and `i === 4` is item 5, a video whose 75 seconds show as 1:15.
  const items = Array.from({ length: 181 }, (_, i) =>
    i === 2
      ? { missing: 'all' }
      : i === 3
        ? { missing: 'file' }
        : i === 4
          ? { kind: 'video', duration: 75 }
          : {},
  );
  await script(page, { items });
  await openApp();
  await open(page);
  await expect(tile(page, 5)).toContainText('1:15');
  for (const n of [1, 2, 3]) await tile(page, n).click();
  await expect(sheet(page).getByRole('button', { name: 'Отправить (3)' })).toBeVisible();
  // Unticking the second of three must close the gap: item 3 moves from number 3 to 2, while item
  // 1 keeps its 1.
  await tile(page, 2).click();
  await expect(tile(page, 3).locator('[data-ticked]')).toHaveText('2');
  await expect(tile(page, 1).locator('[data-ticked]')).toHaveText('1');
  await shot(page, 'gallery-sheet-ticks');

  // 1, 3 and 4…101 make 100; the next is refused.
  for (let n = 4; n <= 101; n++) await tick(page, n);
  await expect(sheet(page).getByRole('button', { name: 'Отправить (100)' })).toBeVisible();
  expect(await pages(page)).toEqual(['0', '1']);
  await tick(page, 102);
  await expect(page.getByRole('status')).toHaveText('За раз отправляю до 100 файлов');
  await expect(tile(page, 102)).toHaveAttribute('aria-pressed', 'false');
  await shot(page, 'gallery-sheet-full');
  await scrollTo(page, 'end');
  // With 90 to a page, 181 items make 90 + 90 + 1, so page 2 brings a single item. Being short, it
  // must end the paging without the extra empty request that a full last page needs.
  await expect.poll(() => pages(page)).toEqual(['0', '1', '2']);
  await expect(tile(page, 181)).toBeVisible();
  await scrollTo(page, 100);
  await scrollTo(page, 'end');
  expect(await pages(page)).toEqual(['0', '1', '2']);

  await sheet(page).getByRole('button', { name: 'Отправить (100)' }).click();
  await expect(sheet(page)).toHaveCount(0);
  const files = await page.evaluate(
    () => (globalThis as unknown as { quarnGalleryPick: { files: string[] } }).quarnGalleryPick.files,
  );
  // Item 3 gives neither a file nor bytes and is left out; item 4 comes from its bytes.
  const names = files.map((f) => /IMG_\d{4}\.jpg$/.exec(f)?.[0]);
  expect(names).toEqual(
    [1, ...Array.from({ length: 98 }, (_, i) => i + 4)].map((n) => `IMG_${String(n).padStart(4, '0')}.jpg`),
  );
  // Index 1 is item 4, since item 3 dropped out. Its bytes were written to a new file, whose name
  // carries at least 16 digits before the title.
  expect(files[1]).toMatch(/\/\d{16,}_IMG_0004\.jpg$/);
});

test('the picked files come without waiting on idle time the page lacks', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  await script(page, { items: Array.from({ length: 10 }, () => ({})) });
  await openApp();
  await open(page);
  for (let n = 1; n <= 10; n++) await tile(page, n).click();
  // A busy page: messages back to back leave it no idle time.
  await page.evaluate(() => {
    // Each message received posts the next one, so the page is never idle. The loop ends by itself
    // once the pick has arrived.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (!('quarnGalleryPick' in globalThis)) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
  await sheet(page).getByRole('button', { name: 'Отправить (10)' }).click();
  // An encode that waits for idle time takes 1 s a file here.
  await expect(sheet(page)).toHaveCount(0, { timeout: 5_000 });
  const files = await page.evaluate(
    () => (globalThis as unknown as { quarnGalleryPick: { files: string[] } }).quarnGalleryPick.files,
  );
  expect(files).toHaveLength(10);
});

test('limited access: the banner widens the selection and the ticks stay; refused access offers a file', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  // The widened list keeps `IMG_0001.jpg`, so the tick on it has something to stay on. It has five
  // items against two, so tile 5 can appear only after the widening.
  await script(page, {
    access: 'limited',
    items: [{}, {}],
    widened: [{ title: 'IMG_0001.jpg' }, {}, {}, {}, {}],
  });
  await openApp();
  await open(page);
  const banner = sheet(page).getByText(/Видны не все снимки/);
  await expect(banner).toBeVisible();
  await tile(page, 1).click();
  await shot(page, 'gallery-sheet-limited');
  await banner.click();
  await expect(tile(page, 5)).toBeVisible();
  await expect(banner).toHaveCount(0);
  await expect(sheet(page).getByRole('button', { name: 'Отправить (1)' })).toBeVisible();

  // Dismissed: the caller gets no pick.
  await page.evaluate(() => history.back());
  // Written straight to localStorage, because `script` leaves an existing value alone. The next
  // opening of the sheet reads it without a reload.
  await page.evaluate(() => localStorage.setItem('quarn.web.gallery', JSON.stringify({ access: 'denied' })));
  await expect(sheet(page)).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate(() => (globalThis as unknown as { quarnGalleryPick?: unknown }).quarnGalleryPick),
    )
    .toBe('dismissed');
  await hook(page, 'gallery');
  await expect(sheet(page).getByText(/нужен доступ к галерее/)).toBeVisible();
  // The camera still works without the gallery: the sheet closes with the one photo.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Камера' }).click();
  await (await chooser).setFiles({
    name: 'shot.png',
    mimeType: 'image/png',
    buffer: await png(page, 10, 10, '#36c'),
  });
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (globalThis as unknown as { quarnGalleryPick?: { files?: string[] } }).quarnGalleryPick?.files?.[0],
      ),
    )
    .toMatch(/shot\.png$/);
  await hook(page, 'gallery');
  await expect(sheet(page).getByRole('button', { name: 'Открыть настройки' })).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: 'Выберите фото' })).toBeDisabled();
  await shot(page, 'gallery-sheet-no-access');
  await sheet(page).getByRole('button', { name: 'Выбрать файл' }).click();
  // Choosing a file is reported as a pick with no files and `documents` set, which the caller can
  // tell apart from the plain 'dismissed' above.
  await expect
    .poll(() =>
      page.evaluate(() => (globalThis as unknown as { quarnGalleryPick?: unknown }).quarnGalleryPick),
    )
    .toEqual({ files: [], documents: true });
});
