/*
 * Covers statuses kept by the service: uploading one, viewing and answering somebody else's, and
 * deleting an own one. The tests open the flow and the viewer through functions the page exposes
 * on its global object. Those promises settle only when the user is done, so the tests do not
 * await them; the answers are stored on the same global object and polled. What the service should
 * hold is seeded and checked through the stand's social state.
 */
import type { Page } from '@playwright/test';
import { parseMultipart } from '@quarn/testkit';
import { expect, type Stand, shot, test } from '../app-fixtures.ts';
import { account, me, PNG, photoStatus, signIn, storiesRoom } from './status-steps.ts';

/**
 * Describes the globals the tests use in the page. It is applied by cast, so the compiler does not
 * notice when the app's real functions change. The two answer fields are written by the tests
 * themselves.
 */
type Pages = {
  quarnPages: {
    statusFlow(): Promise<boolean>;
    serviceStatuses(username: string, statuses: unknown[], index: number): Promise<boolean | undefined>;
  };
  quarnApp: { profile: { load(name: string): Promise<void> } };
  flowAnswer?: boolean;
  viewerAnswer?: boolean | null;
};

/** Starts the creation flow as the social section would; its answer lands in `flowAnswer`. */
function startFlow(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = globalThis as unknown as Pages;
    // Cleared on each start, so that the answer of an earlier flow cannot satisfy the next poll.
    w.flowAnswer = undefined;
    // Not awaited: the flow waits for clicks that the test makes after this call returns, so
    // awaiting it here would block both sides.
    void w.quarnPages.statusFlow().then((answer) => {
      w.flowAnswer = answer;
    });
  });
}

const flowAnswer = (page: Page) => page.evaluate(() => (globalThis as unknown as Pages).flowAnswer);

async function pickGalleryPhoto(page: Page): Promise<void> {
  // The wait is set up before the click, otherwise the chooser could open before anyone listens
  // for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Фото из галереи' }).click();
  // The space and the question mark in the name are there for the upload test, which checks how
  // they are replaced.
  await (await chooser).setFiles({ name: 'Мой кот?.png', mimeType: 'image/png', buffer: PNG });
}

const uploads = (stand: Stand) =>
  stand.service.requests.filter((r) => r.method === 'POST' && r.path === '/statuses');

test('a day status is uploaded with its kind, then goes to Telegram as "status.jpg" and to WhatsApp', async ({
  openApp,
  stand,
  page,
}) => {
  const user = account(stand);
  const wa = storiesRoom(stand, 'whatsapp_79160000003', 'Олег', 'WhatsApp Status Broadcast');
  await photoStatus(stand, wa);
  // The Telegram account is marked as connected before the app opens; the copy expected there
  // later depends on this setup.
  stand.service.state.telegram.account(user.userId).connected = true;
  await openApp();
  await signIn(page);
  await startFlow(page);
  await expect(page.getByRole('dialog').getByText('Статус', { exact: true })).toBeVisible();
  await shot(page, 'service-status-media-sheet');
  await pickGalleryPhoto(page);
  await expect(page.getByText('На сколько выложить?')).toBeVisible();
  await shot(page, 'service-status-kind-sheet');
  await page.getByRole('button', { name: /На 24 часа/ }).click();
  await expect(page.getByText('Статус выложен на 24 часа')).toBeVisible({ timeout: 15_000 });
  // The flow's promise may settle a little after the message shows, so its answer is polled.
  await expect.poll(() => flowAnswer(page)).toBe(true);
  const [upload] = uploads(stand);
  const parts = parseMultipart(upload.body, upload.headers['content-type'])!;
  // Finds a plain form field. A part with a file name is skipped, which keeps the photo apart from
  // the text fields.
  const field = (name: string) =>
    parts.find((p) => p.name === name && p.filename === undefined)?.data.toString();
  // An empty caption is still sent, as an empty string. In the file name below, "Мой кот?.png"
  // turns into "Мой_кот_" with a jpg ending, the space and the question mark each becoming an
  // underscore.
  expect([field('kind'), field('caption')]).toEqual(['day', '']);
  // The picked name is reduced to plain characters before it names a file.
  expect(parts.find((p) => p.name === 'file')?.filename).toMatch(/^status_\d+_Мой_кот_\.jpg$/);
  // Telegram gets the fixed name, not the longer one built for the service from the picked file.
  expect(stand.service.state.social.telegramStories.map((s) => s.name)).toEqual(['status.jpg']);
  const images = stand.homeserver
    .roomEvents(wa.roomId)
    .filter((e) => e.type === 'm.room.message' && e.sender === me(stand));
  expect(images).toHaveLength(1);

  // A permanent status goes to the service only; a failed upload says so and goes nowhere else.
  await startFlow(page);
  await pickGalleryPhoto(page);
  await page.getByRole('button', { name: /Актуальный статус/ }).click();
  await expect(page.getByText('Актуальный статус добавлен в профиль')).toBeVisible({ timeout: 15_000 });
  // Still the one story from the day status: the permanent one added nothing.
  expect(stand.service.state.social.telegramStories).toHaveLength(1);
  // Replaces the answer to the next upload only, so the two uploads before it went through
  // normally.
  stand.service.once({ method: 'POST', path: '/statuses' }, { status: 500, body: { detail: 'упало' } });
  await startFlow(page);
  await pickGalleryPhoto(page);
  await page.getByRole('button', { name: /На 24 часа/ }).click();
  await expect(page.getByText('Не удалось выложить статус (проверь связь)')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => flowAnswer(page)).toBe(false);
  await shot(page, 'service-status-failed');
  // The failed upload asked for a day status, the kind that was copied to Telegram before, yet the
  // count stays at one: the copy is made only after the service has accepted the upload.
  expect(stand.service.state.social.telegramStories).toHaveLength(1);
});

