/*
 * Drives the model of the dating section against a service world and checks its snapshot, the
 * requests it sends and what it tells the person. Each test gets a new world, a profile for alice
 * and a model whose toasts and haptics land in arrays. Other people and their likes are written
 * into the service state before `load`, since the lists are fetched there. Actions then use cards
 * taken from the snapshot, and the requests show what was fetched again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatingSectionModel } from '../../src/dating/dating-section-model.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { isoDay } from '../../src/service/upload-file.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

let w: ServiceWorld;
let toasts: string[];
let haptics: string[];
let model: DatingSectionModel;

/** A dating person other users can see in the deck. */
function person(username: string, fields: { birthday?: string } = {}): string {
  // The number of stored profiles makes the name unique: a size of 1 gives 'u79900000001'. The
  // profile has to be stored before the next person is created, otherwise the size and the name
  // repeat.
  const user = w.hs.createUser(
    `u7990000${String(w.service.state.social.profiles.size).padStart(4, '0')}`,
  ).userId;
  w.service.state.social.setProfile(user, { username, name: username.toUpperCase(), ...fields });
  w.service.state.dating.setProfile(user, { enabled: true, gender: 'f' });
  return user;
}

/**
 * Keeps the query, so the tests can see the cursor each page was asked with.
 */
const sent = (path: string) =>
  w
    .sent()
    .filter((r) => r.path === path)
    .map((r) => `${r.method} ${r.query.toString()}`);

beforeEach(async () => {
  w = await openServiceWorld();
  w.service.state.social.setProfile(w.alice.userId, {
    username: 'alice',
    name: 'Алиса',
    birthday: '1990-04-01',
  });
  toasts = [];
  haptics = [];
  model = new DatingSectionModel({
    api: w.api,
    connect: () => ensureQuarnConnected(w.api),
    toast: (text) => toasts.push(text),
    haptic: (kind) => haptics.push(kind),
  });
});

afterEach(async () => {
  // The model goes first, so that an answer arriving while the world closes no longer changes its
  // state.
  model.dispose();
  await w.close();
});

describe('load', () => {
  it('reads the profile alone while the onboarding is not passed', async () => {
    person('kate');
    await model.load();
    const s = model.snapshot();
    // The empty gender marks an onboarding not yet passed. The deck is empty for that reason and
    // not for lack of people, since kate exists.
    expect([s.loading, s.profile?.gender, s.profile?.ageGate, s.deck]).toEqual([false, '', 'ok', []]);
    expect(
      w
        .sent()
        .map((r) => r.path)
        .filter((p) => p.startsWith('/dating/')),
    ).toEqual(['/dating/me']);
  });

  it('loads the deck, the liked list and the matches one after the other once onboarded', async () => {
    w.service.state.dating.setProfile(w.alice.userId, { enabled: true, gender: 'f' });
    const kate = person('kate');
    const lena = person('lena');
    // The key is the person acting, a space and the person meant. kate likes alice and waits for
    // an answer, so she is in the deck and the liked list. lena and alice like each other, which
    // makes a match and takes lena out of both.
    w.service.state.dating.actions.set(`${kate} ${w.alice.userId}`, 'like');
    w.service.state.dating.actions.set(`${lena} ${w.alice.userId}`, 'like');
    w.service.state.dating.actions.set(`${w.alice.userId} ${lena}`, 'like');
    await model.load();
    const s = model.snapshot();
    expect(s.deck.map((c) => c.username)).toEqual(['kate']);
    expect(s.liked.map((c) => c.username)).toEqual(['kate']);
    expect(s.matches.map((c) => c.username)).toEqual(['lena']);
    expect(s.exhausted).toBe(false);
    // The order is part of the check: the profile comes first because it decides whether the lists
    // are fetched.
    expect(
      w
        .sent()
        .map((r) => r.path)
        .filter((p) => p.startsWith('/dating/')),
    ).toEqual(['/dating/me', '/dating/browse', '/dating/liked-me', '/dating/matches']);
  });

  it('keeps no profile when the service fails, and an empty first page exhausts the deck', async () => {
    w.service.once({ path: '/dating/me' }, { status: 500 });
    await model.load();
    expect(model.snapshot().profile).toBeUndefined();
    expect(model.snapshot().loading).toBe(false);

    // A gender is enough for the next load to go on to the deck.
    w.service.state.dating.setProfile(w.alice.userId, { gender: 'm' });
    w.service.once({ path: '/dating/browse' }, { status: 502 });
    await model.load();
    expect(model.snapshot().exhausted).toBe(true);
    await model.loadMore();
    // The failed page counts as an empty one and exhausts the deck, so `loadMore` sends nothing.
    // The first load stopped at the profile, which leaves a single browse request.
    expect(sent('/dating/browse')).toEqual(['GET limit=20&cursor=0']);
  });

  it('stops touching its state once the screen is gone', async () => {
    const loading = model.load();
    // Disposed while the load is waiting, so its answer may change nothing: `loading` remains true
    // for good.
    model.dispose();
    await loading;
    expect(model.snapshot().loading).toBe(true);
    expect(model.snapshot().profile).toBeUndefined();
  });
});

