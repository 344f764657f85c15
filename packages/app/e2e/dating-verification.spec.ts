/*
 * Follows a profile photo check from both sides: the person who sends a selfie and the moderator
 * who decides on it. Each test gets its own stand, writes the verification and selfie records into
 * its state, and then opens the wanted part through one shared helper. The records must be there
 * before that, as the pages are expected to show them as soon as they open. What the page sent is
 * checked afterwards from the stand's recorded requests.
 */
import { hallOf, parseMultipart, poses } from '@quarn/testkit';
import { type DatingStand, datingStand, openPart, requestsTo } from './dating-hall-steps.ts';
import { expect, shot, test } from './kit-fixtures.ts';

let s: DatingStand;
test.beforeEach(async () => {
  s = await datingStand();
});
test.afterEach(() => s.close());

/**
 * Goes through the hall part first and then presses its button, because the screen under test
 * opens only from there.
 */
const open = async (page: import('@playwright/test').Page, part: string) => {
  await openPart(page, s, part);
  await page.getByRole('button', { name: 'Открыть' }).click();
};

test('no check yet: the pose in words, the selfie goes up as one file and the state turns pending', async ({
  page,
}) => {
  await open(page, 'verify');
  const screen = page.locator('[data-screen="QuarnDatingVerifyScreen"]');
  await expect(screen.getByRole('heading', { name: 'Фото не проверено' })).toBeVisible();
  await expect(screen).toContainText('ВАША ПОЗА');
  await expect(screen).toContainText(poses[0]);
  await expect(screen).toContainText('Селфи видит модератор, оно не попадает в ваши фотографии');
  await shot(page, 'dating-verify-none');
  await screen.getByRole('button', { name: /Снять селфи/ }).click();
  await expect(page.locator('[data-camera-preview]')).toBeVisible();
  await page.getByRole('button', { name: 'Снять фото' }).click();
  await expect(screen.getByRole('heading', { name: 'Ждёт проверки' })).toBeVisible();
  // The pose is a request for a selfie still to come, so it has to vanish once one is waiting.
  await expect(screen.getByText('ВАША ПОЗА')).toHaveCount(0);
  const [upload] = requestsTo(s, 'POST', '/dating/verify');
  // The body is kept raw, and the multipart boundary needed to split it stands in the content-type
  // header.
  const parts = parseMultipart(upload.body, upload.headers['content-type']);
  // Comparing the whole list proves there is exactly one part. The first two bytes, ff d8, open a
  // JPEG, so the content is checked as well as the file name.
  expect(parts?.map((p) => [p.name, /\.jpg$/.test(p.filename ?? ''), p.data[0], p.data[1]])).toEqual([
    ['file', true, 0xff, 0xd8],
  ]);
  expect(upload.headers.authorization).toMatch(/^Bearer /);
  await shot(page, 'dating-verify-pending');
  await screen.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByTestId('closed')).toHaveText('1');
});

test('a refusal with its reason, the count of attempts and a new pose', async ({ page }) => {
  // The verdict and the attempts live in two maps under the same user id. The page draws on both:
  // the reason from this one, the count and the next pose from the selfie record.
  s.service.state.dating.verifications.set(s.alice.userId, {
    id: 'v1',
    user: s.alice.userId,
    state: 'rejected',
    reason: 'не видно руку',
  });
  hallOf(s.service.state).selfies.set(s.alice.userId, { attempts: 2, photo: '/media/verify/v1.jpg', at: 0 });
  await open(page, 'verify');
  const screen = page.locator('[data-screen="QuarnDatingVerifyScreen"]');
  await expect(screen.getByRole('heading', { name: 'Проверку не прошли' })).toBeVisible();
  await expect(screen).toContainText('Причина: не видно руку');
  await expect(screen).toContainText('Можно подать снова — поза будет другая.');
  await expect(screen).toContainText('Попыток: 2');
  // The number of attempts picks the next pose: none gave poses[0] in the first test, two give
  // poses[2] here.
  await expect(screen).toContainText(poses[2]);
  await shot(page, 'dating-verify-rejected');
});

test('the queue is empty for someone the service does not take as a moderator', async ({ page }) => {
  await open(page, 'moderation');
  await expect(page.getByText('Очередь пуста.')).toBeVisible();
  // Alice was not made a moderator, yet the request still goes out once, so the page does ask the
  // service before it shows an empty queue.
  expect(requestsTo(s, 'GET', '/dating/verify/queue')).toHaveLength(1);
  await shot(page, 'dating-moderation-refused');
});

test('a moderator compares, refuses with a reason (blank sends nothing) and approves', async ({ page }) => {
  const dating = s.service.state.dating;
  const hall = hallOf(s.service.state);
  dating.moderators.add(s.alice.userId);
  s.service.state.social.setProfile(s.carol.userId, { username: 'carol', name: '' });
  // The const assertion keeps each row a typed triple. Without it the destructured values would
  // all be string or number, and the ids would not fit the maps.
  for (const [id, user, attempts] of [
    ['v1', s.bob.userId, 2],
    ['v2', s.carol.userId, 1],
  ] as const) {
    dating.verifications.set(user, { id, user, state: 'pending', reason: '' });
    hall.selfies.set(user, { attempts, photo: `/media/verify/${id}.jpg`, at: Date.now() });
  }
  await open(page, 'moderation');
  const cards = page.locator('[data-entry]');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('попытка 2');
  // A moderator sees the pose that was asked for this selfie, not the next one: attempt 2 belongs
  // to poses[1], one below the count.
  await expect(cards.nth(0)).toContainText(`Просили: ${poses[1]}`);
  await expect(cards.nth(1).locator('strong')).toHaveText('@carol');
  await expect(cards.nth(1)).toContainText('@carol');
  // A first attempt goes unlabelled; the label shows for Bob's second.
  await expect(cards.nth(1)).not.toContainText('попытка');
  await expect(cards.nth(1)).toContainText('нет фото');
  await shot(page, 'dating-moderation-queue');

  // A function, so that each check reads the requests recorded up to that moment.
  const decisions = () => requestsTo(s, 'POST', '/dating/verify/decide');
  await cards.nth(0).getByRole('button', { name: 'Отказать' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Почему отказ?' });
  await expect(dialog.getByRole('textbox', { name: 'Причина отказа' })).toBeFocused();
  await dialog.getByRole('textbox', { name: 'Причина отказа' }).fill('   ');
  await shot(page, 'dating-moderation-reason');
  // Confirming with only spaces must close the dialog without refusing, which is why the same card
  // can be opened again on the next line.
  await dialog.getByRole('button', { name: 'Отказать' }).click();
  await cards.nth(0).getByRole('button', { name: 'Отказать' }).click();
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  // Covers both ways out so far, the blank reason and the cancel. Neither may have reached the
  // service.
  expect(decisions()).toHaveLength(0);
  await cards.nth(0).getByRole('button', { name: 'Отказать' }).click();
  await dialog.getByRole('textbox', { name: 'Причина отказа' }).fill('не видно руку');
  await dialog.getByRole('button', { name: 'Отказать' }).click();
  // Waiting for one card matters: index 0 then means Carol, while a moment earlier it was still
  // Bob.
  await expect(cards).toHaveCount(1);
  await cards.nth(0).getByRole('button', { name: 'Подтвердить' }).click();
  await expect(page.getByText('Очередь пуста.')).toBeVisible();
  expect(decisions().map((r) => r.json)).toEqual([
    { id: 'v1', approve: false, reason: 'не видно руку' },
    { id: 'v2', approve: true, reason: '' },
  ]);
});
