/*
 * Drives the sign-in page from the phone number to the code and on to the first screen of a
 * session, against a stand whose auth server and homeserver record what they were asked. Most
 * tests type a number, request a code and enter 4567, then check both the page and the exact list
 * of POSTs, so an extra or missing request fails them too. Answers that differ from the usual
 * ones, and anything seeded in localStorage, must be in place before the step that reads them.
 * Tests of timed behaviour install a fake clock before the app opens.
 */
import type { Page } from '@playwright/test';
import { expect, requestCode, shot, stageLines, test } from '../app-fixtures.ts';

const numberInput = (page: Page) =>
  page.getByRole('textbox', { name: /Номер телефона|Phone number|Telefonnummer/ });
/**
 * Keeps the order and any duplicates, so comparing with a full list also proves that nothing was
 * sent twice.
 */
const posts = (paths: { method: string; path: string }[]) =>
  paths.filter((r) => r.method === 'POST').map((r) => r.path);

test('without a session the sign-in page shows, its stage lines once each and in order, and a code signs in', async ({
  openApp,
  stand,
}) => {
  const page = await openApp();
  await expect(page.getByText('Добро пожаловать')).toBeVisible();
  await shot(page, 'sign-in-phone-step');
  // The page paints before start-up has finished; its stages follow behind it.
  await expect
    .poll(async () => (await stageLines(page)).map((l) => l.replace(/^\[Старт\] \d+ мс — /, '')))
    .toEqual([
      'движок шифрования поднят',
      'аккаунт выбран',
      'база открыта',
      'клиент поднят из базы (0 комнат)',
      'настройки прочитаны, runApp',
    ]);
  await numberInput(page).fill('9120001122');
  await requestCode(page);
  await expect(page.getByText('Введите код из SMS')).toBeVisible();
  await expect(page.getByTestId('full-phone')).toHaveText('+79120001122');
  await shot(page, 'sign-in-code-step');
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="WelcomeFlow"]')).toBeVisible();
  // One request for the code and one check of it; the start-up and the typing sent no other POST
  // to the auth server.
  expect(posts(stand.auth.requests)).toEqual(['/auth/request', '/auth/verify']);
});

test('a German SIM gives Germany and German texts, the code line staying Russian', async ({ openApp }) => {
  const page = await openApp({ sim: { sim: 'de' } });
  await expect(page.getByTestId('dial-code')).toHaveText('+49');
  await expect(page.getByTestId('country-title')).toHaveText('Germany');
  await expect(page.getByRole('button', { name: 'Code anfordern' })).toBeVisible();
  // The code line is expected in Russian although the button above it is already German.
  await expect(page.getByText('Пришлём код, чтобы подтвердить, что это вы.')).toBeVisible();
  await shot(page, 'sign-in-german-sim');
});

test('a typed international number picks its country', async ({ openApp }) => {
  const page = await openApp();
  await numberInput(page).fill('+380 67 123 45 67');
  await expect(page.getByTestId('dial-code')).toHaveText('+380');
  // The code +380 is taken off the typed number and 671234567 stays in the field. Unlike Germany,
  // this country leaves the page in Russian.
  await expect(page.getByTestId('country-title')).toHaveText('Украина');
  await expect(numberInput(page)).toHaveValue('671234567');
});

test("another slot's number is refused without a request", async ({ openApp, stand, page }) => {
  // Runs before the app's own scripts, so the registry already lists this number under slot 1 when
  // the app starts.
  await page.addInitScript(() => {
    localStorage.setItem(
      'quarn.pref.quarn_accounts',
      JSON.stringify([{ slot: 1, userId: '@u79120001122:localhost', phone: '+79120001122', name: '' }]),
    );
  });
  await openApp();
  await numberInput(page).fill('9120001122');
  await requestCode(page);
  await expect(page.getByRole('alert')).toHaveText(
    'Этот номер уже добавлен на телефоне — переключитесь на него',
  );
  await expect(page.getByRole('button', { name: 'Вернуться в свой аккаунт' })).toBeVisible();
  // The refusal comes from the registry on the phone: the button was pressed, yet the auth server
  // got no POST.
  expect(posts(stand.auth.requests)).toEqual([]);
  await shot(page, 'sign-in-other-slot');
});

