/*
 * Forwards a picture, a text and a file between rooms, then checks both the sheet and the events
 * that reached the test homeserver. That server supplies the rooms and media, and also holds back
 * an upload so the progress message can be observed before it is released. The forward starts from
 * a page hook with chosen event ids, so no messages need selecting by hand.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { account, group, hook, me, png, signIn, synced } from './media-steps.ts';

test('forwarding three events uploads the media anew and sends "/leave" as plain text', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const from = group(stand, 'Дача', friend);
  const to = group(stand, 'Проект «Квант»', friend);
  // The member's telegram_ name is what sets this room apart from the others, and the sheet is
  // expected to list it under Telegram.
  const puppet = hs.createUser('telegram_5550001').userId;
  const bridged = group(stand, 'Телеграм-друзья', puppet);
  await openApp();
  const image = hs.putMedia(await png(page, 8, 6, '#e33'), 'image/png', friend, 'sunset.png');
  const doc = hs.putMedia(Buffer.from('отчёт'), 'text/plain', friend, 'report.txt');
  const ids = [
    hs.sendEvent(from, friend, 'm.room.message', { msgtype: 'm.image', body: 'sunset.png', url: image }),
    hs.sendEvent(from, friend, 'm.room.message', { msgtype: 'm.text', body: '/leave' }),
    hs.sendEvent(from, friend, 'm.room.message', { msgtype: 'm.file', body: 'report.txt', url: doc }),
  ];
  await signIn(page);
  // Waits for the last of the three events, so the app knows them all before they are forwarded.
  await synced(page, from, ids[2]);

  // Must be set before the forward starts, or the upload could finish first. The endless delay
  // holds the response until hs.release() is called.
  hs.once({ method: 'POST', path: '/_matrix/media/v3/upload' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
  await hook(page, 'forward', from, ids);
  const sheet = page.locator('[data-sheet="ForwardSheet"]');
  await expect(sheet.getByText('Переслать', { exact: true })).toBeVisible();
  await expect(sheet.getByText('В другой мессенджер')).toBeVisible();
  await shot(page, 'forward-sheet');
  // One Telegram chat brings the source bar: ALL, own and Telegram; Telegram's chip keeps only it.
  await expect(sheet.getByRole('button', { name: 'ALL', exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: 'Telegram', exact: true }).click();
  await expect(sheet.locator('[data-room]')).toHaveCount(1);
  await expect(sheet.locator(`[data-room="${bridged}"]`)).toBeVisible();
  await sheet.getByRole('button', { name: 'Telegram', exact: true }).click();
  // A second tap on the same chip clears the filter, and all three rooms return, the source room
  // among them.
  await expect(sheet.locator('[data-room]')).toHaveCount(3);
  // The other-apps row leaves while a search is typed.
  await sheet.getByLabel('Поиск').fill('квант');
  await expect(sheet.getByText('В другой мессенджер')).toHaveCount(0);
  // The lower-case query finds "Проект «Квант»", so the search ignores case.
  await expect(sheet.locator('[data-room]')).toHaveCount(1);
  await sheet.locator(`[data-room="${to}"]`).click();

  await expect(page.getByRole('status')).toHaveText('Пересылаю 3…');
  // Once the request has reached the server the status is read again, which shows that the app
  // still reports progress while the upload is unanswered.
  await expect.poll(() => hs.requests.some((r) => r.path === '/_matrix/media/v3/upload')).toBe(true);
  await expect(page.getByRole('status')).toHaveText('Пересылаю 3…');
  hs.release();
  await expect(page.getByRole('status')).toHaveText('Переслано в «Проект «Квант»»');
  await shot(page, 'forward-done');

  // Keeps only the messages this user sent to the target room, in the server's order, so the
  // comparison below also checks that the original order survived.
  const sent = hs
    .roomEvents(to)
    .filter((e) => e.type === 'm.room.message' && e.sender === me)
    .map((e) => e.content as Record<string, unknown>);
  expect(sent.map((c) => [c.msgtype, c.body])).toEqual([
    ['m.image', 'sunset.png'],
    ['m.text', '/leave'],
    ['m.file', 'report.txt'],
  ]);
  // New addresses show that the media was uploaded again and not merely linked. The type check
  // that follows is needed because a missing url would pass this comparison too.
  expect(sent[0].url).not.toBe(image);
  expect(sent[2].url).not.toBe(doc);
  expect(typeof sent[0].url).toBe('string');
  // The text went out with no formatted version, just the body as typed.
  expect(sent[1]).not.toHaveProperty('format');
  // The command was not run: the forwarder is still in the source room.
  expect(
    hs
      .roomEvents(from)
      .some(
        (e) =>
          e.type === 'm.room.member' &&
          e.state_key === me &&
          (e.content as { membership?: string }).membership === 'leave',
      ),
  ).toBe(false);
});
