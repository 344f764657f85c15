/*
 * Checks the city hall board on its own kit page, with a service and homeserver of its own for
 * each test. Posts are put into the service state through write, the page is opened by openPart
 * with the region to show, and the outcome is read both from the screen and from the log of
 * requests the service received. Posts have to be written before the page opens, because the board
 * is loaded on opening and again on a change of hall.
 */
import { type DatingStand, datingStand, openPart, requestsTo } from './dating-hall-steps.ts';
import { expect, shot, test } from './kit-fixtures.ts';

/**
 * Replaced before each test, so posts and logged requests do not carry over; write reads it at
 * call time and therefore works only inside a running test.
 */
let s: DatingStand;
test.beforeEach(async () => {
  s = await datingStand();
});
test.afterEach(() => s.close());

const minute = 60_000;

/**
 * Puts the post at the front of the board, so a test writes its older posts first. The default id
 * joins the text length and the age: a text of 5 characters written 30000 ms ago becomes b530000.
 * Two posts alike in both would share an id, so such a pair needs explicit ids.
 */
function write(author: string, region: string, text: string, agoMs: number, id = `b${text.length}${agoMs}`) {
  s.service.state.dating.board.unshift({ id, author, region, text, reply_to: null, at: Date.now() - agoMs });
  return id;
}

test('the city hall by its trimmed name: posts, the empty hall of Russia, and back', async ({ page }) => {
  write(s.bob.userId, 'Казань', 'Кто на набережную вечером?', 5 * minute);
  write(s.alice.userId, 'Казань', 'Я за!', 30_000);
  await openPart(page, s, 'board', { region: '  Казань ' });
  const city = page.getByRole('button', { name: 'Казань', exact: true });
  const russia = page.getByRole('button', { name: 'Россия', exact: true });
  await expect(city).toHaveAttribute('aria-pressed', 'true');
  const posts = page.locator('[data-board-post]');
  await expect(posts).toHaveCount(2);
  await expect(posts.nth(0)).toContainText('Я за!');
  await expect(posts.nth(0)).toContainText('только что');
  await expect(posts.nth(1)).toContainText('5 мин');
  // The page is signed in as alice, so her own post offers the removal and the one by bob does
  // not.
  await expect(posts.nth(1).getByText('Убрать')).toHaveCount(0);
  await expect(posts.nth(0).getByText('Убрать')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Сообщение в зал' })).toHaveAttribute(
    'placeholder',
    'Написать в зал «Казань»…',
  );
  await shot(page, 'dating-hall-city');

  await posts.nth(1).getByRole('button', { name: 'Ответить' }).click();
  await expect(page.getByText('Ответ Борис: Кто на набережную вечером?')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Сообщение в зал' })).toBeFocused();
  await page.getByRole('textbox', { name: 'Сообщение в зал' }).fill('черновик');
  // The reply target and the draft belong to the composer, not to one hall: both must outlive the
  // switch.
  await russia.click();
  await expect(
    page.getByText('В зале пока тихо. Напишите первым — вас увидят все, кто зайдёт.'),
  ).toBeVisible();
  await expect(page.getByText('Ответ Борис: Кто на набережную вечером?')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Сообщение в зал' })).toHaveValue('черновик');
  await shot(page, 'dating-hall-russia-empty');
  await city.click();
  await expect(posts).toHaveCount(2);
  // Three loads in this order show that going back to the city asks the service again instead of
  // reusing the first list.
  expect(requestsTo(s, 'GET', '/dating/board').map((r) => r.query.get('region'))).toEqual([
    'Казань',
    '',
    'Казань',
  ]);
});

test('a reply is sent to the hall, the refusal of a second one shows verbatim and keeps the text', async ({
  page,
}) => {
  // The id is kept to prove below that the reply points at this very post.
  const asked = write(s.bob.userId, 'Казань', 'Кто на набережную вечером?', 5 * minute);
  await openPart(page, s, 'board', { region: 'Казань' });
  const field = page.getByRole('textbox', { name: 'Сообщение в зал' });
  await page.getByRole('button', { name: 'Ответить' }).click();
  await field.fill('  Я за!  ');
  await page.getByRole('button', { name: 'Отправить' }).click();
  // Waiting for the second post also makes sure the send is over before the request log is read.
  await expect(page.locator('[data-board-post]')).toHaveCount(2);
  await expect(field).toHaveValue('');
  await expect(field).not.toBeFocused();
  await expect(page.getByText(/^Ответ Борис/)).toHaveCount(0);
  await expect(page.locator('.q-hall-quote').first()).toContainText('Кто на набережную вечером?');
  expect(requestsTo(s, 'POST', '/dating/board').map((r) => r.json)).toEqual([
    { text: 'Я за!', region: 'Казань', reply_to: asked },
  ]);
  // Comes moments after the accepted reply, so the service refuses it under its once-a-minute
  // rule.
  await field.fill('И ещё раз');
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByText('Писать в зал можно раз в минуту. Подождите немного.')).toBeVisible();
  await expect(field).toHaveValue('И ещё раз');
  await shot(page, 'dating-hall-refused');
});

test('the author opens from the avatar only, and a blank composer sends nothing', async ({ page }) => {
  write(s.bob.userId, '', 'Всем привет', minute);
  await openPart(page, s, 'board', { region: '' });
  await expect(page.getByRole('button', { name: 'Казань' })).toHaveCount(0);
  await page.getByText('Всем привет').click();
  await expect(page.getByTestId('opened')).toHaveText('');
  await page.getByRole('button', { name: 'Профиль Борис' }).click();
  await expect(page.getByTestId('opened')).toHaveText('bob');
  await expect(page.locator('[data-board-post] [data-avatar="none"]')).toHaveCount(1);
  // Gender and age come from the profile that datingStand gives bob.
  await expect(page.getByText('м 28')).toBeVisible();
  await page.getByRole('textbox', { name: 'Сообщение в зал' }).fill('    ');
  await page.getByRole('button', { name: 'Отправить' }).click();
  // One character above the limit: the field keeps 1000 of the 1001. It is not sent, so the count
  // of posts below still speaks for the blank attempt alone.
  await page.getByRole('textbox', { name: 'Сообщение в зал' }).fill('x'.repeat(1001));
  await expect(page.getByRole('textbox', { name: 'Сообщение в зал' })).toHaveValue('x'.repeat(1000));
  expect(requestsTo(s, 'POST', '/dating/board')).toHaveLength(0);
});