test('a 429 without detail shows "Ошибка 429"', async ({ openApp, stand }) => {
  const page = await openApp();
  // Answers only the next matching request, so it has to be set before the button is pressed. The
  // empty body carries no message, which leaves the status number as the text to show.
  stand.auth.once({ method: 'POST', path: '/auth/request' }, { status: 429, body: {} });
  await numberInput(page).fill('9120001122');
  await requestCode(page);
  await expect(page.getByRole('alert')).toHaveText('Ошибка 429');
});

test('the 15 s countdown, then the fallback ways; a call that does not come gets one SMS after 35 s', async ({
  openApp,
  stand,
  page,
}) => {
  await page.clock.install();
  stand.auth.signIn!.setChannel('+79120001122', 'call');
  await page.addInitScript(() => localStorage.setItem('quarn.web.denied', '["phone"]'));
  await openApp();
  await numberInput(page).fill('9120001122');
  await requestCode(page);
  await expect(page.getByText('Сейчас позвонит робот и продиктует код')).toBeVisible();
  await expect(page.getByText('Если звонка нет — через 15 сек предложим другой способ')).toBeVisible();
  // Stops one second short of the limit: 15 − 14 = 1 is what the countdown must show, and the next
  // 1000 ms bring the fallback buttons.
  await page.clock.runFor(14_000);
  await expect(page.getByText('Если звонка нет — через 1 сек предложим другой способ')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: 'Позвонить иначе' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Прислать SMS' })).toBeEnabled();
  await shot(page, 'sign-in-fallback-ways');
  // 14 + 1 + 20 = 35 s since the code was requested. Neither button was pressed, so the SMS is
  // sent by the app itself.
  await page.clock.runFor(20_000);
  await expect(page.getByText('Звонок не дошёл — отправили код в SMS')).toBeVisible();
  // Another minute passes to show that the automatic SMS is sent once: the list below holds a
  // single resend.
  await page.clock.runFor(60_000);
  expect(posts(stand.auth.requests)).toEqual(['/auth/request', '/auth/resend']);
});

test('a code taken from the call log signs in without a tap', async ({ openApp, stand, page }) => {
  await page.clock.install();
  stand.auth.signIn!.setChannel('+79120001122', 'call_last_digits');
  await openApp();
  await numberInput(page).fill('9120001122');
  await requestCode(page);
  await expect(page.getByText(/Сейчас позвонят — Quarn подставит код сам/)).toBeVisible();
  // The call is added after the code was requested, as a real one would be. The number ends in
  // 45-67, which gives the code 4567, and its time comes from the page's fake clock.
  await page.evaluate(() =>
    localStorage.setItem(
      'quarn.web.call_log',
      JSON.stringify([{ number: '+7 (495) 000-45-67', at: Date.now() }]),
    ),
  );
  // Gives the page's timers time to find the call; the test itself neither fills in the code nor
  // presses the button.
  await page.clock.runFor(1500);
  await expect(page.locator('[data-screen="WelcomeFlow"]')).toBeVisible();
  expect(posts(stand.auth.requests)).toEqual(['/auth/request', '/auth/verify']);
});

test('sign-in drops the old service token before the session starts', async ({ openApp, stand, page }) => {
  await page.addInitScript(() => {
    // Init scripts run at every load of the page. The flag in sessionStorage outlives a reload, so
    // the old token is planted once and could not come back after sign-in has dropped it.
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(
        'quarn.secure.quarn_service_token',
        JSON.stringify({ user: '@old:localhost', token: 'svc_old' }),
      );
    }
  });
  await openApp();
  // The new session's first request waits, so what the phone holds at that moment can be read.
  stand.homeserver.once(
    { path: /\/sync$|\/account\/whoami$|\/user\/.+\/filter$/ },
    { delayHeadersMs: Number.POSITIVE_INFINITY },
  );
  await numberInput(page).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect
    .poll(() => stand.homeserver.requests.some((r) => /\/sync$|whoami$|filter$/.test(r.path)))
    .toBe(true);
  // Must be read while the session's first request is still held back: a token removed only after
  // an answer would still be found here.
  expect(await page.evaluate(() => localStorage.getItem('quarn.secure.quarn_service_token'))).toBeNull();
  // The held request has no end of its own, so without this the session would never get its
  // answer.
  stand.homeserver.release();
  await expect(page.locator('[data-screen="WelcomeFlow"]')).toBeVisible();
});

