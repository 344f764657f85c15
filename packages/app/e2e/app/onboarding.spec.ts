/*
 * Takes a new account through the welcome pages (intro, profile, messengers) to home, and checks
 * both the screens and the requests the stand recorded. `signIn` ends on the intro page; from
 * there the tests go on by the app's own buttons, and `profilePuts` tells what was saved, or that
 * nothing was. Tests that depend on the nickname's delay or on a person's age install a page clock
 * with a fixed date before `openApp`. Taken names, refusals and earlier profiles are set on the
 * stand before the step that meets them.
 */
import type { Page } from '@playwright/test';
import { expect, requestCode, type Stand, shot, test } from '../app-fixtures.ts';
import { png } from '../media/media-steps.ts';
import { openHub } from '../settings-fixtures.ts';

/** Signs in as +7 912 000-11-22 and waits for the first onboarding page. */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="WelcomeIntroStep"]')).toBeVisible();
}

/**
 * Keeps the order of the saves, so `.at(-1)` is the latest one and an empty list means that no
 * save was tried.
 */
const profilePuts = (stand: Stand) =>
  stand.service.requests.filter((r) => r.method === 'PUT' && r.path === '/profile/me').map((r) => r.json);

test('the three pages, a nickname from the name, and "Готово" lands on home; a reload goes straight there', async ({
  openApp,
  stand,
  page,
}) => {
  // The month counts from 0, so this is 15 June 2025 at noon.
  await page.clock.install({ time: new Date(2025, 5, 15, 12) });
  await openApp();
  await signIn(page);
  await shot(page, 'onboarding-intro');
  await page.getByRole('button', { name: 'Заполнить профиль' }).click();
  await expect(page.locator('[data-screen="WelcomeProfileStep"]')).toBeVisible();
  // The placeholder name (u and the phone digits) leaves the name fields empty.
  await expect(page.getByLabel('Имя', { exact: true })).toHaveValue('');
  await page.getByLabel('Имя', { exact: true }).fill('Иван');
  await page.getByLabel('Фамилия').fill('Петров');
  // The nickname is worked out 600 ms after the last typing. Running the clock past that saves the
  // wait, and the search request that follows is the check whether the name is free; it is polled
  // for because it leaves on its own time.
  await page.clock.runFor(600);
  await expect.poll(() => stand.service.requests.some((r) => r.path === '/contacts/search')).toBe(true);
  // A leap day that exists: 2000 divides by 400. The three fields must come out as one date, year
  // first, 2000-02-29.
  await page.getByLabel('ДД').fill('29');
  await page.getByLabel('ММ').fill('02');
  await page.getByLabel('ГГГГ').fill('2000');
  await shot(page, 'onboarding-profile');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.locator('[data-screen="WelcomeBridgesStep"]')).toBeVisible();
  expect(profilePuts(stand).at(-1)).toMatchObject({
    name: 'Иван Петров',
    username: 'ivan_petrov',
    birthday: '2000-02-29',
  });
  await expect(page.locator('[data-bridge="Viber"]')).toBeDisabled();
  await shot(page, 'onboarding-messengers');
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
  await shot(page, 'home-placeholder');
  // Finishing the flow writes its marker to the homeserver, while the profile goes to the service.
  // The path is matched in part, since it carries the user's id as well.
  const marker = stand.homeserver.requests.find(
    (r) => r.method === 'PUT' && r.path.includes('quarn.vindely.welcome'),
  );
  expect(marker?.json).toEqual({ done: true });
  // The settings hub names the account as onboarding named it, without a restart.
  await openHub(page);
  const account = page.locator('[data-account="0"]');
  await account.scrollIntoViewIfNeeded();
  await expect(account).toContainText('Иван Петров');
  await expect(account).toContainText('+7 912 000-11-22');
  await shot(page, 'onboarding-account-named');

  // The profile and the marker are both stored by now, so a fresh start has to go home without
  // showing the flow.
  await page.reload();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
  await expect(page.locator('[data-screen="WelcomeFlow"]')).toHaveCount(0);
});

test('the name typed last and «Продолжить» tapped at once still saves its nickname', async ({
  openApp,
  stand,
  page,
}) => {
  await page.clock.install({ time: new Date(2025, 5, 15, 12) });
  await openApp();
  await signIn(page);
  await page.getByRole('button', { name: 'Заполнить профиль' }).click();
  await page.getByLabel('Имя', { exact: true }).fill('Иван');
  await page.getByLabel('Фамилия').fill('Петров');
  // No time passes: the nickname's 600 ms have not run when the person goes on.
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.locator('[data-screen="WelcomeBridgesStep"]')).toBeVisible();
  expect(profilePuts(stand).at(-1)).toMatchObject({ name: 'Иван Петров', username: 'ivan_petrov' });
});

