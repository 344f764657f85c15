/*
 * Takes the post composer through whole user journeys: validation, every optional part of a post,
 * scheduling, a failed publish, video and the camera. Each test prepares the account on the stand
 * before the app opens, fills the composer through its visible controls and publishes. The proof
 * is mostly in the requests the stand recorded, so a test first waits for the composer to close
 * and then compares the fields sent. Replies that should fail are armed on the stand just before
 * the click that triggers them.
 */
import { resolve } from 'node:path';
import { sentPosts } from '@quarn/testkit';
import { expect, shot, test } from './app-fixtures.ts';
import { composer, composerAccount, openComposerFromFeed, row, signIn, snack } from './kit/composer-steps.ts';
import { webm } from './media/media-steps.ts';

/**
 * Resolved against this module's directory, so the path does not depend on where the runner was
 * started.
 */
const photo = resolve(import.meta.dirname, 'kit/brand-sample.png');

test('the two validation snacks, then a full post in the service field order', async ({
  openApp,
  stand,
  page,
}) => {
  composerAccount(stand);
  await openApp();
  await openComposerFromFeed(page);
  // Opened from the feed, the composer has no visibility switch, and the post goes out as "feed";
  // the switch belongs to the way in from the profile.
  await expect(composer(page).getByRole('switch', { name: 'Показывать в ленте' })).toHaveCount(0);
  await shot(page, 'composer-empty');

  // `exact` matters here: role names match by substring otherwise, and the scheduling row carries
  // the same word in "Опубликовать позже".
  await page.getByRole('button', { name: 'Опубликовать', exact: true }).click();
  await expect(snack(page)).toHaveText('Добавь фото, видео или текст');

  await page.getByRole('switch', { name: 'Опрос' }).click();
  // Two options are the minimum of a poll, so neither of the first two can be removed.
  await expect(page.getByRole('button', { name: /Убрать вариант/ })).toHaveCount(0);
  await page.getByPlaceholder('Вариант 1').fill('Да');
  // An option of spaces counts as empty, which leaves one real option. The caption filled next
  // gets the post past the "add something" check, so the poll check is the one that answers.
  await page.getByPlaceholder('Вариант 2').fill('   ');
  await page.getByLabel('Подпись').fill('Есть подпись');
  await page.getByRole('button', { name: 'Опубликовать', exact: true }).click();
  await expect(snack(page)).toHaveText('В опросе нужно хотя бы 2 варианта');

  // Three options, the second removed: the third moves up and is numbered 2.
  await page.getByRole('button', { name: 'Добавить вариант' }).click();
  await page.getByPlaceholder('Вариант 3').fill('Нет');
  await page.getByRole('button', { name: 'Добавить вариант' }).click();
  // Four options are the maximum: the add button goes away once the fourth exists.
  await expect(page.getByRole('button', { name: 'Добавить вариант' })).toHaveCount(0);
  // The fourth option goes first, so the numbers of the others do not shift before the second is
  // removed. "Да" and "Нет" remain.
  await page.getByRole('button', { name: 'Убрать вариант 4' }).click();
  await page.getByRole('button', { name: 'Убрать вариант 2' }).click();
  await expect(page.getByPlaceholder('Вариант 2')).toHaveValue('Нет');

  // The wait is started before the clicks and awaited after them; started later, it could miss the
  // event. No file dialog of the system appears while the chooser is being handled.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Фото или видео' }).click();
  await expect(page.getByText('Что добавить к посту')).toBeVisible();
  await shot(page, 'composer-media-menu');
  await page.getByRole('button', { name: 'Фото из галереи' }).click();
  await (await chooser).setFiles(photo);
  await expect(page.getByRole('img', { name: 'Фото' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Убрать фото' })).toBeVisible();

  await row(page, 'Добавить место').getByRole('button', { name: 'Добавить место' }).click();
  await page.getByLabel('Город или посёлок').fill('Дача у озера');
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(row(page, 'Добавить место')).toContainText('Дача у озера');

  await row(page, 'Анонс мероприятия').getByRole('button', { name: 'Анонс мероприятия' }).click();
  // The picker has two steps, date and then time, each confirmed with its own "ОК"; the time step
  // proposes 19:00.
  await page.getByRole('textbox', { name: 'Дата' }).fill('2030-05-09');
  await page.getByRole('button', { name: 'ОК' }).click();
  await expect(page.getByRole('textbox', { name: 'Время' })).toHaveValue('19:00');
  await page.getByRole('button', { name: 'ОК' }).click();
  await expect(row(page, 'Анонс мероприятия')).toContainText('9 мая 2030, 19:00');
  // The spaces around the title are there to be trimmed: the request below carries "Салют".
  await page.getByPlaceholder('Название мероприятия').fill('  Салют  ');

  await page.getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('switch', { name: 'Скрыть число отметок «Нравится»' }).click();
  await shot(page, 'composer-filled');

  await page.getByRole('button', { name: 'Опубликовать', exact: true }).click();
  // The composer closes after a successful publish, so the request has been recorded by the time
  // it is read.
  await expect(composer(page)).toHaveCount(0);
  const [post] = sentPosts(stand.service.requests);
  // Comparing a list of pairs pins the order of the fields as well as their values, and fails on
  // an extra field. The event time has no zone suffix: it is the wall-clock time picked. The blank
  // and removed poll options are absent.
  expect(post.fields).toEqual([
    ['caption', 'Есть подпись'],
    ['visibility', 'feed'],
    ['poll', '["Да","Нет"]'],
    ['place_name', 'Дача у озера'],
    ['event_at', '2030-05-09T19:00:00.000'],
    ['event_title', 'Салют'],
    ['hide_likes', '1'],
  ]);
  // The picked file is a PNG, yet it goes out under a .jpg name with a generic content type.
  expect(post.file).toMatchObject({ filename: expect.stringMatching(/brand-sample\.jpg$/) });
  expect(post.file?.contentType).toBe('application/octet-stream');
});

test('from the profile: the feed switch, and "profile" once it is off', async ({ openApp, stand, page }) => {
  composerAccount(stand);
  await openApp();
  await signIn(page);
  // Not awaited here: the promise settles when the composer closes, so waiting now would block the
  // steps that close it. The result is collected after publishing.
  const result = page.evaluate(() =>
    (
      globalThis as unknown as {
        quarnApp: { socialRoutes: { composer(o: { fromProfile: boolean }): Promise<boolean> } };
      }
    ).quarnApp.socialRoutes.composer({ fromProfile: true }),
  );
  const feedSwitch = page.getByRole('switch', { name: 'Показывать в ленте' });
  await expect(feedSwitch).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('Публикацию увидят все в общей ленте')).toBeVisible();
  await feedSwitch.click();
  await expect(page.getByText('Только в вашем профиле — увидят зашедшие в него')).toBeVisible();
  await page.getByLabel('Подпись').fill('Для своих');
  await shot(page, 'composer-from-profile');
  await page.getByRole('button', { name: 'Опубликовать', exact: true }).click();
  // True tells the caller that a post went out, as opposed to a composer that was just closed.
  expect(await result).toBe(true);
  expect(sentPosts(stand.service.requests)[0].fields).toEqual([
    ['caption', 'Для своих'],
    ['visibility', 'profile'],
  ]);
});

test('a publish time already past is refused and the earlier one kept', async ({ openApp, stand, page }) => {
  composerAccount(stand);
  // The clock is set before the app opens, so the app never sees the real time. Months count from
  // zero, so 5 is June: the page believes it is noon on 15 June 2030.
  await page.clock.install({ time: new Date(2030, 5, 15, 12, 0) });
  await openApp();
  await openComposerFromFeed(page);
  const later = row(page, 'Опубликовать позже');
  // The row also holds a remove button once a time is set, so the click aims at its main part.
  await later.locator('.q-composer-row-main').click();
  await expect(page.getByRole('textbox', { name: 'Дата' })).toHaveValue('2030-06-15');
  await page.getByRole('button', { name: 'ОК' }).click();
  await expect(page.getByRole('textbox', { name: 'Время' })).toHaveValue('19:00');
  await page.getByRole('button', { name: 'ОК' }).click();
  await expect(later).toContainText('15 июня, 19:00');

  await later.locator('.q-composer-row-main').click();
  await page.getByRole('button', { name: 'ОК' }).click();
  // Both steps have an "ОК" button. Waiting for the date field to go makes sure the next click
  // confirms the time and not the date again.
  await expect(page.getByRole('textbox', { name: 'Дата' })).toHaveCount(0);
  // 09:30 on the same day is two and a half hours before the installed noon, while the 19:00
  // accepted earlier was still ahead.
  await page.getByRole('textbox', { name: 'Время' }).fill('09:30');
  await page.getByRole('button', { name: 'ОК' }).click();
  await expect(snack(page)).toHaveText('Это время уже прошло');
  await expect(later).toContainText('15 июня, 19:00');
  await shot(page, 'composer-past-time');

  await later.getByRole('button', { name: 'Убрать: Опубликовать позже' }).click();
  await expect(later).not.toContainText('19:00');
});

test('a failed publish says so in red and keeps everything; the next one lands in the feed', async ({
  openApp,
  stand,
  page,
}) => {
  composerAccount(stand);
  await openApp();
  await openComposerFromFeed(page);
  await page.getByLabel('Подпись').fill('Попытка');
  // Only the next matching request gets the 503; the second attempt reaches the normal handler,
  // which is why two posts are counted at the end.
  stand.service.once({ method: 'POST', path: '/feed' }, { status: 503 });
  await page.getByRole('button', { name: 'Опубликовать', exact: true }).click();
  await expect(snack(page)).toHaveText('Не удалось опубликовать (проверь связь)');
  await expect(snack(page)).toHaveAttribute('data-tone', 'danger');
  // The text must survive the failure, since the retry below publishes it without typing it again.
  await expect(page.getByLabel('Подпись')).toHaveValue('Попытка');
  await page.getByRole('button', { name: 'Опубликовать', exact: true }).click();
  await expect(composer(page)).toHaveCount(0);
  expect(sentPosts(stand.service.requests)).toHaveLength(2);
  // The feed hears that a post went out and loads it.
  await expect(page.locator('article[data-post-id]').filter({ hasText: 'Попытка' })).toBeVisible();
});

test('a video shows its first frame under a play glyph; a photo picked after it replaces it', async ({
  openApp,
  stand,
  page,
  browser,
  baseURL,
}) => {
  const clip = await webm(browser, baseURL as string, '#2a6');
  composerAccount(stand);
  await openApp();
  await openComposerFromFeed(page);
  // Serves for the first choice and for a replacement alike, as the media button keeps its name
  // once something is picked. The chooser wait is again set up before the clicks.
  const pick = async (menuRow: string, file: string | { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Фото или видео' }).click();
    await page.getByRole('button', { name: menuRow }).click();
    await (await chooser).setFiles(file);
  };
  await pick('Видео из галереи', { name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  const media = page.getByRole('button', { name: 'Фото или видео' });
  await expect(media.locator('video')).toBeVisible();
  await expect(media.locator('[data-icon]')).toHaveAttribute('data-icon', 'play_circle_outline');
  await expect(page.getByRole('button', { name: 'Убрать видео' })).toBeVisible();
  await shot(page, 'composer-video');

  // Media is a single slot: the photo removes the video, and picking the video again removes the
  // photo.
  await pick('Фото из галереи', photo);
  await expect(page.getByRole('img', { name: 'Фото' })).toBeVisible();
  await expect(media.locator('video')).toHaveCount(0);
  await pick('Видео из галереи', { name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  await expect(page.getByRole('img', { name: 'Фото' })).toHaveCount(0);

  // The picked video goes as its compressed copy, which is smaller.
  await page.getByRole('button', { name: 'Опубликовать', exact: true }).click();
  await expect(composer(page)).toHaveCount(0);
  const [post] = sentPosts(stand.service.requests);
  // An empty caption is still sent, while optional parts nobody filled in are left out altogether.
  expect(post.fields).toEqual([
    ['caption', ''],
    ['visibility', 'feed'],
  ]);
  // A WebM clip went in and an .mp4 name comes out, so the size is compared with the original
  // buffer to show that the copy was sent.
  expect(post.file?.filename).toMatch(/\.mp4$/);
  expect(post.file?.size).toBeLessThan(clip.length);
});

test('"Сделать фото" opens the app camera for a photo only; its shot becomes the post photo', async ({
  openApp,
  stand,
  page,
}) => {
  composerAccount(stand);
  await openApp();
  await openComposerFromFeed(page);
  await page.getByRole('button', { name: 'Фото или видео' }).click();
  await page.getByRole('button', { name: 'Сделать фото' }).click();
  const camera = page.locator('[data-screen="StoryCameraScreen"]');
  await expect(camera.locator('[data-camera-preview]')).toBeVisible();
  // A post takes a photo from this entry, so the camera opened from it must not offer video
  // recording.
  await expect(camera.getByRole('button', { name: 'Снять видео' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Снять фото' }).click();
  await expect(camera).toHaveCount(0);
  await expect(page.getByRole('img', { name: 'Фото' })).toBeVisible();
  await page.getByRole('button', { name: 'Опубликовать', exact: true }).click();
  await expect(composer(page)).toHaveCount(0);
  expect(sentPosts(stand.service.requests)[0].file?.size).toBeGreaterThan(0);
});
