/*
 * Tests the app's self-update from the check row to the installer, against a test update host that
 * publishes releases. A test first publishes a build, then opens the settings, taps the check row
 * and acts on the dialog. Results are read from three places: the dialog or snack bar, the host's
 * request log, and the page's storage and temporary folder, where the package and the installer
 * calls leave their traces. Held or stalled answers freeze a check or download midway so that
 * taps, Back and cancelling hit it at a known moment; release lets it go on.
 */
import type { Page } from '@playwright/test';
import type { UpdateHost } from '@quarn/testkit';
import { expect, row, shot, test } from '../settings-fixtures.ts';

/**
 * Only the file calls used here are described; the platform object is reached through globalThis
 * in the page, which TypeScript knows nothing about.
 */
interface PlatformProbe {
  files: {
    tempDir(): Promise<string>;
    stat(path: string): Promise<{ size: number } | undefined>;
    write(path: string, bytes: Uint8Array): Promise<void>;
  };
}

/** The size of the downloaded package in the app's temporary folder; none when there is no file. */
function packageSize(page: Page): Promise<number | null> {
  // The function runs inside the page and cannot use helpers from this module, so the cast and the
  // file path are repeated in the function below.
  return page.evaluate(async () => {
    const p = (globalThis as unknown as { quarnPlatform: PlatformProbe }).quarnPlatform;
    const stat = await p.files.stat((await p.files.tempDir()) + '/quarn-update.apk');
    // A missing file becomes null, while an empty one would still report 0, so the two stay
    // distinguishable.
    return stat?.size ?? null;
  });
}

/** Leaves an earlier download in place, as a previous attempt would have. */
function leaveOldPackage(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const p = (globalThis as unknown as { quarnPlatform: PlatformProbe }).quarnPlatform;
    await p.files.write((await p.files.tempDir()) + '/quarn-update.apk', new Uint8Array(10));
  });
}

/**
 * The web host keeps a list of package paths handed to its installer; no entry means nothing was
 * installed, and reads as an empty list.
 */
const installed = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('quarn.web.installed') ?? '[]') as string[]);

const dialog = (page: Page) => page.getByRole('alertdialog');
const settingsPage = (page: Page) => page.locator('[data-screen="QuarnSettingsScreen"]');

/** The host's history depth the app keeps: one entry per page, sheet or dialog above the first page. */
const backDepth = (page: Page) =>
  page.evaluate(() => (history.state as { quarnDepth?: number } | null)?.quarnDepth ?? 0);

/** The phone's Back, refused: the app takes it and gives its history entry back, closing nothing. */
async function backRefused(page: Page): Promise<void> {
  // Taken before going back, because the refusal is recognised by the depth returning to this very
  // number.
  const depth = await backDepth(page);
  await page.goBack();
  await expect.poll(() => backDepth(page)).toBe(depth);
  // A dialog on its way out may still be in the page and visible, so the closing mark is checked
  // as well as visibility.
  await expect(page.locator('.q-dialog-layer[data-closing]')).toHaveCount(0);
  await expect(dialog(page)).toBeVisible();
  await expect(settingsPage(page)).toBeVisible();
}
/**
 * Only checks for a new version are counted, not package downloads.
 */
const versionRequests = (updates: UpdateHost) =>
  updates.requests.filter((r) => r.method === 'GET' && r.path === '/version.json').length;

