/*
 * Checks the hidden-words settings and the reach scopes against a test service that is opened anew
 * before each test and closed after it. The model tests seed the service state or plan a single
 * answer, let a model load and change, and then compare its snapshot, the PUT bodies the service
 * recorded and the toasts it raised. The world and the toast list are shared variables that the
 * setup replaces, so nothing carries over between tests. The two models differ on a refused save:
 * the feed settings keep the user's choice, while a reach scope goes back to its old value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { FeedSettingsModel } from '../../src/social/pages/feed-settings-model.ts';
import {
  modeMenuEnabled,
  ReachSettingsModel,
  readScope,
} from '../../src/social/pages/reach-settings-model.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';
import { until } from '../session/session-fixture.ts';

let w: ServiceWorld;
let toasts: string[];

// The connection is asserted here, so a service that cannot be reached stops a test in its setup
// instead of surfacing later as a wrong snapshot.
beforeEach(async () => {
  w = await openServiceWorld();
  w.service.state.social.setProfile(w.alice.userId, { username: 'alice', name: 'Алиса' });
  expect(await ensureQuarnConnected(w.api)).toBe(true);
  toasts = [];
});
afterEach(() => w.close());

/**
 * Returns the bodies in the order they were sent, so a toEqual on the result checks the number and
 * order of saves as well as their content. The method filter keeps out the GET that loads from the
 * same path.
 */
const puts = (path: string) =>
  w
    .sent()
    .filter((r) => r.method === 'PUT' && r.path === path)
    .map((r) => r.json);

