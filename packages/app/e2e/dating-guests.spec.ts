/*
 * Checks the guests and crossings parts of dating against a stand that is rebuilt for each test.
 * Tests seed views, presence or the place feature straight into the service's state, open one part
 * and compare the rows with that data. For crossings they also count the pings and list requests,
 * since a place is to be reported only when the feature is on and the browser gives a position.
 */
import { hallOf } from '@quarn/testkit';
import { type DatingStand, datingStand, openPart, requestsTo } from './dating-hall-steps.ts';
import { expect, shot, test } from './kit-fixtures.ts';

let s: DatingStand;
test.beforeEach(async () => {
  s = await datingStand();
  // The two rows cover both wordings. Bob's 25 hours, 40 metres and 5 times read as yesterday,
  // very near and a count; carol has no time and a single meeting, so only her distance is shown.
  hallOf(s.service.state).crossings.set(s.alice.userId, [
    { username: 'bob', times: 5, last_at: new Date(Date.now() - 25 * 3600_000).toISOString(), meters: 40 },
    { username: 'carol', times: 1, last_at: null, meters: 350 },
  ]);
});
test.afterEach(() => s.close());

const minute = 60_000;
const pings = () => requestsTo(s, 'POST', '/dating/geo/ping');
const lists = () => requestsTo(s, 'GET', '/dating/crossings');
/**
 * Sets the feature on in the service itself, so it has to run before the part is opened.
 */
const turnOn = () => s.service.state.dating.geo.set(s.alice.userId, { enabled: true, pings: [] });

test('guests: one row a person with the city, the time and the visits; a tap opens the person', async ({
  page,
}) => {
  const views = s.service.state.dating.views;
  // Bob's two views must fold into one row with a count of 2 and the later time, 10 minutes ago.
  // That puts him above carol, whose single view is 3 hours old and shows no count.
  views.push({ viewer: s.carol.userId, viewed: s.alice.userId, at: Date.now() - 3 * 3600_000 });
  views.push({ viewer: s.bob.userId, viewed: s.alice.userId, at: Date.now() - 40 * minute });
  views.push({ viewer: s.bob.userId, viewed: s.alice.userId, at: Date.now() - 10 * minute });
  s.service.state.dating.presence.set(s.carol.userId, 'recent');
  await openPart(page, s, 'guests');
  const rows = page.locator('[data-person]');
  await expect(rows).toHaveCount(2);
  // No presence was set for bob, so his row has no mark.
  await expect(rows.nth(0).locator('.q-presence')).toHaveCount(0);
  await expect(rows.nth(1).locator('.q-presence-recent')).toBeVisible();
  await expect(rows.nth(0)).toContainText('Борис, 28');
  await expect(rows.nth(0)).toContainText('Казань · 10 мин назад · заходил 2 раза');
  await expect(rows.nth(1)).toContainText('Москва · 3 ч назад');
  await shot(page, 'dating-guests');
  await rows.nth(1).click();
  await expect(page.getByTestId('opened')).toHaveText('carol');
});

test('guests: none yet', async ({ page }) => {
  await openPart(page, s, 'guests');
  await expect(page.getByText('Гостей пока нет.')).toBeVisible();
});

test.describe('with the browser granting the place', () => {
  // Applies to this group alone; the tests after it script the place through local storage
  // instead.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 55.79, longitude: 49.12 } });

  test('opening with the feature on sends one ping and then reloads the list once', async ({ page }) => {
    turnOn();
    await openPart(page, s, 'crossings');
    // One request comes from opening and the second follows the ping, so the list can take the new
    // place into account.
    await expect.poll(() => lists().length).toBe(2);
    expect(pings().map((r) => r.json)).toEqual([{ lat: 55.79, lon: 49.12 }]);
    const rows = page.locator('[data-person]');
    await expect(rows.nth(0)).toContainText('вчера · совсем рядом · пересекались 5 раз');
    await expect(rows.nth(1)).toContainText('в 350 м');
    await expect(rows.nth(1)).not.toContainText('пересекались');
    await expect(page.getByText('Место отмечается при заходе сюда. В фоне не следим.')).toBeVisible();
    await shot(page, 'dating-crossings');
  });

  test('"Включить" shows the list and reports the place; "Выключить" goes back to the introduction', async ({
    page,
  }) => {
    await openPart(page, s, 'crossings');
    await expect(page.getByRole('heading', { name: 'Пересеклись' })).toBeVisible();
    // Merely showing the introduction must not report a place; the first ping comes after the
    // feature is turned on.
    expect(pings()).toHaveLength(0);
    await shot(page, 'dating-crossings-intro');
    await page.getByRole('button', { name: 'Включить' }).click();
    await expect(page.locator('[data-person]')).toHaveCount(2);
    await expect.poll(() => pings().length).toBe(1);
    await page.getByRole('button', { name: 'Выключить' }).click();
    await expect(page.getByRole('button', { name: 'Включить' })).toBeVisible();
    // Turning the feature off also empties the stored pings, not just the flag.
    expect(s.service.state.dating.geo.get(s.alice.userId)).toMatchObject({ enabled: false, pings: [] });
  });
});

for (const [what, script] of [
  ['denied for good', { permission: 'deniedForever' }],
  ['denied, and denied again when asked', { permission: 'denied' }],
  ['granted with the location service off', { permission: 'whileInUse', service: false }],
] as const)
  test(`no ping when the place is ${what}, and no message`, async ({ page }) => {
    turnOn();
    // An init script runs before the page's own code on every load, so the scripted answer is in
    // place for the reload too.
    await page.addInitScript(
      (json) => localStorage.setItem('quarn.web.geolocation', json),
      JSON.stringify(script),
    );
    await openPart(page, s, 'crossings');
    await expect(page.locator('[data-person]')).toHaveCount(2);
    // The second opening shows whether a refusal is remembered. Plain "denied" leaves two entries
    // in the record, while the other two cases leave none because no question was put.
    await page.reload();
    await page.waitForFunction(() => window.kitReady === true);
    await expect(page.locator('[data-person]')).toHaveCount(2);
    const asked = await page.evaluate(() => localStorage.getItem('quarn.web.geolocation.asked'));
    expect(asked).toBe(script.permission === 'denied' ? '["denied","denied"]' : null);
    expect(pings()).toHaveLength(0);
    // The status region stays empty: a missing place is passed over silently and the list is still
    // shown.
    await expect(page.getByRole('status')).toHaveText('');
  });
