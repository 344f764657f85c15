/*
 * Checks the tournament strip and the tournament page against a test service, then the lines of
 * text they show. The models get their data from the service in real time, so the cases poll for
 * it, while the countdown follows a clock that the test moves by hand. A case that starts a model
 * also stops it, which ends its ticking. The last group needs neither model nor service answers:
 * it reads tournaments from JSON and passes the current time in itself.
 */
import { hallOf } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuarnDatingTournament } from '../../src/dating/dating-models.ts';
import { clock } from '../../src/dating/tournaments/tournament-format.ts';
import { TournamentModel, TournamentsStripModel } from '../../src/dating/tournaments/tournament-models.ts';
import { joinedLine, statusLine } from '../../src/dating/tournaments/tournament-page.tsx';
import { bannerLine } from '../../src/dating/tournaments/tournaments-strip.tsx';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

/** The dating routes are open to adults only: the signed-in people are grown up. */
const adult = '1990-01-01';

let w: ServiceWorld;
let toasts: string[];

beforeEach(async () => {
  w = await openServiceWorld();
  w.service.state.social.setProfile(w.alice.userId, { username: 'alice', name: 'Алиса', birthday: adult });
  // Fails here, and not somewhere inside a case, if the connection cannot be made.
  expect(await ensureQuarnConnected(w.api)).toBe(true);
  toasts = [];
});
afterEach(() => w.close());

/**
 * Counted from the world's clock, not the real date, because the models measure the time left by
 * that clock.
 */
const at = (ms: number) => new Date(w.clock.now() + ms).toISOString();
const hours = 3600_000;

/**
 * Changes the service's own record in place, so it has to run before a model asks for the
 * tournaments.
 */
function running(endsInMs: number) {
  Object.assign(hallOf(w.service.state).tournament('spring'), { state: 'running', ends_at: at(endsInMs) });
}

/**
 * Returns before the first answer is in. Callers poll for it and stop the model themselves.
 */
function page(code = 'spring') {
  const model = new TournamentModel(w.api, w.clock, code, (t) => toasts.push(t));
  model.start();
  return model;
}

describe('the strip', () => {
  it('counts a running tournament down each second and stays at 00:00:00 at its end', async () => {
    running(hours + 2 * 60_000 + 3000);
    const strip = new TournamentsStripModel(w.api, w.clock);
    strip.start();
    await expect.poll(() => strip.snapshot().items.length).toBe(1);
    // A function, because each reading needs a fresh snapshot with its own current time.
    const left = () => clock(strip.snapshot().items[0].left(strip.snapshot().now));
    expect(left()).toBe('01:02:03');
    await w.clock.advance(1000);
    expect(left()).toBe('01:02:02');
    // 01:02:02 was left, and this step is three seconds longer, so the clock ends past the finish
    // and the time left must not go below zero.
    await w.clock.advance(hours + 2 * 60_000 + 5000);
    expect(left()).toBe('00:00:00');
    strip.stop();
    // A timer left over here would mean that the strip keeps ticking after it was stopped.
    expect(w.clock.pendingDelays).toEqual([]);
  });

  it('takes no room without tournaments or without an answer', async () => {
    w.service.once({ method: 'GET', path: '/dating/tournaments' }, { status: 500, body: {} });
    const strip = new TournamentsStripModel(w.api, w.clock);
    strip.start();
    // The list is empty before the request too, so the case first makes sure that the strip has
    // asked.
    await expect.poll(() => w.sent().some((r) => r.path === '/dating/tournaments')).toBe(true);
    await w.clock.advance(3000);
    expect(strip.snapshot().items).toEqual([]);
    strip.stop();
  });
});

describe('the page', () => {
  it('joins: the button gives way to the joined line, and the banner counts the player', async () => {
    const model = page();
    await expect.poll(() => model.snapshot().loading).toBe(false);
    expect(joinedLine(model.snapshot().tournament!)).toBeUndefined();
    await model.join();
    await expect.poll(() => model.snapshot().tournament?.joined).toBe(true);
    expect(joinedLine(model.snapshot().tournament!)).toBe('Вы участвуете');
    expect(toasts).toEqual([]);
    expect(w.sent().filter((r) => r.path === '/dating/tournaments/spring/join')).toHaveLength(1);
    model.stop();
  });

  it('shows the refusal and offers the button again', async () => {
    const model = page();
    await expect.poll(() => model.snapshot().loading).toBe(false);
    // Only the next join is refused; the reads of the tournament are still answered as usual.
    w.service.once(
      { method: 'POST', path: '/dating/tournaments/spring/join' },
      { status: 403, body: { detail: 'Сначала заполните анкету' } },
    );
    await model.join();
    expect(toasts).toEqual(['Сначала заполните анкету']);
    // Both flags must be false for the button to return: no join is running, and the player has
    // not joined.
    expect(model.snapshot()).toMatchObject({ joining: false });
    expect(model.snapshot().tournament?.joined).toBe(false);
    model.stop();
  });

  it('says "Турнир не найден" without a first answer and keeps a shown tournament without a later one', async () => {
    // The service knows no tournament by this code, so loading ends with none to show.
    const missing = page('nope');
    await expect.poll(() => missing.snapshot().loading).toBe(false);
    expect(missing.snapshot().tournament).toBeUndefined();
    missing.stop();
    const model = page();
    await expect.poll(() => model.snapshot().tournament?.title).toBe('Весенний турнир');
    // Set up only once the title is shown; any earlier, the first load would use up the 502 and
    // there would be nothing to keep.
    w.service.once({ method: 'GET', path: '/dating/tournaments/spring' }, { status: 502, body: {} });
    await model.load();
    expect(model.snapshot().tournament?.title).toBe('Весенний турнир');
    model.stop();
  });
});

describe('what the head and the banner say', () => {
  const base = { code: 'c', title: 'T', players: 7 };
  const read = (fields: Record<string, unknown>) => QuarnDatingTournament.fromJson({ ...base, ...fields });

  // The current time passed below is 0, so a date 30 hours after the epoch leaves exactly
  // 30:00:00. Without a start date the countdown part stays empty, and an unknown state reads as
  // finished.
  it.each([
    [{ state: 'running', ends_at: new Date(30 * hours).toISOString() }, 'До конца 30:00:00'],
    [{ state: 'upcoming', starts_at: new Date(30 * hours).toISOString() }, 'До начала 30:00:00'],
    [{ state: 'upcoming' }, 'До начала '],
    [{ state: 'finished', starts_at: new Date(0).toISOString() }, 'Турнир завершён'],
    [{ state: 'paused' }, 'Турнир завершён'],
  ])('%o reads "%s"', (fields, line) => {
    expect(statusLine(read(fields), 0)).toBe(line);
  });

  // Place 0 means no place yet, so both lines leave it out. With a place, the page adds place and
  // score, and the banner swaps its wording but still gives the number of players.
  it.each([
    [{ joined: true, my_place: 0 }, 'Вы участвуете', 'Участников: 7'],
    [
      { joined: true, my_place: 4, my_score: 12 },
      'Вы участвуете · 4 место · счёт 12.0',
      'Вы на 4 месте · участников 7',
    ],
    [{ joined: false }, undefined, 'Участников: 7'],
  ])('%o: the page says %s, the banner %s', (fields, head, banner) => {
    const t = read(fields);
    expect(joinedLine(t)).toBe(head);
    expect(bannerLine(t)).toBe(banner);
  });
});