test.describe('a change of language keeps the page', () => {
  test('"0049 151 2345678" on a Russian page selects Germany, speaks German and keeps 1512345678', async ({
    openApp,
  }) => {
    const page = await openApp();
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
    // The leading 00 counts as a plus: 0049 becomes +49, and 151 2345678 stays as the number
    // without its space.
    await numberInput(page).fill('0049 151 2345678');
    await expect(page.getByRole('button', { name: 'Code anfordern' })).toBeVisible();
    await expect(page.getByTestId('dial-code')).toHaveText('+49');
    await expect(page.getByTestId('country-title')).toHaveText('Germany');
    await expect(numberInput(page)).toHaveValue('1512345678');
    await shot(page, 'sign-in-0049-german');
  });

  test('picking Germany in the country sheet keeps the typed digits', async ({ openApp }) => {
    const page = await openApp();
    await numberInput(page).fill('9120001122');
    await page.getByRole('button', { name: 'Страна' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('searchbox', { name: 'Поиск страны' }).fill('Герм');
    // The sheet is still in Russian here, so Germany is looked up by its Russian name; the page
    // turns German only after the choice.
    await sheet.getByRole('button', { name: /Германия/ }).click();
    await expect(page.getByRole('button', { name: 'Code anfordern' })).toBeVisible();
    await expect(page.getByTestId('dial-code')).toHaveText('+49');
    // Only the dial code changes from the country choice; the digits are kept as typed, not
    // cleared or reformatted.
    await expect(numberInput(page)).toHaveValue('9120001122');
  });
});

test('loading the app asks for no file it lacks, the icon among them', async ({ openApp, page }) => {
  const missing: string[] = [];
  // Listening starts before the app opens, so that the very first responses are counted.
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(new URL(r.url()).pathname);
  });
  await openApp();
  await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  // The icon is fetched explicitly, because the browser's own request for it may not appear among
  // the page's responses.
  expect((await page.request.get(icon!)).status()).toBe(200);
  expect(missing).toEqual([]);
});

test('letters do not stay in the number, an error line moves nothing above it, the code is monospaced', async ({
  openApp,
  stand,
}) => {
  const page = await openApp();
  // Types key by key, so the letters pass through the field's input handling in the middle of the
  // number, as they would from a keyboard.
  await numberInput(page).pressSequentially('912abc0001122');
  await expect(numberInput(page)).toHaveValue('9120001122');
  const title = page.getByRole('heading', { name: /Добро пожаловать/ });
  // The title has risen into its place.
  await title.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  // Measured only once the title's animations have finished; a position taken on the way up would
  // differ from the later one even if the error line moved nothing.
  const before = (await title.boundingBox())!.y;
  stand.auth.once({ method: 'POST', path: '/auth/request' }, { status: 429, body: {} });
  await requestCode(page);
  await expect(page.getByRole('alert')).toHaveText('Ошибка 429');
  expect((await title.boundingBox())!.y).toBe(before);
  // The 429 was meant for one request only, so the second press succeeds and leads to the code
  // step without the number being typed again.
  await requestCode(page);
  await expect(page.getByLabel('Код')).toHaveCSS('font-family', /monospace/);
});