test('an equal build says "У вас последняя версия"; two quick taps make one check', async ({
  openSettings,
  updates,
}) => {
  // The running build is 1, so offering 1 is not an update.
  updates.publish({ versionCode: 1, versionName: '0.1.0' });
  const page = await openSettings();
  // The answer is held back until release, which guarantees that the second tap falls into a check
  // still under way.
  updates.once({ path: '/version.json' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
  await row(page, 'Проверить обновления').click();
  await row(page, 'Проверить обновления').click();
  await expect(row(page, 'Проверить обновления').getByRole('progressbar')).toBeVisible();
  await expect.poll(() => versionRequests(updates)).toBe(1);
  updates.release();
  await expect(page.getByRole('status')).toHaveText('У вас последняя версия');
  await expect(row(page, 'Проверить обновления').getByRole('progressbar')).toHaveCount(0);
  // Counted again after the answer, in case the second tap had been queued and sent late.
  expect(versionRequests(updates)).toBe(1);
  await shot(page, 'update-latest-snack');
});

test('a forced update has no "Позже" and stays open on a tap beside it', async ({
  openSettings,
  updates,
}) => {
  // The running build 1 is below the minimum of 5, which makes the update forced; the other
  // releases here set no minimum and may be put off.
  updates.publish({ versionCode: 7, minVersionCode: 5, versionName: '0.3.0', notes: 'Новый вход и звонки.' });
  const page = await openSettings();
  await row(page, 'Проверить обновления').click();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole('heading')).toHaveText('Обновление 0.3.0');
  await expect(dialog(page)).toContainText('Эта версия больше не работает с сервером');
  await expect(dialog(page)).toContainText('Новый вход и звонки.');
  await expect(dialog(page).getByRole('button', { name: 'Позже' })).toHaveCount(0);
  await shot(page, 'update-forced');
  // A point near the top left corner, beside the dialog; an optional dialog might close on it,
  // this one must not.
  await page.mouse.click(20, 40);
  await expect(dialog(page)).toBeVisible();
  // The second Back proves that the first refusal restored the history entry; without it the next
  // Back would leave the page.
  await backRefused(page);
  await backRefused(page);
});

test('Back closes an update that may be put off, and leaves the settings page', async ({
  openSettings,
  updates,
  page,
}) => {
  updates.publish({ versionCode: 3 });
  await openSettings();
  await row(page, 'Проверить обновления').click();
  await expect(dialog(page)).toBeVisible();
  // One Back takes away one layer: the dialog goes and the settings page below it stays.
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(settingsPage(page)).toBeVisible();
  expect(await installed(page)).toEqual([]);
});

test('"Позже" puts the offered build off', async ({ openSettings, updates, page }) => {
  updates.publish({ versionCode: 3 });
  await openSettings();
  await row(page, 'Проверить обновления').click();
  // No version name was published, so the heading carries no number and the dialog falls back to a
  // general sentence.
  await expect(dialog(page).getByRole('heading')).toHaveText('Обновление');
  await expect(dialog(page)).toContainText('Доступна новая версия приложения.');
  await dialog(page).getByRole('button', { name: 'Позже' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // The offered build number is what gets stored, here 3, so the delay is tied to this release.
  expect(await page.evaluate(() => localStorage.getItem('quarn.pref.update_snoozed_code'))).toBe('3');
});

// The two sizes sit on either side of the unit change. 1,048,576 is 1024 × 1024 and reads as 1,0
// МБ; one byte less is still counted in КБ, and 1,048,575 / 1024 = 1023.999 rounds to 1024.
for (const [bytes, text] of [
  [1_048_576, 'Скачать 1,0 МБ'],
  [1_048_575, 'Скачать 1024 КБ'],
] as const) {
  test(`a package of ${bytes} bytes reads "${text}"`, async ({ openSettings, updates, page }) => {
    updates.publish({ versionCode: 2, bytes: new Uint8Array(bytes) });
    await openSettings();
    await row(page, 'Проверить обновления').click();
    await expect(dialog(page)).toContainText(text);
  });
}

test('an upper-case digest matches: the package is handed to the installer', async ({
  openSettings,
  updates,
  page,
}) => {
  // Published once to have the host work out packageDigest, which the second call reads while
  // building its argument.
  updates.publish({ versionCode: 2, versionName: '0.2.0' });
  // The same release again, its digest now written in capitals.
  updates.publish({ versionCode: 2, versionName: '0.2.0', sha256: updates.packageDigest.toUpperCase() });
  await openSettings();
  await row(page, 'Проверить обновления').click();
  await shot(page, 'update-dialog');
  await dialog(page).getByRole('button', { name: 'Обновить' }).click();
  await expect(page.getByRole('status')).toContainText('Скачано. Дальше установку ведёт сам телефон');
  await expect(dialog(page)).toHaveCount(0);
  expect(await installed(page)).toEqual([expect.stringMatching(/\/quarn-update\.apk$/)]);
  // The file on disk has the full published length, so what the installer was given is the
  // complete package.
  expect(await packageSize(page)).toBe(updates.packageSize);
});

test('a host without the installer opens the package with another app', async ({
  openSettings,
  updates,
  page,
}) => {
  updates.publish({ versionCode: 2 });
  // The flag is seeded before the start and makes the web host act like one with no installer; the
  // path must then turn up in the opened list and not in the installed one.
  await openSettings({ storage: { 'quarn.web.no_installer': '1' } });
  await row(page, 'Проверить обновления').click();
  await dialog(page).getByRole('button', { name: 'Обновить' }).click();
  await expect(dialog(page)).toHaveCount(0);
  const opened = await page.evaluate(() => JSON.parse(localStorage.getItem('quarn.web.opened') ?? '[]'));
  expect(opened).toEqual([expect.stringMatching(/\/quarn-update\.apk$/)]);
  expect(await installed(page)).toEqual([]);
});

/**
 * Each case prepares the host so that one thing about the download is wrong, and error is the text
 * the dialog must contain.
 */
const refusals: {
  name: string;
  prepare: (updates: UpdateHost) => void;
  error: string;
}[] = [
  {
    name: 'a mismatching digest',
    // Thirty-two times two digits give 64 hex characters, the length of a SHA-256 digest, so the
    // refusal comes from the comparison and not from a malformed value.
    prepare: (u) => void u.publish({ versionCode: 2, sha256: '00'.repeat(32) }),
    error: 'Ошибка загрузки: файл скачался повреждённым, попробуйте ещё раз',
  },
  {
    name: 'a missing digest',
    prepare: (u) => void u.publish({ versionCode: 2, sha256: null }),
    error: 'Ошибка загрузки: у обновления нет контрольной суммы, ставить его небезопасно',
  },
  {
    name: 'a non-200 answer',
    // Only the package path answers 503. The version file is served as usual, otherwise the dialog
    // with its update button would never open.
    prepare: (u) => {
      const url = u.publish({ versionCode: 2 });
      u.once({ method: 'GET', path: new URL(url).pathname }, { status: 503, body: 'busy' });
    },
    error: 'Ошибка загрузки: сервер ответил 503',
  },
  {
    name: 'a plain-http address off this machine',
    // publish runs first to fill packageDigest; the descriptor is then replaced with a valid
    // digest, leaving the http address as the only ground for refusal.
    prepare: (u) => {
      u.publish({ versionCode: 2 });
      u.descriptor = { versionCode: 2, url: 'http://updates.example/quarn.apk', sha256: u.packageDigest };
    },
    error: 'Ошибка загрузки: адрес загрузки не защищён — нужен https',
  },
];

for (const { name, prepare, error } of refusals) {
  test(`${name} deletes the download and says why`, async ({ openSettings, updates, page }) => {
    prepare(updates);
    await openSettings();
    // Planted after the page is open, because writing goes through the app's own platform object,
    // and before the update starts.
    await leaveOldPackage(page);
    await row(page, 'Проверить обновления').click();
    await dialog(page).getByRole('button', { name: 'Обновить' }).click();
    await expect(dialog(page)).toContainText(error);
    // The dialog stays usable after a failure, so the user can try again from the same place.
    await expect(dialog(page).getByRole('button', { name: 'Обновить' })).toBeVisible();
    // Null means the planted ten bytes are gone too, even in a case that is refused because of its
    // address.
    expect(await packageSize(page)).toBeNull();
    expect(await installed(page)).toEqual([]);
    if (name === 'a mismatching digest') await shot(page, 'update-digest-mismatch');
  });
}

test('"Отменить" during a download closes the dialog and removes the partial file', async ({
  openSettings,
  updates,
  page,
}) => {
  const url = updates.publish({ versionCode: 2 });
  // The answer stops after half of the body, which gives a steady 50% to act on.
  updates.once({ method: 'GET', path: new URL(url).pathname }, { stallBody: true });
  await openSettings();
  await row(page, 'Проверить обновления').click();
  await dialog(page).getByRole('button', { name: 'Обновить' }).click();
  await expect(dialog(page).getByText('50%')).toBeVisible();
  await shot(page, 'update-downloading');
  // Half of the package is already on disk, so the later null shows a real deletion and not a file
  // that was never written.
  expect(await packageSize(page)).toBe(updates.packageSize / 2);
  await dialog(page).getByRole('button', { name: 'Отменить' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Polled because the file may be removed a moment after the dialog has closed.
  await expect.poll(() => packageSize(page)).toBeNull();
  // The stalled answer is let go only after the cancel; the rest of it must not lead to an
  // installation.
  updates.release();
  expect(await installed(page)).toEqual([]);
});

test('Back is refused while a download runs: the dialog goes on and installs what it fetched', async ({
  openSettings,
  updates,
  page,
}) => {
  const url = updates.publish({ versionCode: 2 });
  updates.once({ method: 'GET', path: new URL(url).pathname }, { stallBody: true });
  await openSettings();
  await row(page, 'Проверить обновления').click();
  await dialog(page).getByRole('button', { name: 'Обновить' }).click();
  await expect(dialog(page).getByText('50%')).toBeVisible();
  // Unlike the optional update waiting for an answer, a running download holds Back off; only its
  // cancel button stops it.
  await backRefused(page);
  await expect(dialog(page).getByRole('button', { name: 'Отменить' })).toBeVisible();
  await shot(page, 'update-downloading-after-back');
  // The same download now finishes, which shows that the refused Back did not interrupt it.
  updates.release();
  await expect(page.getByRole('status')).toContainText('Скачано. Дальше установку ведёт сам телефон');
  await expect(dialog(page)).toHaveCount(0);
  expect(await installed(page)).toEqual([expect.stringMatching(/\/quarn-update\.apk$/)]);
});
