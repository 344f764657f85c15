/*
 * Drives the WhatsApp wizard through its QR and pairing code logins, against a scripted bridge
 * service. Choosing a way starts a login, the wizard shows what the bridge returned, and repeated
 * posts to the login step wait for the next change. One-off answers must be queued before the
 * click or clock move that triggers the request. Most tests advance the page clock by hand to
 * reach the polls, while the request log shows how often and with what body the wizard asked.
 */
import { expect, type Stand, shot, test } from '../app-fixtures.ts';
import { me, openedUrls, signInToMessengers } from './bridge-steps.ts';

const wizard = '[data-screen="QuarnWhatsappConnectScreen"]';
/**
 * Counts posts to the login step. Submitting a phone number uses the same path, so in the pairing
 * code test that submission is number one and the first poll is number two.
 */
const polls = (stand: Stand) =>
  stand.service.requests.filter((r) => r.method === 'POST' && r.path === '/bridges/whatsapp/login/step')
    .length;

// The pairing code test reads the clipboard back after the app has written to it, which needs both
// permissions.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('QR: drawn, long poll after 400 ms backing off 2/4/6/8/10 s, a new code redrawn, 409 back to the choice', async ({
  openApp,
  stand,
  page,
}) => {
  await page.clock.install({ time: new Date(2025, 5, 15, 12) });
  await openApp();
  await signInToMessengers(page);
  await page.locator('[data-bridge="WhatsApp"]').click();
  await expect(page.getByRole('heading', { name: 'Подключить WhatsApp' })).toBeVisible();
  await shot(page, 'whatsapp-choose');
  // Five broken answers in a row; each failure is logged, which tells the test the wait is set.
  for (let i = 0; i < 5; i++) {
    // Each call adds one answer that is used once, so polls one to five get a body that is not
    // JSON despite status 200. The sixth falls through to the stand's own behaviour.
    stand.service.once(
      { method: 'POST', path: '/bridges/whatsapp/login/step' },
      { status: 200, body: 'oops' },
    );
  }
  // Reads the app's log inside the page. A poll being logged by the service does not mean that the
  // page has handled its answer yet, so the two are counted separately.
  const failures = () =>
    page.evaluate(
      () =>
        (globalThis as unknown as { quarnLogs: { events: { title: string }[] } }).quarnLogs.events.filter(
          (e) => e.title.includes('whatsappCall error'),
        ).length,
    );
  // Time moves only when the test moves it, so each delay is seen to the millisecond.
  await page.clock.pauseAt(new Date(2025, 5, 15, 12, 1));
  await page.getByRole('button', { name: 'Показать QR-код' }).click();
  await expect(page.getByRole('heading', { name: 'Отсканируйте код в WhatsApp' })).toBeVisible();
  const qr = page.locator(`${wizard} svg[data-qr]`);
  // Kept for comparison: a redrawn code is recognised by a changed data-qr value.
  const first = await qr.getAttribute('data-qr');
  expect(first).toMatch(/^2@/);
  await shot(page, 'whatsapp-qr');

  // No poll may come at 399 ms, and the next millisecond must bring it. This pins the first delay
  // at exactly 400 ms.
  await page.clock.runFor(399);
  expect(polls(stand)).toBe(0);
  await page.clock.runFor(1);
  await expect.poll(() => polls(stand)).toBe(1);
  await expect.poll(failures).toBe(1);
  // Each pair is the number of the poll and the seconds waited before it. For [3, 4] the clock
  // runs 3999 ms with the count still at 2, then 1 ms more brings the third poll.
  for (const [n, seconds] of [
    [2, 2],
    [3, 4],
    [4, 6],
    [5, 8],
    [6, 10],
  ] as const) {
    await page.clock.runFor(seconds * 1000 - 1);
    expect(polls(stand)).toBe(n - 1);
    await page.clock.runFor(1);
    await expect.poll(() => polls(stand)).toBe(n);
    // The clock may move on only once the failure is logged and the next wait is set, or the time
    // would pass unused. Poll six gets no broken answer, so there is no sixth failure to wait for.
    if (n < 6) await expect.poll(failures).toBe(n);
  }
  // The sixth poll is held by the bridge until it shows a new code.
  stand.service.state.whatsapp.refresh(me);
  // The fallback to an empty string only satisfies the type, as the match above already proved
  // that the attribute was there.
  await expect(qr).not.toHaveAttribute('data-qr', first ?? '');
  // After a good answer the wait is back to 400 ms instead of staying at the 10 s the failures had
  // built up.
  await page.clock.runFor(400);
  await expect.poll(() => polls(stand)).toBe(7);
  await expect(page.getByRole('alert')).toHaveCount(0);

  stand.service.state.whatsapp.expire(me);
  await expect(page.getByRole('heading', { name: 'Подключить WhatsApp' })).toBeVisible();
  // "Время на подключение истекло…", as the bridge error classifier words it.
  await expect(page.getByRole('alert')).toContainText('Срок действия кода истёк — запросите новый код');
  await shot(page, 'whatsapp-expired');
});