test('a server replaced under the same name shows the account-moved card at the next start', async ({
  openApp,
  stand,
  page,
}) => {
  await openApp();
  await numberInput(page).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="WelcomeFlow"]')).toBeVisible();
  // The server's key is remembered after the sign-in: its fingerprint is stored, not only asked for.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('quarn.pref.quarn_server_otpechatok')))
    .not.toBeNull();

  // Done only after the fingerprint has been stored: the next start needs the old value to notice
  // that another server answers under the same name.
  stand.homeserver.replaceServer(['@u79120001122:localhost']);
  await page.reload();
  await expect(page.getByText('Мы переехали на новый сервер')).toBeVisible();
  // The card comes with the sign-in page, so the person can request a code right away instead of
  // being left in the old session.
  await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
  await shot(page, 'sign-in-account-moved');
  await page.getByRole('button', { name: 'Понятно' }).click();
  await expect(page.getByText('Мы переехали на новый сервер')).toHaveCount(0);
});

test('a self-custody number opens the cloud-password prompt instead of a session', async ({
  openApp,
  stand,
}) => {
  // Set before the code is checked, since the answer to that check decides between a session and
  // the password prompt.
  stand.auth.signIn!.markSelfCustody('+79120001122', 'sealed-vault');
  const page = await openApp();
  await numberInput(page).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="CloudPasswordPrompt"]')).toBeVisible();
  // The prompt has no close button of its own; Back leaves it.
  await page.goBack();
  await expect(page.locator('[data-screen="CloudPasswordPrompt"]')).toHaveCount(0);
  // Leaving the prompt must not let the sign-in through: no session screen opens, and the person
  // is back at the code step.
  await expect(page.locator('[data-screen="WelcomeFlow"]')).toHaveCount(0);
  await expect(page.getByLabel('Код')).toBeVisible();
});

test("the browser's Back closes an open sheet first and stays on the page", async ({ openApp }) => {
  const page = await openApp();
  await page.getByRole('button', { name: 'Страна' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
  // The open sheet had its own step in the history, and Back used up just that one. A missing
  // state counts as depth 0, the page's base level.
  expect(await page.evaluate(() => (history.state as { quarnDepth?: number } | null)?.quarnDepth ?? 0)).toBe(
    0,
  );
});

test('a reload with a session never shows the sign-in page first; one without shows it at once', async ({
  openApp,
  page,
}) => {
  await openApp();
  // Added after the first opening, so it takes effect from the next load. From then on it runs
  // before the app's scripts in each new document and catches the sign-in page even if it is shown
  // only for a moment.
  await page.addInitScript(() => {
    const w = window as unknown as { seenSignIn?: boolean };
    new MutationObserver(() => {
      if (document.querySelector('[data-screen="PhoneAuthScreen"]')) w.seenSignIn = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const seenSignIn = () => page.evaluate(() => (window as { seenSignIn?: boolean }).seenSignIn === true);
  const stages = async () => (await stageLines(page)).map((l) => l.replace(/^\[Старт\] \d+ мс — /, ''));
  await page.reload();
  // No account yet: the page is there before the store has opened.
  await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
  // Also proves that the observer works; without this, the false expected after the second reload
  // could mean that it never saw anything.
  expect(await seenSignIn()).toBe(true);
  await numberInput(page).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="WelcomeFlow"]')).toBeVisible();
  // The account is in the registry once the session has synced.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('quarn.pref.quarn_accounts') ?? ''))
    .toContain('@u79120001122');

  // The reload waits for the account to be in the registry, because a start that finds no account
  // shows the sign-in page at once.
  await page.reload();
  await expect(page.locator('[data-screen="WelcomeFlow"]')).toBeVisible();
  // The flag lives on the window, so the reload has cleared the earlier true; this value belongs
  // to the new load alone.
  expect(await seenSignIn()).toBe(false);
  // The log must also reach the last start-up stage, so the welcome screen belongs to a start that
  // ran to its end.
  expect(await stages()).toContain('настройки прочитаны, runApp');
});