/** Two statuses of another author on the service, with their photos. */
function seed(stand: Stand, author: string): Record<string, unknown>[] {
  const social = stand.service.state.social;
  social.setProfile(author, { username: 'vera', name: 'Вера' });
  // Builds every status twice: one record goes into the service's store, the other is returned in
  // the form the viewer is given. The id and the photo path must agree in both, since the like is
  // sent by id and the photo is served by path.
  return ['st_1', 'st_2'].map((id, i) => {
    const media = `/media/statuses/${id}.png`;
    social.media.set(media, PNG);
    social.statuses.push({
      id,
      author,
      kind: 'permanent',
      media,
      caption: i === 0 ? 'Море' : '',
      createdAt: Date.now(),
      likes: new Set(),
      comments: [],
    });
    return {
      id,
      photo: media,
      caption: i === 0 ? 'Море' : '',
      kind: 'permanent',
      created_at: new Date().toISOString(),
    };
  });
}

test("someone else's status: a like goes through, a failed one is taken back, a reply is sent", async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  const vera = stand.homeserver.createUser('vera', { displayName: 'Вера' });
  const statuses = seed(stand, vera.userId);
  await page.clock.install();
  await openApp();
  await signIn(page);
  // The call is left pending on purpose, because the viewer answers only once it closes.
  await page.evaluate((list) => {
    void (globalThis as unknown as Pages).quarnPages.serviceStatuses('vera', list, 0);
  }, statuses);
  const screen = page.locator('[data-screen="QuarnStatusViewerScreen"]');
  await expect(screen).toHaveAttribute('data-index', '0');
  await expect(page.locator('[data-status-header]')).toHaveText('vera · только что · актуальное');
  await expect(page.locator('[data-status-photo]')).toBeVisible();
  await shot(page, 'service-status-viewer');
  const like = page.getByRole('button', { name: 'Нравится' });
  await like.click();
  await expect(like.locator('[data-icon="favorite_rounded"]')).toBeVisible();
  await expect.poll(() => stand.service.state.social.statuses[0].likes.size).toBe(1);
  // The unlike fails: the heart fills again and says so.
  stand.service.once({ method: 'DELETE', path: '/statuses/st_1/like' }, { status: 500, body: {} });
  // The heart is already filled, so this second click is an unlike and meets the 500 prepared
  // above.
  await like.click();
  await expect(page.getByText('Не удалось', { exact: true })).toBeVisible();
  await expect(like.locator('[data-icon="favorite_rounded"]')).toBeVisible();
  // The service never removed the like, so the refilled heart matches what is stored.
  expect(stand.service.state.social.statuses[0].likes.size).toBe(1);

  const field = page.getByPlaceholder('Ответить…');
  await field.fill('Красота');
  // Text in the answer field holds the viewer, so the photo does not change while somebody is
  // writing.
  await expect(screen).toHaveAttribute('data-paused', 'true');
  await field.press('Enter');
  await expect(page.getByText('Ответ отправлен')).toBeVisible();
  await expect(field).toHaveValue('');
  expect(stand.service.state.social.statuses[0].comments.map((c) => c.text)).toEqual(['Красота']);
  // The photo shows for 5 s of unpaused time, then the next one.
  await page
    .locator('[data-status-caption]')
    .click({ position: { x: 5, y: 5 }, force: true })
    .catch(() => {});
  // The time is read from the page, not from the test process, because the pause point must lie
  // ahead of the page's own clock.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 200);
  // 5,200 ms leaves 200 ms to spare over the five seconds a photo is shown.
  await page.clock.runFor(5_200);
  await expect(screen).toHaveAttribute('data-index', '1');
});