test('a taken nickname gets a number; an empty page moves on without saving', async ({
  openApp,
  stand,
  page,
}) => {
  await page.clock.install({ time: new Date(2025, 5, 15, 12) });
  // Takes the nickname that the typed name will give, so the check further down finds it in use.
  stand.service.state.people.push({
    source: 'quarn',
    identifier: '@other:localhost',
    name: 'Иван',
    username: 'ivan_petrov',
  });
  await openApp();
  await signIn(page);
  await page.getByRole('button', { name: 'Заполнить профиль' }).click();
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.locator('[data-screen="WelcomeBridgesStep"]')).toBeVisible();
  // The store's own name and username (the placeholder) were never sent: nothing was typed.
  expect(profilePuts(stand)).toEqual([]);
  await page.mouse.move(100, 500);
  await page.getByRole('button', { name: 'Пропустить' }).isVisible();
  // Back to the profile page with a swipe to the right.
  await page.mouse.down();
  // The swipe covers 280 px to the right at a constant height. Two steps give the page a move in
  // between, so it sees a drag and not one jump.
  await page.mouse.move(380, 500, { steps: 2 });
  await page.mouse.up();
  await expect(page.locator('[data-screen="WelcomeProfileStep"]')).toBeVisible();
  await page.getByLabel('Имя', { exact: true }).fill('Иван');
  await page.getByLabel('Фамилия').fill('Петров');
  await page.clock.runFor(600);
  // At least two searches: the first finds ivan_petrov taken, and a further one tries another
  // name.
  await expect
    .poll(() => stand.service.requests.filter((r) => r.path === '/contacts/search').length)
    .toBeGreaterThanOrEqual(2);
  await page.clock.runFor(100);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.locator('[data-screen="WelcomeBridgesStep"]')).toBeVisible();
  // The bare nickname fails this pattern, as one or two digits are required; which number it gets
  // is left open.
  expect((profilePuts(stand).at(-1) as { username: string }).username).toMatch(/^ivan_petrov\d{1,2}$/);
});

test.describe('birthday rules', () => {
  // Counted from the clock's 15 June 2025. 2023 is not a leap year, so its 29 February doesn't
  // exist; a birth on 16 June 2011 makes 13 until tomorrow; 1 January 1924 makes 101. The last row
  // leaves month and year empty, and the test then doesn't touch those fields.
  for (const [name, day, month, year, error] of [
    ['29.02 of a common year', '29', '02', '2023', 'Такой даты нет в календаре'],
    ['turns 14 tomorrow', '16', '06', '2011', 'Пользоваться Quarn можно с 14 лет'],
    ['101 years back', '01', '01', '1924', 'Проверьте год рождения'],
    ['only a day', '12', '', '', 'Введите дату полностью: день, месяц, год'],
  ] as const) {
    test(name, async ({ openApp, stand, page }) => {
      await page.clock.install({ time: new Date(2025, 5, 15, 12) });
      await openApp();
      await signIn(page);
      await page.getByRole('button', { name: 'Заполнить профиль' }).click();
      await page.getByLabel('Имя', { exact: true }).fill('Анна');
      await page.getByLabel('ДД').fill(day);
      if (month) await page.getByLabel('ММ').fill(month);
      if (year) await page.getByLabel('ГГГГ').fill(year);
      await page.getByRole('button', { name: 'Продолжить' }).click();
      await expect(page.getByRole('alert')).toHaveText(error);
      await expect(page.locator('[data-screen="WelcomeProfileStep"]')).toBeVisible();
      // The date is refused on the page itself: no save may reach the service.
      expect(profilePuts(stand)).toEqual([]);
      if (name === 'turns 14 tomorrow') await shot(page, 'onboarding-birthday-error');
    });
  }

  test('turns 14 today passes', async ({ openApp, stand, page }) => {
    await page.clock.install({ time: new Date(2025, 5, 15, 12) });
    await openApp();
    await signIn(page);
    await page.getByRole('button', { name: 'Заполнить профиль' }).click();
    await page.getByLabel('Имя', { exact: true }).fill('Анна');
    await page.clock.runFor(600);
    // Waits for the check, so the nickname made from the name is there before going on; the save
    // below expects it as "anna".
    await expect.poll(() => stand.service.requests.some((r) => r.path === '/contacts/search')).toBe(true);
    // Born on 15 June 2011, the person turns 14 on the clock's own day. With the "tomorrow" row
    // above, this pins the limit to the exact day.
    await page.getByLabel('ДД').fill('15');
    await page.getByLabel('ММ').fill('06');
    await page.getByLabel('ГГГГ').fill('2011');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.locator('[data-screen="WelcomeBridgesStep"]')).toBeVisible();
    expect(profilePuts(stand).at(-1)).toMatchObject({
      name: 'Анна',
      username: 'anna',
      birthday: '2011-06-15',
    });
  });
});