describe('deck', () => {
  // Runs after the outer setup, so `w` is already the world of this test. The gender makes alice
  // count as onboarded.
  beforeEach(() => {
    w.service.state.dating.setProfile(w.alice.userId, { enabled: true, gender: 'm' });
  });

  it('pages on from the cursor, once at a time, until a page comes back empty', async () => {
    for (let i = 0; i < 25; i++) person(`p${i}`);
    await model.load();
    expect(model.snapshot().deck).toHaveLength(20);
    // Two calls at the same time must share one request, otherwise p20 to p24 would show up twice.
    const [a, b] = [model.loadMore(), model.loadMore()];
    await Promise.all([a, b]);
    expect(
      model
        .snapshot()
        .deck.map((c) => c.username)
        .slice(18),
    ).toEqual(['p18', 'p19', 'p20', 'p21', 'p22', 'p23', 'p24']);
    // The deck holds 20 + 5 = 25 cards, so this asks from cursor 25 and gets an empty page. That
    // sets `exhausted`, and the call after it sends no fourth request.
    await model.loadMore();
    expect(model.snapshot().exhausted).toBe(true);
    await model.loadMore();
    expect(sent('/dating/browse')).toEqual([
      'GET limit=20&cursor=0',
      'GET limit=20&cursor=20',
      'GET limit=20&cursor=25',
    ]);
  });

  it('tells a like that never reached the service apart from one without a match', async () => {
    person('kate');
    await model.load();
    const [kate] = model.snapshot().deck;
    expect(await model.act(kate, 'like')).toBe('sent');
    w.service.once({ method: 'POST', path: '/dating/act' }, { status: 503 });
    expect(await model.act(kate, 'pass')).toBe('failed');
    // One toast for two actions: the like that was sent without a match says nothing.
    expect(toasts).toEqual(['Не получилось отправить — проверьте связь']);
  });

  it('refreshes the matches after a match', async () => {
    const kate = person('kate');
    w.service.state.dating.actions.set(`${kate} ${w.alice.userId}`, 'like');
    await model.load();
    const card = model.snapshot().deck[0];
    expect(await model.act(card, 'like')).toBe('matched');
    // `act` answers before the matches have been fetched again, hence the polling.
    await expect.poll(() => model.snapshot().matches.map((c) => c.username)).toEqual(['kate']);
  });

  it('undoes the last swipe and starts again from the first page; nothing to undo is said', async () => {
    person('kate');
    person('lena');
    await model.load();
    const [kate] = model.snapshot().deck;
    await model.act(kate, 'pass');
    await model.undo();
    expect(haptics).toEqual(['medium']);
    expect(model.snapshot().deck.map((c) => c.username)).toEqual(['kate', 'lena']);
    // Undoing reads the deck from cursor 0 again, which is how kate returns to the front of it.
    expect(sent('/dating/browse')).toEqual(['GET limit=20&cursor=0', 'GET limit=20&cursor=0']);
    await model.undo();
    expect(toasts).toEqual(['Откатывать пока нечего']);
  });
});

describe('like back', () => {
  beforeEach(() => {
    w.service.state.dating.setProfile(w.alice.userId, { enabled: true, gender: 'm' });
  });

  // The last column is what remains in the liked list: a match removes the card, a failure keeps
  // it so that the person can try again. Without a status the service answers by itself.
  it.each([
    ['a match', undefined, 'matched', []],
    ['a like that failed', 500, 'failed', ['kate']],
  ] as const)('after %s', async (_name, status, outcome, left) => {
    const kate = person('kate');
    w.service.state.dating.actions.set(`${kate} ${w.alice.userId}`, 'like');
    await model.load();
    if (status) w.service.once({ method: 'POST', path: '/dating/act' }, { status });
    expect(await model.likeBack(model.snapshot().liked[0])).toBe(outcome);
    expect(model.snapshot().liked.map((c) => c.username)).toEqual(left);
  });
});

describe('age', () => {
  // The 15th of January ten years back is an age of 9 or 10 on whatever day the test runs, so it
  // stays well below 18.
  const minor = new Date(new Date().getFullYear() - 10, 0, 15);

  // Months count from 0, so `new Date(1990, 3, 1)` is the first of April and must be sent as that
  // calendar day in local time. A minor who confirms is still blocked and told why, while a "no"
  // sends no birthday and shows no toast.
  it.each([
    ['an adult', true, new Date(1990, 3, 1), '1990-04-01', [], 'ok'],
    ['a minor', true, minor, isoDay(minor), ['Знакомства доступны только с 18 лет'], 'blocked'],
    ['a "no"', false, undefined, undefined, [], 'blocked'],
  ] as const)(
    'answers for %s, says a refusal and reloads',
    async (_name, confirmed, birthday, sentDay, said, gate) => {
      // Removes the birthday given in the setup. With it the gate would be 'ok' and there would be
      // no question to answer.
      w.service.state.social.profile(w.alice.userId).birthday = null;
      await model.load();
      expect(model.snapshot().profile?.ageNeedsConfirm).toBe(true);
      await model.answerAge(confirmed, birthday);
      const body = w.sent().find((r) => r.path === '/dating/age')?.json as { birthday?: string };
      expect(body.birthday).toBe(sentDay);
      expect(toasts).toEqual(said);
      expect(model.snapshot().profile?.ageGate).toBe(gate);
    },
  );

  it('keeps the section closed for a gate it does not know', async () => {
    w.service.state.dating.forcedGates.set(w.alice.userId, 'review');
    w.service.state.dating.setProfile(w.alice.userId, { gender: 'f' });
    await model.load();
    const profile = model.snapshot().profile;
    // An unknown gate asks for confirmation but does not block, so the section stays shut without
    // claiming that the person is too young.
    expect([profile?.ageNeedsConfirm, profile?.ageBlocked]).toEqual([true, false]);
  });
});