test('deleting the only own status closes the viewer with true', async ({ openApp, stand, page }) => {
  account(stand);
  const social = stand.service.state.social;
  const user = me(stand);
  social.setProfile(user, { username: 'anna', name: 'Анна' });
  // The user who liked the status needs a profile, since the reactions sheet is expected to show
  // the name "Олег".
  social.setProfile('@someone:localhost', { username: 'oleg', name: 'Олег' });
  social.media.set('/media/statuses/own.png', PNG);
  social.statuses.push({
    id: 'st_own',
    author: user,
    kind: 'day',
    media: '/media/statuses/own.png',
    caption: '',
    createdAt: Date.now(),
    likes: new Set(['@someone:localhost']),
    comments: [],
  });
  await openApp();
  await signIn(page);
  await page.evaluate(async () => {
    const w = globalThis as unknown as Pages;
    await w.quarnApp.profile.load('anna');
    // Null stands for "not answered yet". The viewer itself may answer undefined, so that value
    // could not serve as the mark.
    w.viewerAnswer = null;
    // The start index 3 lies beyond a list of one, and the viewer is still expected to show the
    // only status.
    void w.quarnPages
      .serviceStatuses('anna', [{ id: 'st_own', photo: '/media/statuses/own.png', kind: 'day' }], 3)
      .then((answer) => {
        w.viewerAnswer = answer;
      });
  });
  await expect(page.locator('[data-reactions-pill]')).toContainText('1');
  await expect(page.getByPlaceholder('Ответить…')).toHaveCount(0);
  await shot(page, 'service-status-own');
  // The pill opens who answered and who liked; the status holds while it is open.
  await page.locator('[data-reactions-pill]').click();
  const sheet = page.locator('[data-sheet="status-reactions"]');
  await expect(sheet).toContainText('Ответы · 0');
  await expect(sheet).toContainText('Пока никто не ответил');
  await expect(sheet).toContainText('Нравится · 1');
  await expect(sheet).toContainText('Олег');
  await expect(page.locator('[data-screen="QuarnStatusViewerScreen"]')).toHaveAttribute(
    'data-paused',
    'true',
  );
  await shot(page, 'service-status-reactions');
  // Going back closes just the sheet; the viewer underneath must stay open for the delete button
  // that follows.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await page.getByRole('button', { name: 'Удалить', exact: true }).first().click();
  const dialog = page.getByRole('alertdialog', { name: 'Удалить статус?' });
  await expect(dialog).toBeVisible();
  // Searched inside the dialog, because the viewer has a button with the same name.
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.locator('[data-screen="QuarnStatusViewerScreen"]')).toHaveCount(0);
  // True tells the caller that something was deleted; the store is checked afterwards to confirm
  // it.
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as Pages).viewerAnswer)).toBe(true);
  expect(social.statuses).toHaveLength(0);
});
