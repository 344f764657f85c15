/*
 * Runs the crossings and guests models against a service world opened anew for each test, and
 * compares what they show with the requests that reached the service. The setup stores bob as
 * alice's one crossing, so a list that loads has one row. `enable` switches the feature on inside
 * the service state, and `opened` then starts the model and waits for its load to end. The report
 * of the place goes on after that load, which is why request counts and log lines are polled and
 * not read once.
 */
import { systemClock } from '@quarn/matrix';
import { hallOf } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrossingsModel, GuestsModel } from '../../src/dating/crossings/crossings-model.ts';
import type { Geolocation, LocationPermission } from '../../src/platform/geolocation.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

/** The dating routes are open to adults only: the signed-in people are grown up. */
const adult = '1990-01-01';

/**
 * Both are replaced before each test. The helpers below read `w` when they are called, so they
 * work inside a test but not while the tables of the tests are being built.
 */
let w: ServiceWorld;
let bob: string;

/** A phone's location facility with its states set by the test. */
class ScriptedGeolocation implements Geolocation {
  /**
   * Both counters grow for the life of the object, so a second report adds to the numbers of the
   * first.
   */
  asked = 0;
  positions = 0;
  /**
   * Without a second argument a request changes nothing: `new ScriptedGeolocation('denied')` is
   * denied before and after being asked. The third argument switches the whole location service,
   * the fourth makes taking a position throw with that text.
   */
  constructor(
    public permission: LocationPermission,
    public afterRequest: LocationPermission = permission,
    public service = true,
    public fail?: string,
  ) {}
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.asked++;
    // The answer becomes the standing permission, as on a phone. With ('denied', 'whileInUse') the
    // first request grants, and a later check already reads 'whileInUse'.
    this.permission = this.afterRequest;
    return this.permission;
  }
  async serviceEnabled() {
    return this.service;
  }
  async currentPosition() {
    // Counted before the failure, so a position that throws counts as taken too.
    this.positions++;
    if (this.fail) throw new Error(this.fail);
    return { latitude: 55.75, longitude: 37.61 };
  }
}

beforeEach(async () => {
  w = await openServiceWorld();
  bob = w.hs.createUser('u79990000002').userId;
  w.service.state.social.setProfile(w.alice.userId, { username: 'alice', name: 'Алиса', birthday: adult });
  w.service.state.social.setProfile(bob, { username: 'bob', name: 'Боб', city: 'Казань', birthday: adult });
  // The row names its person by username, so it has to agree with the profile given to bob above.
  hallOf(w.service.state).crossings.set(w.alice.userId, [
    { username: 'bob', times: 5, last_at: new Date().toISOString(), meters: 40 },
  ]);
  // Connecting is checked here so that a broken setup shows as such and not as a wrong snapshot in
  // some test.
  expect(await ensureQuarnConnected(w.api)).toBe(true);
});
afterEach(() => w.close());

/**
 * Filters the request log anew on every call, which is what lets `expect.poll` see requests that
 * arrive later.
 */
const sent = (method: string, path: string) => w.sent().filter((r) => r.method === method && r.path === path);
const pings = () => sent('POST', '/dating/geo/ping');
const lists = () => sent('GET', '/dating/crossings');

function enable() {
  // Written into the service state directly, so it adds no request to the log. Tests call it
  // before `opened`, because the load has to find the feature already on.
  w.service.state.dating.geo.set(w.alice.userId, { enabled: true, pings: [] });
}

async function opened(geo: Geolocation) {
  const model = new CrossingsModel(w.api, geo, systemClock);
  model.start();
  // This waits for the load alone. A report of the place may still be running when the model is
  // returned.
  await expect.poll(() => model.snapshot().loading).toBe(false);
  return model;
}