test('a theme change on the profile page keeps the typed name and blends over 200 ms', async ({
  openApp,
  page,
}) => {
  await openApp();
  await signIn(page);
  await page.getByRole('button', { name: 'Заполнить профиль' }).click();
  await page.getByLabel('Имя', { exact: true }).fill('Иван');
  // Reads the computed value, which during a blend lies somewhere between the old and the new
  // colour.
  const accent = () =>
    page.evaluate(() => getComputedStyle(document.querySelector('.q-root')!).getPropertyValue('--q-accent'));
  const before = await accent();
  const blends = await page.evaluate(async () => {
    const app = (globalThis as unknown as { quarnApp: { theme: { setTheme(id: string): Promise<void> } } })
      .quarnApp;
    // The theme is set through the app's object, because a trip to the settings would leave the
    // profile page whose typed name is being checked.
    await app.theme.setTheme('whatsapp');
    // One frame lets the new theme reach the styles. The list is taken within the same call, as a
    // 200 ms blend could be over before a second call from the test arrived.
    await new Promise((done) => requestAnimationFrame(done));
    return document
      .getAnimations()
      .filter((a): a is CSSTransition => a instanceof CSSTransition && a.transitionProperty === '--q-accent')
      .map((a) => a.effect?.getTiming().duration);
  });
  // One entry of 200: a second element blending the accent by itself would add another, and a
  // theme that switched at once would leave the list empty.
  expect(blends).toEqual([200]);
  // Polled because the value may still equal the old one when the blend has only begun.
  await expect.poll(accent).not.toBe(before);
  await expect(page.getByLabel('Имя', { exact: true })).toHaveValue('Иван');
  await expect(page.locator('[data-screen="WelcomeProfileStep"]')).toBeVisible();
  await shot(page, 'onboarding-profile-after-theme-change');
});

test("the browser's Back closes a pushed page as Android's Back does, and stays in the app", async ({
  openApp,
  page,
}) => {
  await openApp();
  await signIn(page);
  await page.getByRole('button', { name: 'Заполнить профиль' }).click();
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await expect(page.locator('[data-screen="WelcomeBridgesStep"]')).toBeVisible();
  // The app keeps the number of pushed pages in the history entry's state; an entry without that
  // state counts as 0.
  const depth = () => page.evaluate(() => (history.state as { quarnDepth?: number } | null)?.quarnDepth ?? 0);
  const wizard = page.locator('[data-screen="QuarnTelegramConnectScreen"]');

  await page.locator('[data-bridge="Telegram"]').click();
  await expect(wizard).toBeVisible();
  expect(await depth()).toBe(1);
  await page.evaluate(() => history.back());
  // `history.back()` returns before the move is done, so the wizard's disappearance is awaited
  // before the depth is read.
  await expect(wizard).toHaveCount(0);
  await expect(page.locator('[data-screen="WelcomeBridgesStep"]')).toBeVisible();
  expect(await depth()).toBe(0);

  // A page the app closes itself gives its history entry back.
  await page.locator('[data-bridge="Telegram"]').click();
  await expect(wizard).toBeVisible();
  await wizard.getByRole('button', { name: 'Назад' }).click();
  await expect(wizard).toHaveCount(0);
  // Here the app closes the page first and the history follows, so the depth is polled and not
  // read once.
  await expect.poll(depth).toBe(0);
  // Still the root path, so neither way of closing has led out of the app.
  expect(new URL(page.url()).pathname).toBe('/');
});

