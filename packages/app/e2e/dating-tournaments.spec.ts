/*
 * Drives the dating hall's tournament banners and the tournament page in a browser, against a
 * fresh stand for each test. A test first writes tournaments, players and scores straight into the
 * stand's state and only then opens a part, so the page's first read already sees them. The
 * countdown test also freezes the page clock, which makes each expected time exact. The closing
 * checks look at what the page shows and at the requests the stand recorded.
 */
import { hallOf } from '@quarn/testkit';
import { type DatingStand, datingStand, openPart, requestsTo } from './dating-hall-steps.ts';
import { expect, shot, test } from './kit-fixtures.ts';

let s: DatingStand;
test.beforeEach(async () => {
  s = await datingStand();
});
test.afterEach(() => s.close());

/**
 * Months count from zero, so 5 is June. The page clock and the server's times are both built from
 * this moment, which is what lets the tests expect exact seconds.
 */
const t0 = Date.UTC(2026, 5, 1, 9);
const iso = (ms: number) => new Date(t0 + ms).toISOString();
const hour = 3600_000;

function tournaments() {
  const dating = s.service.state.dating;
  // Only summer is pushed here: spring already stands in the fresh state. The list holds the basic
  // entry, while state, subtitle and times are kept apart in the hall, so both places need
  // filling.
  dating.tournaments.push({ code: 'summer', title: 'Летний марафон', rules: '', players: new Set() });
  const hall = hallOf(s.service.state);
  // The end lies 3,600,000 + 120,000 + 3,000 ms after t0, which is the 01:02:03 the first banner
  // check expects.
  Object.assign(hall.tournament('spring'), {
    state: 'running',
    subtitle: 'Неделя лайков',
    ends_at: iso(hour + 2 * 60_000 + 3000),
    prize_hours: 48,
  });
  // 100 hours is more than four days, and the banner is expected to keep counting in hours
  // (100:00:00) instead of turning to days.
  Object.assign(hall.tournament('summer'), { state: 'upcoming', starts_at: iso(100 * hour) });
}

test('the banners count down each second; joining shows "Вы участвуете" and the banner its check', async ({
  page,
}) => {
  tournaments();
  // The clock has to be in place before the page opens, or the page would start its timers on real
  // time. Once paused, it moves only through runFor.
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0);
  await openPart(page, s, 'hall', { region: 'Казань' });
  const spring = page.locator('[data-tournament="spring"]');
  await expect(spring).toContainText('До конца 01:02:03');
  await expect(page.locator('[data-tournament="summer"]')).toContainText('До начала 100:00:00');
  await expect(spring).toContainText('Участников: 0');
  await page.clock.runFor(1000);
  await expect(spring).toContainText('До конца 01:02:02');
  await shot(page, 'dating-tournaments-strip');

  await spring.click();
  const screen = page.locator('[data-screen="QuarnDatingTournamentScreen"]');
  await expect(screen.getByRole('heading', { name: 'Весенний турнир' })).toBeVisible();
  // The clock stood still during the tap, so the page opens on the same second the banner showed.
  await expect(screen).toContainText('До конца 01:02:02');
  await expect(screen).toContainText('Призёрам — подъём в колоде на 48 ч. Без денег и без подписки.');
  await expect(screen).toContainText('Голосуйте за лучшие анкеты недели');
  await expect(screen).toContainText('Пока никто не вошёл. Будьте первым — соперников нет.');
  await page.clock.runFor(1000);
  await expect(screen).toContainText('До конца 01:02:01');
  await shot(page, 'dating-tournament-page');
  await screen.getByRole('button', { name: 'Участвовать' }).click();
  await expect(screen.getByText('Вы участвуете', { exact: true })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Участвовать' })).toHaveCount(0);
  await shot(page, 'dating-tournament-joined');
  await screen.getByRole('button', { name: 'Назад' }).click();
  await expect(spring.locator('[data-icon]')).toHaveCount(1);
  await expect(spring).toContainText('Участников: 1');
  // The count covers the whole visit, joining and going back included. A countdown that read the
  // list again on each tick would break it.
  expect(requestsTo(s, 'GET', '/dating/tournaments')).toHaveLength(2);
});

test('a finished tournament: leaders in order, the first three in gold, the own row marked', async ({
  page,
}) => {
  const hall = hallOf(s.service.state);
  const spring = s.service.state.dating.tournaments[0];
  const people = ['u79990000011', 'u79990000012', 'u79990000013'].map((id, i) => {
    const user = s.hs.createUser(id).userId;
    s.service.state.social.setProfile(user, { username: `p${i}`, name: `Игрок ${i + 1}` });
    return user;
  });
  // Being a player and having a score are stored separately, so each person is written to both.
  // The scores fall by five: 30, 25, 20; with 12 for Alice she comes fourth.
  for (const [i, user] of people.entries()) {
    spring.players.add(user);
    hall.tournament('spring').scores.set(user, 30 - i * 5);
  }
  spring.players.add(s.alice.userId);
  hall.tournament('spring').scores.set(s.alice.userId, 12);
  Object.assign(hall.tournament('spring'), { state: 'finished' });
  await openPart(page, s, 'strip');
  const banner = page.locator('[data-tournament="spring"]');
  await expect(banner).toContainText('До начала ');
  await expect(banner).toContainText('Вы на 4 месте · участников 4');
  await banner.click();
  const screen = page.locator('[data-screen="QuarnDatingTournamentScreen"]');
  await expect(screen).toContainText('Турнир завершён');
  await expect(screen).toContainText('Вы участвуете · 4 место · счёт 12.0');
  const rows = screen.locator('[data-place]');
  await expect(rows.locator('.q-tour-place')).toHaveText(['1', '2', '3', '4']);
  await expect(rows.locator('.q-tour-name')).toHaveText(['Игрок 1', 'Игрок 2', 'Игрок 3', 'Алиса — вы']);
  await expect(rows.locator('.q-tour-score')).toHaveText(['30.0', '25.0', '20.0', '12.0']);
  // Index 2 is third place, the last one in gold, and index 3 is the first without it, so the pair
  // pins both sides of the limit.
  await expect(rows.nth(2).locator('.q-tour-place')).toHaveCSS('color', await goldOf(page));
  await expect(rows.nth(3).locator('.q-tour-place')).not.toHaveCSS('color', await goldOf(page));
  await shot(page, 'dating-tournament-leaders');
});

/**
 * Turns the gold variable into the computed colour that toHaveCSS compares against. The probe sits
 * inside the screen so that it inherits the variables in force there, and it is removed before the
 * colour is returned. Call it once a screen is shown: without one the probe is never attached and
 * has no computed colour.
 */
const goldOf = (page: import('@playwright/test').Page) =>
  page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--q-coin-gold)';
    document.querySelector('[data-screen]')?.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