describe('reporting the place', () => {
  it('with the feature on and the permission granted: one position sent, then the list once more', async () => {
    enable();
    const geo = new ScriptedGeolocation('whileInUse');
    const model = await opened(geo);
    // The first list belongs to the load, the second follows the report. Once the second is there
    // the ping has been sent, so the checks after this need no polling.
    await expect.poll(() => lists().length).toBe(2);
    expect(pings().map((r) => r.json)).toEqual([{ lat: 55.75, lon: 37.61 }]);
    expect(geo.positions).toBe(1);
    expect(model.snapshot().crossings.map((c) => c.card.username)).toEqual(['bob']);
    model.stop();
  });

  it('with the feature off: no permission asked and no position taken', async () => {
    const geo = new ScriptedGeolocation('denied');
    const model = await opened(geo);
    expect(model.snapshot().enabled).toBe(false);
    // A 'denied' permission would be asked for if the feature were on, as the next test shows, so
    // the zero for `asked` proves that the switch is looked at first.
    expect([geo.asked, geo.positions, pings().length]).toEqual([0, 0, 0]);
    model.stop();
  });

  // The number is how often one report asks: once for 'denied', not at all for 'deniedForever' or
  // when the location service is off. Each object serves a single row, so its counters start at
  // zero.
  it.each<[string, ScriptedGeolocation, number]>([
    ['denied, and denied again when asked', new ScriptedGeolocation('denied'), 1],
    ['denied for ever', new ScriptedGeolocation('deniedForever'), 0],
    ['granted with the location service off', new ScriptedGeolocation('always', 'always', false), 0],
  ])('%s: nothing is sent and the list of the load stays', async (_, geo, asked) => {
    enable();
    const model = await opened(geo);
    await expect.poll(() => geo.asked).toBe(asked);
    // A second report by hand after the one of the load. For 'denied' that makes 1 * 2 = 2
    // requests for permission, for the other rows 0 * 2 = 0, and the list is still the one fetched
    // by the load.
    await model.ping();
    expect(geo.asked).toBe(asked * 2);
    expect([geo.positions, pings().length, lists().length]).toEqual([0, 0, 1]);
    expect(model.snapshot().crossings).toHaveLength(1);
    model.stop();
  });

  it('a denied permission is asked for once per report, and a grant lets that report go on', async () => {
    enable();
    const geo = new ScriptedGeolocation('denied', 'whileInUse');
    const model = await opened(geo);
    await expect.poll(() => pings().length).toBe(1);
    expect(geo.asked).toBe(1);
    model.stop();
  });

  it('a failing position is logged and shown nowhere', async () => {
    enable();
    // The error text comes from `currentPosition`, so a permission that stays 'undetermined' after
    // the request does not stop the report before the position is taken.
    const model = await opened(new ScriptedGeolocation('undetermined', 'undetermined', true, 'timeout'));
    await expect
      .poll(() =>
        w.logLines().some((l) => l.includes('[Знакомства] отметка места не удалась: Error: timeout')),
      )
      .toBe(true);
    expect(model.snapshot()).toMatchObject({ enabled: true });
    model.stop();
  });
});

describe('turning the feature on and off', () => {
  it('"Включить" shows the list at once and reports the place; "Выключить" empties it', async () => {
    const geo = new ScriptedGeolocation('whileInUse');
    const model = await opened(geo);
    await model.toggle(true);
    expect(model.snapshot()).toMatchObject({ enabled: true, busy: false });
    // The report is not part of what `toggle` waits for, so the ping and the filled list are
    // polled.
    await expect.poll(() => pings().length).toBe(1);
    await expect.poll(() => model.snapshot().crossings.length).toBe(1);
    await model.toggle(false);
    expect(model.snapshot()).toMatchObject({ enabled: false, crossings: [] });
    // `toMatchObject` compares the length of an array too, so `pings: []` demands that the service
    // keeps no place of alice once the feature is off.
    expect(w.service.state.dating.geo.get(w.alice.userId)).toMatchObject({ enabled: false, pings: [] });
    model.stop();
  });

  it('a failed switch leaves the introduction', async () => {
    const model = await opened(new ScriptedGeolocation('whileInUse'));
    // Set after the load and bound to PUT, so it meets the request sent by `toggle`.
    w.service.once({ method: 'PUT', path: '/dating/geo' }, { status: 500, body: {} });
    await model.toggle(true);
    expect(model.snapshot()).toMatchObject({ enabled: false, busy: false });
    expect(pings()).toHaveLength(0);
    model.stop();
  });

  it('no state answer shows the introduction whatever the service holds', async () => {
    enable();
    // Has to be set before `opened`, since the load is what asks for the state.
    w.service.once({ method: 'GET', path: '/dating/geo' }, { status: 503, body: {} });
    const model = await opened(new ScriptedGeolocation('whileInUse'));
    expect(model.snapshot().enabled).toBe(false);
    model.stop();
  });
});

it('guests come one row per visitor, with the number of visits', async () => {
  const carol = w.hs.createUser('u79990000003').userId;
  w.service.state.social.setProfile(carol, { username: 'carol', name: 'Кэрол' });
  const views = w.service.state.dating.views;
  // The two visits of bob lie around the one of carol, so rows must be merged by viewer and not by
  // neighbouring entries: three views give two rows with the counts 2 and 1. The profile of carol
  // has no city, which reads as an empty text.
  views.push({ viewer: bob, viewed: w.alice.userId, at: Date.now() - 3000 });
  views.push({ viewer: carol, viewed: w.alice.userId, at: Date.now() - 2000 });
  views.push({ viewer: bob, viewed: w.alice.userId, at: Date.now() - 1000 });
  const model = new GuestsModel(w.api, systemClock);
  model.start();
  await expect.poll(() => model.snapshot().loading).toBe(false);
  expect(model.snapshot().guests.map((g) => [g.card.username, g.card.city, g.count])).toEqual([
    ['bob', 'Казань', 2],
    ['carol', '', 1],
  ]);
  model.stop();
});