test.describe('a second person with the same name', () => {
  test('gets a nickname with a number, because the check sees the usernames people saved', async ({
    openApp,
    stand,
    page,
  }) => {
    await page.clock.install({ time: new Date(2025, 5, 15, 12) });
    // Here the name is taken by a saved profile, not by an entry in the people list as in the
    // earlier test, and the check has to see this source too.
    stand.service.state.social.setProfile('@u79990001111:localhost', {
      name: 'Иван Петров',
      username: 'ivan_petrov',
    });
    await openApp();
    await signIn(page);
    await page.getByRole('button', { name: 'Заполнить профиль' }).click();
    await page.getByLabel('Имя', { exact: true }).fill('Иван');
    await page.getByLabel('Фамилия').fill('Петров');
    await page.clock.runFor(600);
    // The saved username is seen as taken, and a numbered one is tried.
    const searched = () =>
      stand.service.requests.filter((r) => r.path === '/contacts/search').map((r) => r.query.get('q') ?? '');
    // A query with digits after the name can only come once the plain one was found taken, so this
    // waits for the second try. Requests without a `q` count as an empty string and don't match.
    await expect.poll(() => searched().some((q) => /^ivan_petrov\d+$/.test(q))).toBe(true);
    await page.clock.runFor(100);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.locator('[data-screen="WelcomeBridgesStep"]')).toBeVisible();
    expect(profilePuts(stand).at(-1)).toMatchObject({
      username: expect.stringMatching(/^ivan_petrov\d{1,2}$/),
    });
  });

  test('a refused save says why and keeps the page with what was typed', async ({ openApp, stand, page }) => {
    await openApp();
    await signIn(page);
    await page.getByRole('button', { name: 'Заполнить профиль' }).click();
    await page.getByLabel('Имя', { exact: true }).fill('Иван');
    // Set just before the tap, so the one prepared refusal meets this save.
    stand.service.once(
      { method: 'PUT', path: '/profile/me' },
      { status: 409, body: { detail: 'username taken' } },
    );
    await page.getByRole('button', { name: 'Продолжить' }).click();
    const snack = page.getByRole('status');
    await expect(snack).toHaveText('Это имя пользователя уже занято — придумайте другое');
    // The snack bar has the status role, not alert, so its red background is what marks it as an
    // error.
    await expect(snack).toHaveCSS('background-color', 'rgb(179, 38, 30)');
    await expect(page.locator('[data-screen="WelcomeProfileStep"]')).toBeVisible();
    await expect(page.getByLabel('Имя', { exact: true })).toHaveValue('Иван');
    await shot(page, 'onboarding-profile-refused');
  });
});

test('an account whose service profile was filled earlier skips the onboarding', async ({
  openApp,
  stand,
  page,
}) => {
  // Only the service's profile is filled and no welcome marker is set here, so the profile alone
  // has to be enough to skip the flow.
  stand.service.state.social.setProfile('@u79120001122:localhost', {
    name: 'Иван Петров',
    username: 'ivan_petrov',
    city: 'Казань',
  });
  await openApp();
  // The steps are written out because `signIn` waits for the intro page, which must not appear for
  // this account.
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
  await expect(page.locator('[data-screen="WelcomeFlow"]')).toHaveCount(0);
});

test('"Добавить фото" asks camera or gallery first; "Отмена" opens nothing, the gallery\'s pick is the photo', async ({
  openApp,
  stand,
  page,
}) => {
  await openApp();
  await signIn(page);
  await page.getByRole('button', { name: 'Заполнить профиль' }).click();
  await expect(page.locator('[data-screen="WelcomeProfileStep"]')).toBeVisible();
  let chooserOpened = false;
  // Listens from before the first tap, so a file dialog opened at any point up to the camera's
  // closing would be noticed.
  page.on('filechooser', () => {
    chooserOpened = true;
  });
  const sheet = page.locator('[data-sheet="PhotoSourceSheet"]');
  await page.getByRole('button', { name: 'Добавить фото' }).click();
  await expect(sheet.getByRole('button', { name: 'Сделать фото' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Выбрать из галереи' })).toBeVisible();
  await shot(page, 'onboarding-photo-source');
  await sheet.getByRole('button', { name: 'Отмена' }).click();
  await expect(sheet).toHaveCount(0);
  expect(chooserOpened).toBe(false);

  await page.getByRole('button', { name: 'Добавить фото' }).click();
  await sheet.getByRole('button', { name: 'Сделать фото' }).click();
  const camera = page.locator('[data-screen="StoryCameraScreen"]');
  await expect(camera.locator('[data-camera-preview]')).toBeVisible();
  // A profile photo is wanted, so the camera offers no video here.
  await expect(camera.getByRole('button', { name: 'Снять видео' })).toHaveCount(0);
  await camera.getByRole('button', { name: 'Назад' }).click();
  await expect(camera).toHaveCount(0);
  expect(chooserOpened).toBe(false);

  await page.getByRole('button', { name: 'Добавить фото' }).click();
  // The wait starts before the tap; started after it, the event could already have passed. It is
  // left without `await` until the tap is made.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Выбрать из галереи' }).click();
  await (await chooser).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: await png(page, 90, 60, '#36a'),
  });
  await expect(page.getByRole('button', { name: 'Сменить фото' }).locator('img')).toBeVisible();
  // Exactly one upload: the cancelled sheet and the closed camera have sent nothing.
  expect(
    stand.service.requests.filter((r) => r.method === 'POST' && r.path === '/profile/me/photos'),
  ).toHaveLength(1);
  await shot(page, 'onboarding-photo-added');
});
