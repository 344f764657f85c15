/*
 * Drives the Telegram wizard from phone number to linked account against a scripted bridge
 * service. Each test installs the page clock before opening the app, signs in up to the messenger
 * list and opens the Telegram row. The stand plays both sides of the service: its state and
 * one-off answers decide what the wizard receives, and its request log shows what the wizard sent.
 * Held answers and a clock moved by hand expose the states in between.
 */
import { expect, requestCode, type Stand, shot, test } from '../app-fixtures.ts';
import { me, openedUrls, signInToMessengers } from './bridge-steps.ts';

/**
 * Gives the JSON bodies posted to one step of the login, in the order they were logged. An empty
 * list therefore proves that the wizard sent nothing for that step.
 */
const steps = (stand: Stand, step: string) =>
  stand.service.requests
    .filter((r) => r.method === 'POST' && r.path === `/bridges/telegram/${step}`)
    .map((r) => r.json);

const wizard = '[data-screen="QuarnTelegramConnectScreen"]';

test('phone, code sent again, expiry, cloud password, linked; disconnecting keeps the phone', async ({
  openApp,
  stand,
  page,
}) => {
  // Months count from zero, so 5 is June. The hour and minute matter because the wizard prints
  // them as the time the code was sent.
  await page.clock.install({ time: new Date(2025, 5, 15, 12, 7) });
  stand.service.state.telegram.script(me, { sentTo: 'sms', password: 'облако' });
  await openApp();
  await signInToMessengers(page);
  await page.locator('[data-bridge="Telegram"]').click();
  await expect(page.getByRole('heading', { name: 'Вход по номеру телефона' })).toBeVisible();
  const phone = page.getByLabel('Номер Telegram');
  await expect(phone).toHaveValue('+7');
  await shot(page, 'telegram-phone');

  // Nine digits in all, the 7 of "+7" counted.
  await phone.fill('+7 912 000 11');
  await requestCode(page);
  await expect(page.getByRole('alert')).toContainText('Проверьте номер телефона');
  // The short number is refused in the page: the alert shows and no request reaches the bridge.
  expect(steps(stand, 'request-code')).toEqual([]);

  // Time moves only when the test moves it from here on.
  await page.clock.pauseAt(new Date(2025, 5, 15, 12, 7, 30));
  // The outer spaces test trimming: the request carries the number without them, while the inner
  // space and hyphens are kept.
  await phone.fill(' +7 912 000-11-22 ');
  await requestCode(page);
  await expect(page.getByRole('heading', { name: 'Код из Telegram' })).toBeVisible();
  expect(steps(stand, 'request-code')).toEqual([{ phone: '+7 912 000-11-22' }]);
  // With sentTo set to 'sms' the delivery channel gets its own sentence, and the sent time and
  // validity stand in a separate one.
  await expect(page.getByText('Telegram прислал код по СМС на номер +7 912 000-11-22.')).toBeVisible();
  await expect(
    page.getByText('Код отправлен на номер +7 912 000-11-22 в 12:07. Код действует 5 минут'),
  ).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The clock is paused at 12:07:30, so the repeated code carries the same 12:07 as the first.
  await page.getByRole('button', { name: 'Отправить код заново' }).click();
  await expect(
    page.getByText('Код отправлен ещё раз на номер +7 912 000-11-22 в 12:07.', { exact: false }),
  ).toBeVisible();
  await shot(page, 'telegram-code');

  // 299 s plus 1 s makes exactly the 300 s of the promised five minutes. The notice must be absent
  // one second before the end and present at the end.
  await page.clock.runFor(299_000);
  await expect(page.getByText('Код устарел. Запросите новый')).toHaveCount(0);
  await page.clock.runFor(1_000);
  await expect(page.getByText('Код устарел. Запросите новый')).toBeVisible();
  await shot(page, 'telegram-code-expired');

  // An expired code can still be confirmed.
  await page.getByLabel('Код').fill('12345');
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await expect(page.getByRole('heading', { name: 'Облачный пароль Telegram' })).toBeVisible();
  // Submitted with the field still empty, to see the request for a password. The wrong and the
  // right password follow on the same step.
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('alert')).toContainText('Нужен пароль — введите его');
  await page.getByLabel('Пароль').fill('не то');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('alert')).toContainText('пароль');
  await expect(page.getByRole('heading', { name: 'Облачный пароль Telegram' })).toBeVisible();
  await shot(page, 'telegram-password-wrong');
  await page.getByLabel('Пароль').fill('облако');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByText('Telegram подключён')).toBeVisible();
  await expect(page.getByText('Тест Телеграмов · @tg_test')).toBeVisible();
  await expect(page.locator(`${wizard} [data-connected="true"]`)).toBeVisible();
  await shot(page, 'telegram-done');

  await page.getByRole('button', { name: 'Отключить Telegram' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Отключить Telegram?' })).toBeVisible();
  await shot(page, 'telegram-disconnect-dialog');
  // The match has to be exact, because by default the name would also match the longer "Отключить
  // Telegram".
  await page.getByRole('button', { name: 'Отключить', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Вход по номеру телефона' })).toBeVisible();
  // The field comes back just as it was typed, outer spaces included: trimming applied to the
  // request, not to the stored text.
  await expect(phone).toHaveValue(' +7 912 000-11-22 ');
  expect(steps(stand, 'logout')).toHaveLength(1);
});

test('a code the bridge does not link falls back to the phone step; no sent_to offers Telegram', async ({
  openApp,
  stand,
  page,
}) => {
  await page.clock.install({ time: new Date(2025, 5, 15, 9, 5) });
  // This account stays unlinked even after a code is accepted, which is what sends the wizard back
  // to the phone step.
  stand.service.state.telegram.script(me, { sentTo: undefined, staysUnlinked: true });
  await openApp();
  await signInToMessengers(page);
  await page.locator('[data-bridge="Telegram"]').click();
  await page.getByLabel('Номер Telegram').fill('+79120001122');
  await requestCode(page);
  // Without "sent_to" the sent line is the subtitle, not repeated in bold, and the app link shows.
  await expect(
    page.getByText('Код отправлен на номер +79120001122 в 09:05. Код действует 5 минут'),
  ).toHaveCount(1);
  await page.getByRole('button', { name: 'Открыть Telegram' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Telegram на этом телефоне не открылся — посмотрите код в Telegram на другом устройстве',
  );
  // Two addresses are tried in this order before the status message says that Telegram did not
  // open.
  expect(await openedUrls(page)).toEqual(['tg://openmessage?user_id=777000', 'tg://resolve']);
  await shot(page, 'telegram-code-app');
  await page.getByLabel('Код').fill('12345');
  // While the status is read after the code, the code step stays; "подключён" never shows.
  stand.service.once({ method: 'GET', path: '/bridges/telegram/status' }, { delayHeadersMs: Infinity });
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  // The log counts status reads from the start of the test, so the count has to reach two. Without
  // this wait the checks below could pass before the read after the code had even begun.
  await expect
    .poll(
      () =>
        stand.service.requests.filter((r) => r.method === 'GET' && r.path === '/bridges/telegram/status')
          .length,
    )
    .toBeGreaterThanOrEqual(2);
  await expect(page.getByRole('heading', { name: 'Код из Telegram' })).toBeVisible();
  await expect(page.getByText('Telegram подключён')).toHaveCount(0);
  // The held status now arrives and reports no link, so the wizard leaves the code step without
  // ever having claimed success.
  stand.service.release();
  await expect(page.getByRole('heading', { name: 'Вход по номеру телефона' })).toBeVisible();
  await expect(page.getByText('Telegram подключён')).toHaveCount(0);

  // Linked by now: closing the wizard shows the onboarding row as connected.
  stand.service.state.telegram.link(me);
  await page.getByRole('button', { name: 'Назад' }).click();
  const row = page.locator('[data-bridge="Telegram"]');
  await expect(row).toContainText('Подключён');
  await expect(page.locator('[data-bridge="WhatsApp"]')).not.toContainText('Подключён');
  await shot(page, 'onboarding-messengers-telegram-connected');
});

test('closing the wizard while a step runs changes nothing when the answer comes', async ({
  openApp,
  stand,
  page,
}) => {
  await page.clock.install({ time: new Date(2025, 5, 15, 12) });
  await openApp();
  await signInToMessengers(page);
  await page.locator('[data-bridge="Telegram"]').click();
  await page.getByLabel('Номер Telegram').fill('+7 912 000-11-22');
  // Set before the code is requested, so that the request is caught in flight and stays
  // unanswered.
  stand.service.once(
    { method: 'POST', path: '/bridges/telegram/request-code' },
    { delayHeadersMs: Infinity },
  );
  await requestCode(page);
  // Closing has to wait until the service has logged the request; otherwise the wizard could be
  // gone before the step had started.
  await expect.poll(() => steps(stand, 'request-code').length).toBe(1);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator(wizard)).toHaveCount(0);
  stand.service.release();
  // 301 s is one second past the five-minute life of a code, so a countdown started by the late
  // answer would have run out by now. The onboarding step must still be showing, with no status
  // message.
  await page.clock.runFor(301_000);
  await expect(page.locator('[data-screen="WelcomeBridgesStep"]')).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0);
  // Opened again, the wizard starts afresh.
  await page.locator('[data-bridge="Telegram"]').click();
  await expect(page.getByLabel('Номер Telegram')).toHaveValue('+7');
});
