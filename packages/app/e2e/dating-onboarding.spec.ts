/*
 * Tests the three dating questions as a page of the kit, apart from the rest of the app. A fresh
 * homeserver and service are started for each test, openOnboarding brings the page to the first
 * question, and the answers are followed through the step number, the pressed buttons and the
 * wave. What the page finally sends is read from the service log, and the kit's own log tells how
 * often the page has closed.
 */
import type { Page } from '@playwright/test';
import {
  type Homeserver,
  type ServiceApi,
  startHomeserver,
  startServiceApi,
  type TestUser,
} from '@quarn/testkit';
import { expect, shot, test } from './kit-fixtures.ts';

let hs: Homeserver;
let service: ServiceApi;
let me: TestUser;

test.beforeEach(async () => {
  hs = await startHomeserver();
  service = await startServiceApi({ homeserverUrl: hs.url });
  me = hs.createUser('u79991234567');
  // The service opens dating to adults only.
  service.state.social.setProfile(me.userId, { username: 'me', name: 'Анна Мария', birthday: '1995-06-15' });
});
// The service goes first, as it was started against the homeserver's address.
test.afterEach(async () => {
  await service.close();
  await hs.close();
});

/**
 * The name to greet with travels in the query, apart from the profile in the service, so a test
 * can vary it alone. Returns once the first question is visible.
 */
async function openOnboarding(page: Page, name: string): Promise<Page> {
  const q = new URLSearchParams({ service: service.url, user: me.userId, token: me.accessToken, name });
  await page.goto(`/e2e/kit/index.html?scene=dating-pages&${q}`);
  await page.waitForFunction(() => window.kitReady === true);
  await page.getByRole('button', { name: 'Открыть вопросы' }).click();
  await expect(page.getByRole('heading', { name: 'Привет, давай знакомиться' })).toBeVisible();
  return page;
}

/**
 * Holds the body of each profile save the service received, refused ones included.
 */
const saves = () =>
  service.requests.filter((r) => r.method === 'PUT' && r.path === '/dating/me').map((r) => r.json);
const step = (page: Page) => page.locator('[data-step]');

test('three answers, back keeps them, and one save with enabled closes the page', async ({ page }) => {
  await openOnboarding(page, '  Анна Мария ');
  // The wave shows the share of steps reached: 1 of 3 is 0.333, and the last step gives 1.000.
  await expect(page.locator('[data-wave]')).toHaveAttribute('data-wave', '0.333');
  // The profile holds a name but no city or photo: the note claims only the name.
  await expect(
    page.getByText(
      'Имя у вас уже есть в профиле — его я не переспрашиваю. Нужно только то, чего в профиле нет.',
    ),
  ).toBeVisible();
  await shot(page, 'dating-onboarding-gender');
  await page.getByRole('button', { name: 'Я девушка' }).click();
  await expect(page.getByRole('heading', { name: 'Анна, кого будем искать?' })).toBeVisible();
  await page.getByRole('button', { name: 'Мужчин' }).click();
  await expect(page.getByRole('heading', { name: 'Анна, что будем искать?' })).toBeVisible();
  await expect(page.locator('[data-wave]')).toHaveAttribute('data-wave', '1.000');
  const finish = page.getByRole('button', { name: 'Начать знакомиться' });
  await expect(finish).toBeDisabled();

  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(step(page)).toHaveAttribute('data-step', '1');
  await expect(page.getByRole('button', { name: 'Мужчин' })).toHaveAttribute('aria-pressed', 'true');
  // Pressing the answer that is already chosen must still lead forward, or a user who went back
  // would be stuck there.
  await page.getByRole('button', { name: 'Мужчин' }).click();
  await expect(step(page)).toHaveAttribute('data-step', '2');

  // Unlike the first two questions, the goal does not move the page on; it only enables the finish
  // button.
  await page.getByRole('button', { name: 'Флирт и свидания' }).click();
  await expect(step(page)).toHaveAttribute('data-step', '2');
  await expect(finish).toBeEnabled();
  await shot(page, 'dating-onboarding-goal');
  // The second click of the pair must add neither a save nor a second closing, which the next two
  // checks prove.
  await finish.dblclick();
  await expect(page.getByTestId('log')).toHaveText('onboarding closed');
  expect(saves()).toEqual([{ gender: 'f', looking_for: 'm', goal: 'flirt', enabled: true }]);
  expect(service.state.dating.profile(me.userId)).toMatchObject({ gender: 'f', enabled: true });
});

test('a failed save is told and the page still closes; back on the first step saves nothing', async ({
  page,
}) => {
  await openOnboarding(page, '');
  await page.getByRole('button', { name: 'Я мужчина' }).click();
  // No name stands before the question here, and it starts with a capital, unlike "Анна, кого
  // будем искать?" above.
  await expect(page.getByRole('heading', { name: 'Кого будем искать?' })).toBeVisible();
  await page.getByRole('button', { name: 'Не важно' }).click();
  await page.getByRole('button', { name: 'Решу, когда встречу' }).click();
  // Answers one request only, and is set just before the finish button so that the save meets it.
  service.once(
    { method: 'PUT', path: '/dating/me' },
    { status: 503, body: { detail: 'Сервис на обслуживании' } },
  );
  await page.getByRole('button', { name: 'Начать знакомиться' }).click();
  await expect(page.getByText('Сервис на обслуживании')).toBeVisible();
  await expect(page.getByTestId('log')).toHaveText('onboarding closed');

  // A reopened page starts over: step 0, with the earlier answer no longer pressed.
  await page.getByRole('button', { name: 'Открыть вопросы' }).click();
  await expect(step(page)).toHaveAttribute('data-step', '0');
  await expect(page.getByRole('button', { name: 'Я мужчина' })).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByTestId('log')).toHaveText('onboarding closed\nonboarding closed');
  // The refused save is the one counted; leaving from the first step added none.
  expect(saves()).toHaveLength(1);
});