describe('the hidden words', () => {
  const open = async () => {
    const model = new FeedSettingsModel(w.api, (t) => toasts.push(t));
    await model.load();
    return model;
  };
  // The tests get no promise from add, remove and setLimit, so the snapshot's saving flag is what
  // tells them that the PUTs have been answered.
  const settled = (model: FeedSettingsModel) => until(() => !model.snapshot().saving, 'the saves');

  it('adds a word trimmed and in lower case once, deletes, and sends the whole settings each time', async () => {
    w.service.state.social.feedSettings.set(w.alice.userId, {
      hidden_words: ['спам'],
      limit_interactions: true,
    });
    const model = await open();
    expect(model.snapshot()).toMatchObject({ phase: 'ready', words: ['спам'], limit: true });
    model.add('  Реклама ');
    await settled(model);
    // None of these four may cause a save: two equal "реклама" once trimmed and lowercased, and
    // two are blank. A PUT from one of them would show up as an extra entry in the list compared
    // at the end.
    for (const again of ['РЕКЛАМА', 'реклама  ', '', '   ']) model.add(again);
    model.remove('спам');
    await settled(model);
    model.setLimit(false);
    await settled(model);
    model.remove('реклама');
    await settled(model);
    expect(model.snapshot().words).toEqual([]);
    // Four effective changes give four bodies, and both fields are in each of them. A body with
    // just the changed field would fail here, for example the third one without its hidden_words.
    expect(puts('/feed/settings')).toEqual([
      { hidden_words: ['спам', 'реклама'], limit_interactions: true },
      { hidden_words: ['реклама'], limit_interactions: true },
      { hidden_words: ['реклама'], limit_interactions: false },
      { hidden_words: [], limit_interactions: false },
    ]);
    expect(toasts).toEqual([]);
  });

  it('reads a missing or null answer field as nothing set, and each word as its text', async () => {
    // The planned answer serves one request and leaves out limit_interactions, which must read as
    // false. The number 7 and the null inside the list become the texts "7" and "null" rather than
    // being dropped.
    w.service.once({ method: 'GET', path: '/feed/settings' }, { body: { hidden_words: ['а', 7, null] } });
    expect((await open()).snapshot()).toMatchObject({
      phase: 'ready',
      words: ['а', '7', 'null'],
      limit: false,
    });
    w.service.once(
      { method: 'GET', path: '/feed/settings' },
      { body: { hidden_words: null, limit_interactions: null } },
    );
    expect((await open()).snapshot()).toMatchObject({ phase: 'ready', words: [], limit: false });
  });

  it('a failed load lets nothing change, so the words on the service survive; a retry loads them', async () => {
    w.service.state.social.feedSettings.set(w.alice.userId, {
      hidden_words: ['спам'],
      limit_interactions: false,
    });
    w.service.once({ method: 'GET', path: '/feed/settings' }, { status: 500, body: { detail: 'x' } });
    const model = await open();
    expect(model.snapshot()).toMatchObject({ phase: 'failed', words: [] });
    // The model holds an empty list after the failed load, and a save always carries the whole
    // list. A PUT sent now would therefore replace "спам" on the service with a list that lacks
    // it, so all three calls must do nothing.
    model.add('новое');
    model.setLimit(true);
    model.remove('спам');
    // Read without waiting: saving is still false right after the calls, so no save has begun.
    expect(model.snapshot()).toMatchObject({ phase: 'failed', words: [], limit: false, saving: false });
    await model.load();
    expect(model.snapshot()).toMatchObject({ phase: 'ready', words: ['спам'] });
    model.add('новое');
    await settled(model);
    // The single PUT comes from the add after the retry. It still contains "спам", which shows
    // that the earlier calls neither sent anything nor were queued.
    expect(puts('/feed/settings')).toEqual([{ hidden_words: ['спам', 'новое'], limit_interactions: false }]);
  });

  it('a failed save says so and keeps what the user chose', async () => {
    const model = await open();
    w.service.once({ method: 'PUT', path: '/feed/settings' }, { status: 500, body: { detail: 'x' } });
    model.add('Слово');
    await settled(model);
    expect(toasts).toEqual(['Не удалось сохранить']);
    // The word stays in the list although the service refused it; the toast is the sole sign of
    // the failure.
    expect(model.snapshot().words).toEqual(['слово']);
  });

  it('two quick changes each send the full values; the ring stays until both are done', async () => {
    let answered = 0;
    // Wraps the real calls to count the saves that have been answered. The counter rises after the
    // await, so a request that was sent but is still held does not count.
    const model = new FeedSettingsModel(
      {
        getFeedSettings: () => w.api.getFeedSettings(),
        setFeedSettings: async (words, limit) => {
          const answer = await w.api.setFeedSettings(words, limit);
          answered++;
          return answer;
        },
      },
      (t) => toasts.push(t),
    );
    await model.load();
    // Holds back the answer to the next PUT, the one for "один", until release is called. The PUT
    // for "два" is answered normally and so finishes first.
    w.service.once({ method: 'PUT', path: '/feed/settings' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    model.add('один');
    model.add('два');
    await until(() => answered === 1, 'the second save');
    // One save is done and one is still open. A plain flag cleared by whichever save ends first
    // would already be false here.
    expect(model.snapshot().saving).toBe(true);
    w.service.release();
    await settled(model);
    // The second body repeats "один" although its own save was still unanswered, so each body is
    // built from the model's current words and not from what the service has confirmed.
    expect(puts('/feed/settings')).toEqual([
      { hidden_words: ['один'], limit_interactions: false },
      { hidden_words: ['один', 'два'], limit_interactions: false },
    ]);
  });
});

describe('the reach settings', () => {
  // Of the four combinations just a "provide" row that is switched off loses its menu; a "seek"
  // row keeps it in both states.
  it.each([
    ['provide', true, true],
    ['provide', false, false],
    ['seek', true, true],
    ['seek', false, true],
  ])('the mode menu of a %s row switched %s is usable: %s', (role, enabled, usable) => {
    expect(modeMenuEnabled({ role, enabled })).toBe(usable);
  });

  it('reads a scope without "enabled" as off and one without a known mode as "city"', () => {
    // The second argument comes back as `at`, the position of the scope in the list.
    expect(readScope({ tool: 'jobs', role: 'provide' }, 0)).toEqual({
      at: 0,
      tool: 'jobs',
      role: 'provide',
      enabled: false,
      mode: 'city',
    });
    expect(readScope({ tool: 'jobs', role: 'seek', enabled: true, mode: 'galaxy' }, 1).mode).toBe('city');
  });

  it('shows a change at once and sends the whole scope; a refused one goes back and says so', async () => {
    w.service.state.social.scopes.set(w.alice.userId, [
      { tool: 'jobs', role: 'provide', enabled: true, mode: 'country' },
      { tool: 'jobs', role: 'seek', enabled: true, mode: 'city' },
    ]);
    const model = new ReachSettingsModel(w.api, (t) => toasts.push(t));
    // Undefined means not loaded yet, which differs from the empty list that a failed load leaves.
    expect(model.snapshot()).toBeUndefined();
    await model.load();
    // The promise is kept and not awaited, so that the next check sees the change before the
    // service has answered.
    const sent = model.update(0, { enabled: false });
    expect(model.snapshot()?.[0]).toMatchObject({ enabled: false, mode: 'country' });
    await sent;
    // The patch held just `enabled`, yet the body also has tool, role and the unchanged mode
    // "country". The other scope of the list is not sent.
    expect(puts('/profile/me/scopes')).toEqual([
      { tool: 'jobs', role: 'provide', enabled: false, mode: 'country' },
    ]);
    w.service.once({ method: 'PUT', path: '/profile/me/scopes' }, { status: 500, body: { detail: 'x' } });
    await model.update(1, { mode: 'world' });
    // "world" was refused, so the mode is back at the "city" it had before the update.
    expect(model.snapshot()?.[1]).toMatchObject({ mode: 'city' });
    expect(toasts).toEqual(['Не удалось сохранить']);
  });

  it('a failed load shows no scopes rather than waiting for ever', async () => {
    w.service.once({ method: 'GET', path: '/profile/me/scopes' }, { status: 500, body: { detail: 'x' } });
    const model = new ReachSettingsModel(w.api, (t) => toasts.push(t));
    await model.load();
    expect(model.snapshot()).toEqual([]);
  });
});
