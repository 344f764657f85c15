/*
 * Tests the age gate in front of the dating section against a real homeserver and service started
 * afresh for each test. People are created directly in the service's state with a chosen birthday,
 * then act over HTTP with their own token. The route list comes from the service's own route
 * tables, so a newly added dating route is checked too unless it is named as an exception. The
 * tests look at the answers and also at the stored state, to see that a refused request left
 * nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHomeserver, startServiceApi } from '../src/index.ts';
import { datingRoutes } from '../src/service/routes/dating.ts';
import { datingHallRoutes } from '../src/service/routes/dating-hall.ts';

type Started = {
  hs: Awaited<ReturnType<typeof startHomeserver>>;
  service: Awaited<ReturnType<typeof startServiceApi>>;
};
/**
 * Replaced before each test; the helpers below read it when called, so they can't be used outside
 * a running test.
 */
let s: Started;

beforeEach(async () => {
  const hs = await startHomeserver();
  s = { hs, service: await startServiceApi({ homeserverUrl: hs.url }) };
});
afterEach(async () => {
  // The service closes first because it was started with the homeserver's address.
  await s.service.close();
  await s.hs.close();
});

/** A person of the service with this birthday, and a caller holding that person's own service token. */
function person(localpart: string, birthday: string | null) {
  const user = s.hs.createUser(localpart).userId;
  s.service.state.social.setProfile(user, { username: localpart, name: localpart, birthday });
  const token = s.service.state.issueToken(user);
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(s.service.url + path, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An empty response body gives undefined, since JSON.parse would throw on an empty text.
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : undefined };
  };
  return { user, call };
}

/**
 * Counts from the service's own clock. January 1 has been reached on whatever day the test runs,
 * so yearsAgo(14) gives someone who is 14 all year.
 */
const yearsAgo = (years: number) => {
  const d = new Date(s.service.state.social.now());
  return `${d.getUTCFullYear() - years}-01-01`;
};

/** Every dating route but those that must answer anyone: the profile carrying the gate, the age answer, staff. */
const gated = () =>
  [...datingHallRoutes, ...datingRoutes]
    .map((r) => [r.method, r.path.replace(/\{[^}]+\}/g, 'x')] as const)
    .filter(
      ([m, p]) =>
        ![
          'GET /dating/me',
          'POST /dating/age',
          'GET /dating/verify/queue',
          'POST /dating/verify/decide',
        ].includes(`${m} ${p}`),
    );

/**
 * Bodies for routes that take real input, keyed by method and path as gated() yields them; other
 * writing routes get an empty object. With plausible input, a missing gate would show as a stored
 * change.
 */
const bodyOf: Record<string, unknown> = {
  'PUT /dating/me': { enabled: true, gender: 'f' },
  'POST /dating/act': { username: 'adult', action: 'like' },
  'POST /dating/board': { text: 'Привет', region: 'Москва' },
  'POST /dating/geo/ping': { lat: 55.7, lon: 37.6 },
  'PUT /dating/geo': { enabled: true },
};

describe('the age gate of the stand-in service', () => {
  it('a minor gets 403 with the gate on every dating route, and nothing changes', async () => {
    const adult = person('adult', '1990-01-01');
    s.service.state.dating.setProfile(adult.user, { enabled: true, gender: 'm' });
    const minor = person('minor', yearsAgo(14));
    const routes = gated();
    // Guards against a vacuous pass: with an empty route list the loop below would check nothing.
    expect(routes.length).toBeGreaterThan(15);
    for (const [method, path] of routes) {
      const answer = await minor.call(
        method,
        path,
        method === 'GET' ? undefined : (bodyOf[`${method} ${path}`] ?? {}),
      );
      // Method and path are part of the compared value just so that a failure names the route.
      expect([method, path, answer.status, answer.json]).toEqual([
        method,
        path,
        403,
        {
          detail: 'Знакомства доступны только с 18 лет',
          age_gate: 'blocked',
          reason: 'Знакомства доступны только с 18 лет',
        },
      ]);
    }
    // The loop has sent this profile an enabling request, a like and a board post, so these checks
    // would catch a route that refuses only after writing.
    expect(s.service.state.dating.profile(minor.user).enabled).toBe(false);
    expect(s.service.state.dating.actions.size).toBe(0);
    expect(s.service.state.dating.board).toEqual([]);
    expect((await minor.call('GET', '/dating/me')).json).toMatchObject({ age_gate: 'blocked' });
    // An adult passes the same gate.
    expect((await adult.call('GET', '/dating/browse')).status).toBe(200);
  });

  it('a minor cannot confirm an adult birthday: the stored one decides, and the birthday stays', async () => {
    const born = yearsAgo(14);
    const minor = person('minor', born);
    // The claimed birthday is an adult's, but one is already stored and it makes the person 14, so
    // the answer is blocked and the stored date stays.
    const answer = await minor.call('POST', '/dating/age', { confirmed: true, birthday: '1990-01-01' });
    expect(answer).toEqual({
      status: 200,
      json: { age_gate: 'blocked', reason: 'Знакомства доступны только с 18 лет' },
    });
    expect(s.service.state.social.profile(minor.user).birthday).toBe(born);
    expect((await minor.call('GET', '/dating/browse')).status).toBe(403);
  });

  it('without a stored birthday the age answer fills it; a "no" closes the section for good', async () => {
    // With no birthday the gate says 'confirm', a third state besides 'ok' and 'blocked'; browsing
    // is held back until the age is answered.
    const newcomer = person('newcomer', null);
    expect((await newcomer.call('GET', '/dating/browse')).json).toMatchObject({ age_gate: 'confirm' });
    expect(
      (await newcomer.call('POST', '/dating/age', { confirmed: true, birthday: '1990-05-01' })).json,
    ).toEqual({
      age_gate: 'ok',
      reason: '',
    });
    expect(s.service.state.social.profile(newcomer.user).birthday).toBe('1990-05-01');
    expect((await newcomer.call('GET', '/dating/browse')).status).toBe(200);
    // A later answer does not move the birthday.
    await newcomer.call('POST', '/dating/age', { confirmed: true, birthday: '1980-01-01' });
    expect(s.service.state.social.profile(newcomer.user).birthday).toBe('1990-05-01');

    // The refusal has to be remembered apart from the birthday: that stays null, yet a later "yes"
    // with an adult date still gets 'blocked'.
    const refuser = person('refuser', null);
    expect((await refuser.call('POST', '/dating/age', { confirmed: false })).json).toMatchObject({
      age_gate: 'blocked',
    });
    expect(
      (await refuser.call('POST', '/dating/age', { confirmed: true, birthday: '1990-01-01' })).json,
    ).toMatchObject({ age_gate: 'blocked' });
    expect(s.service.state.social.profile(refuser.user).birthday).toBeNull();
    expect((await refuser.call('GET', '/dating/board?region=Москва')).status).toBe(403);
  });
});