test('an unknown step stops polling with the QR code left on screen', async ({ openApp, stand, page }) => {
  await page.clock.install({ time: new Date(2025, 5, 15, 12) });
  await openApp();
  await signInToMessengers(page);
  await page.locator('[data-bridge="WhatsApp"]').click();
  // The first poll is answered with a step type the wizard does not know; the alert then names
  // that type.
  stand.service.once(
    { method: 'POST', path: '/bridges/whatsapp/login/step' },
    { body: { login_id: 'x', step_id: 's2', type: 'cookies' } },
  );
  await page.getByRole('button', { name: 'Показать QR-код' }).click();
  await expect(page.locator(`${wizard} svg[data-qr]`)).toBeVisible();
  await page.clock.runFor(400);
  await expect(page.getByRole('alert')).toContainText('Мост прислал непонятный шаг: cookies');
  await expect(page.locator(`${wizard} svg[data-qr]`)).toBeVisible();
  // 30 s is three times the longest backoff of 10 s, so a count still at one shows that polling
  // has ended and is not merely slowed.
  await page.clock.runFor(30_000);
  expect(polls(stand)).toBe(1);
  await shot(page, 'whatsapp-unknown-step');
});

test('pairing code by phone: short number refused, code copied, linked, disconnected', async ({
  openApp,
  stand,
  page,
}) => {
  await page.clock.install({ time: new Date(2025, 5, 15, 12) });
  await openApp();
  await signInToMessengers(page);
  await page.locator('[data-bridge="WhatsApp"]').click();
  await page.getByRole('button', { name: 'Код привязки по номеру' }).click();
  const phone = page.getByLabel('Номер, на который зарегистрирован ваш WhatsApp');
  await expect(phone).toHaveValue('+7');
  await phone.fill(' +7 9120 ');
  await page.getByRole('button', { name: 'Получить код привязки' }).click();
  // "Введите номер полностью", as the bridge error classifier words it.
  await expect(page.getByRole('alert')).toContainText('Проверьте номер телефона');
  // The login step was not called at all, so the short number was refused before being sent.
  expect(stand.service.requests.filter((r) => r.path.endsWith('/login/step'))).toEqual([]);
  await shot(page, 'whatsapp-phone');
  await phone.fill('+7 912 000-11-22');
  await page.getByRole('button', { name: 'Получить код привязки' }).click();
  await expect(page.getByRole('heading', { name: 'Введите этот код в WhatsApp' })).toBeVisible();
  // The number travels as the answer to the login step named 'phone', trimmed or not as typed:
  // here it has no outer spaces.
  const sent = stand.service.requests.find((r) => r.method === 'POST' && r.path.endsWith('/login/step'));
  expect(sent?.json).toMatchObject({ phone: '+7 912 000-11-22', step_id: 'phone' });
  // Shown in groups of four, as WhatsApp asks for it; copied whole.
  const shown = (await page.getByRole('button', { name: 'Код привязки' }).textContent()) ?? '';
  expect(shown).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
  await page.getByRole('button', { name: 'Код привязки' }).click();
  await expect(page.getByRole('status')).toHaveText('Код скопирован');
  // The hyphen is for display only: a code shown as 12AB-34CD is copied as 12AB34CD.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown.replace('-', ''));
  await page.locator(wizard).getByRole('button', { name: 'Открыть WhatsApp' }).click();
  await expect(page.getByRole('status')).toContainText('WhatsApp не найден на этом телефоне.');
  expect(await openedUrls(page)).toEqual(['whatsapp://chat']);
  await shot(page, 'whatsapp-code');

  await page.clock.runFor(400);
  // Two, because the phone submission went to the same path before this first poll.
  await expect.poll(() => polls(stand)).toBe(2);
  // Pairing with a name makes the final screen mention the account; the next test covers the
  // wording without one.
  stand.service.state.whatsapp.pair(me, 'Анна');
  await expect(page.getByText('WhatsApp подключён')).toBeVisible();
  await expect(
    page.getByText('Подключён аккаунт Анна. Переписка приходит в общий список чатов.'),
  ).toBeVisible();
  await shot(page, 'whatsapp-done');
  await page.getByRole('button', { name: 'Отключить WhatsApp' }).click();
  await page.getByRole('button', { name: 'Отключить', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Подключить WhatsApp' })).toBeVisible();
});

test('a QR login answered with a pairing code shows the code; "complete" without a name; reconnect despite a failed logout', async ({
  openApp,
  stand,
  page,
}) => {
  await page.clock.install({ time: new Date(2025, 5, 15, 12) });
  await openApp();
  await signInToMessengers(page);
  await page.locator('[data-bridge="WhatsApp"]').click();
  // The QR button was pressed, yet the bridge answers with something to display that is not a QR
  // code. Its inner type is 'emoji', and the wizard still shows the data as a pairing code, so the
  // screen follows the answer rather than the button.
  stand.service.once(
    { method: 'POST', path: '/bridges/whatsapp/login/start' },
    {
      body: {
        login_id: 'l1',
        step_id: 's1',
        type: 'display_and_wait',
        display_and_wait: { type: 'emoji', data: 'ABCD-1234' },
      },
    },
  );
  stand.service.once(
    { method: 'POST', path: '/bridges/whatsapp/login/step' },
    { body: { login_id: 'l1', step_id: 'done', type: 'complete' } },
  );
  await page.getByRole('button', { name: 'Показать QR-код' }).click();
  await expect(page.getByRole('button', { name: 'Код привязки' })).toHaveText('ABCD-1234');
  await page.clock.runFor(400);
  await expect(page.getByText('WhatsApp подключён')).toBeVisible();
  await expect(page.getByText('Переписка из WhatsApp приходит в общий список чатов.')).toBeVisible();
  // The poll hands back the login and step ids it was given, with the step's type renamed to
  // step_type.
  expect(
    stand.service.requests.find((r) => r.method === 'POST' && r.path.endsWith('/login/step'))?.json,
  ).toEqual({ login_id: 'l1', step_id: 's1', step_type: 'display_and_wait' });

  // The logout fails, but reconnecting must still lead to the choice of ways, without an alert.
  stand.service.once({ method: 'POST', path: '/bridges/whatsapp/logout' }, { status: 500, body: {} });
  await page.getByRole('button', { name: 'Просто переподключить' }).click();
  await page.getByRole('button', { name: 'Переподключить', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Подключить WhatsApp' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('in the demo the phone takes the shown QR code by itself and the wizard completes', async ({
  openApp,
  stand,
  page,
}) => {
  // No page clock is installed here, so both the 300 ms until the stand pairs and the wizard's own
  // polling delay pass in real time.
  stand.service.state.whatsapp.autoPairMs = 300;
  await openApp();
  await signInToMessengers(page);
  await page.locator('[data-bridge="WhatsApp"]').click();
  await page.getByRole('button', { name: 'Показать QR-код' }).click();
  await expect(page.getByText('WhatsApp подключён')).toBeVisible();
  await shot(page, 'whatsapp-demo-paired');
});
