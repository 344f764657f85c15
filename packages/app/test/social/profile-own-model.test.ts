/*
 * Runs OwnProfileModel against a service seeded with two posts, one follower, no followed accounts
 * and a note, so a finished load reads 2, 1, 0 and "Гуляю". The model takes the username from the
 * profile store, loads the social data for it and keeps the counts in preferences. Races are
 * steered by holding one answer with an infinite header delay until release(), while until() waits
 * for model notifications and expect.poll watches requests or stored values. model() uses the
 * current store variable, so a test that needs another store assigns it first.
 */
import type { JsonMap } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { OwnProfileModel } from '../../src/social/profile/own-profile-model.ts';
import { QuarnProfileService } from '../../src/social/quarn-profile-service.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { NodeFiles } from '../platform/node-files.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

let w: ServiceWorld;
let store: QuarnProfileService;
let prefs: MemoryPreferences;
let bobId: string;

const key = 'quarn_profile_counts_79991234567';

/**
 * Tests for the presence of "phone" rather than its value, so that an explicit undefined reaches
 * the model instead of the default number.
 */
function model(options: { phone?: string | undefined; prefs?: MemoryPreferences } = {}) {
  return new OwnProfileModel({
    api: w.api,
    store,
    prefs: options.prefs ?? prefs,
    clock: w.clock,
    connect: () => ensureQuarnConnected(w.api),
    phoneDigits: 'phone' in options ? options.phone : '79991234567',
  });
}

/** Resolves once the model has notified a snapshot that passes `test`. */
function until(m: OwnProfileModel, test: (s: ReturnType<OwnProfileModel['snapshot']>) => boolean) {
  return new Promise<void>((resolve) => {
    // The state may already hold, and then no further notification need come, so it is checked
    // before subscribing.
    if (test(m.snapshot())) return resolve();
    const off = m.subscribe(() => {
      if (!test(m.snapshot())) return;
      off();
      resolve();
    });
  });
}

const gets = (path: string) => w.sent().filter((r) => r.method === 'GET' && r.path === path).length;

beforeEach(async () => {
  w = await openServiceWorld();
  const social = w.service.state.social;
  bobId = w.hs.createUser('u79990000002').userId;
  social.setProfile(w.alice.userId, { username: 'alice', name: 'Алиса' });
  social.setProfile(bobId, { username: 'bob', name: 'Боб' });
  // An entry reads follower first, then the followed account: Bob follows Alice, which gives her
  // one follower.
  social.follows.add(`${bobId} ${w.alice.userId}`);
  social.addPost(w.alice.userId, { caption: 'раз' });
  social.addPost(w.alice.userId, { caption: 'два' });
  social.notes.set(w.alice.userId, 'Гуляю');
  store = new QuarnProfileService({
    api: () => w.api,
    session: () => undefined,
    files: () => new NodeFiles(w.folder),
    folder: async () => w.folder,
    onReconnected: () => undefined,
  });
  await store.load('alice');
  prefs = new MemoryPreferences();
});
afterEach(() => w.close());

describe('the own profile section against the stand-in', () => {
  it('loads counts, posts and the note, and caches the counts under the phone number', async () => {
    const m = model();
    await m.loadSocial();
    expect(m.snapshot()).toMatchObject({ postCount: 2, followerCount: 1, followingCount: 0, note: 'Гуляю' });
    expect(m.snapshot().posts.map((p) => p.caption)).toEqual(['два', 'раз']);
    // The counts are stored as strings in the order posts, followers, following. The write can
    // finish after loadSocial() has resolved, hence the poll.
    await expect.poll(() => prefs.values.get(key)).toBe('["2","1","0"]');
  });

  // A bad entry costs just its own count, which becomes 0, while a list that is too short is
  // dropped as a whole.
  it.each([
    { what: 'three counts', cached: ['5', '6', '7'], shown: [5, 6, 7] },
    { what: 'an entry that is no number', cached: ['x', '6', '7'], shown: [0, 6, 7] },
    { what: 'two entries', cached: ['5', '6'], shown: [0, 0, 0] },
  ])('before the first load the cache shows: $what', async ({ cached, shown }) => {
    prefs.values.set(key, JSON.stringify(cached));
    // The followers answer waits, so the cache is read before any load is applied.
    w.service.once({ method: 'GET', path: '/profile/alice/followers' }, { delayHeadersMs: Infinity });
    const m = model();
    m.start();
    // The preferences are already filled, so this waits for the one followers request. Once it is
    // out, the cached counts must be showing.
    await expect.poll(() => prefs.values.size && gets('/profile/alice/followers')).toBe(1);
    const s = m.snapshot();
    expect([s.postCount, s.followerCount, s.followingCount]).toEqual(shown);
    w.service.release();
    await until(m, (x) => x.followerCount === 1);
    expect(m.snapshot().postCount).toBe(2);
    m.dispose();
  });

  it('a cache read that ends after a load was applied is ignored', async () => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const slow = new MemoryPreferences({ [key]: '["50","60","70"]' });
    const read = slow.get.bind(slow);
    // Holds the read back until the gate opens. The original method was bound beforehand, so it
    // still works on its own object when called through read().
    slow.get = async (k) => {
      await gate;
      return read(k);
    };
    const m = model({ prefs: slow });
    m.start();
    await until(m, (s) => s.followerCount === 1);
    open();
    await gate;
    // Lets the released read run to its end; a model that still applied it would now show 50, 60
    // and 70.
    await new Promise((r) => setTimeout(r, 0));
    expect(m.snapshot()).toMatchObject({ postCount: 2, followerCount: 1, followingCount: 0 });
    m.dispose();
  });

  it('without phone digits the key has nothing after the prefix', async () => {
    const m = model({ phone: undefined });
    expect(m.countsKey).toBe('quarn_profile_counts_');
    await m.loadSocial();
    await expect.poll(() => prefs.values.get('quarn_profile_counts_')).toBe('["2","1","0"]');
  });

  it('asks nothing about the fallback name while the service profile is on its way', async () => {
    // Uses a folder of its own, so the profile kept by the first store cannot supply "alice"
    // early.
    const fresh = new QuarnProfileService({
      api: () => w.api,
      session: () => undefined,
      files: () => new NodeFiles(w.folder + '/fresh'),
      folder: async () => w.folder + '/fresh',
      onReconnected: () => undefined,
    });
    // The profile answer waits, so the first load sees only the fallback name.
    w.service.once({ method: 'GET', path: '/profile/me' }, { delayHeadersMs: Infinity });
    store = fresh;
    await fresh.load('u79991234567', '79991234567');
    expect(fresh.profile.username).toBe('u79991234567');
    const m = model();
    m.start();
    // The store still holds the fallback name here, so this load must finish without asking for
    // it. The load for "alice" follows by itself once the service profile arrives.
    await m.loadSocial();
    await expect.poll(() => gets('/profile/me')).toBe(1);
    w.service.release();
    await until(m, (s) => s.followerCount === 1 && s.note === 'Гуляю');
    const asked = w
      .sent()
      .map((r) => r.path)
      .filter((p) => p.startsWith('/profile/') && p !== '/profile/me');
    expect(asked.filter((p) => p.includes('u7999'))).toEqual([]);
    expect(asked).toContain('/profile/alice/followers');
    m.dispose();
  });

  it('shows a post just published at once, count and list, and keeps it after the reload', async () => {
    const m = model();
    m.start();
    await until(m, (s) => s.postCount === 2);
    const social = w.service.state.social;
    const post = social.addPost(w.alice.userId, { caption: 'новый' });
    // Hands over the service's view of the post. The snapshot is checked straight after the call,
    // with no wait, so the model must add the post without a request.
    store.postPublished(social.postView(post, w.alice.userId) as JsonMap);
    expect(m.snapshot().postCount).toBe(3);
    expect(m.snapshot().posts.map((p) => p.caption)).toEqual(['новый', 'два', 'раз']);
    // The second GET shows that a reload was asked for. The count must then stay at 3: the post
    // added by hand may not be counted twice.
    await until(m, (s) => s.posts.length === 3 && gets('/profile/alice/posts') >= 2);
    expect(m.snapshot().postCount).toBe(3);
    m.dispose();
  });

  it('an account with no username yet is loaded by its user id', async () => {
    await store.save(Object.assign(store.profile.copy(), { username: '' }));
    w.service.state.social.setProfile(w.alice.userId, { username: '' });
    // Built directly because model() passes no userId callback.
    const m = new OwnProfileModel({
      api: w.api,
      store,
      prefs,
      clock: w.clock,
      connect: () => ensureQuarnConnected(w.api),
      phoneDigits: '79991234567',
      userId: () => w.alice.userId,
    });
    await m.loadSocial();
    expect(m.snapshot()).toMatchObject({ postCount: 2, followerCount: 1, note: 'Гуляю' });
    expect(m.snapshot().posts.map((p) => p.caption)).toEqual(['два', 'раз']);
  });

  it('with neither a username nor a user id it asks nothing and sets no load time', async () => {
    await store.save(Object.assign(store.profile.copy(), { username: '' }));
    // Marks where the requests of the set-up end, so that only those made by the load are judged.
    const before = w.sent().length;
    const m = model();
    await m.loadSocial();
    expect(
      w
        .sent()
        .slice(before)
        .filter((r) => r.path.startsWith('/profile/')),
    ).toEqual([]);
    expect(m.snapshot()).toMatchObject({ followerCount: 0, note: undefined });
  });

  it('a failed followers request keeps the old count while posts and highlights are replaced', async () => {
    const m = model();
    await m.loadSocial();
    w.service.state.social.follows.add(`${w.alice.userId} ${bobId}`);
    w.service.state.social.addPost(w.alice.userId, { caption: 'три' });
    w.service.state.social.notes.delete(w.alice.userId);
    // One prepared answer serves one request, so three are queued to make repeated tries fail too.
    // The follower count must stay 1; a failure read as an empty list would give 0.
    for (let i = 0; i < 3; i++)
      w.service.once({ method: 'GET', path: '/profile/alice/followers' }, { status: 500, body: {} });
    await m.loadSocial();
    expect(m.snapshot()).toMatchObject({
      followerCount: 1,
      followingCount: 1,
      postCount: 3,
      note: undefined,
    });
    expect(m.snapshot().highlights).toEqual([]);
  });

  it('reloads at most once in 20 s after an applied load', async () => {
    const m = model();
    await m.loadSocial();
    const asked = () => gets('/profile/alice/posts');
    await m.loadSocialIfStale();
    // One millisecond short of the limit, so the posts have still been asked for once. The next
    // step reaches 20,000 ms and lets the reload through.
    await w.clock.advance(19_999);
    await m.loadSocialIfStale();
    expect(asked()).toBe(1);
    await w.clock.advance(1);
    await m.loadSocialIfStale();
    expect(asked()).toBe(2);
  });

  it('loads the tagged and saved lists on their first selection only, a failure as empty', async () => {
    const post = w.service.state.social.addPost(bobId, { caption: 'с Алисой' });
    post.tagged.push('alice');
    const m = model();
    await m.loadSocial();
    await m.selectTab(1);
    expect(m.snapshot().tagged?.map((p) => p.caption)).toEqual(['с Алисой']);
    // The failed first load leaves an empty list, not undefined, and counts as loaded: selecting
    // the tab again below sends no second request.
    w.service.once({ method: 'GET', path: '/feed/saved' }, { status: 404, body: {} });
    await m.selectTab(2);
    expect(m.snapshot().saved).toEqual([]);
    await m.selectTab(1);
    await m.selectTab(2);
    expect([gets('/feed/tagged/alice'), gets('/feed/saved')]).toEqual([1, 1]);
    // A post opened from the tab and closed again loads that tab's list anew.
    await m.reloadTab();
    expect(gets('/feed/saved')).toBe(2);
  });

  it('a load for a username the store no longer holds is dropped; the new one is loaded', async () => {
    // Gives Bob a note that differs from Alice's, so data from a late load for him would show in
    // the snapshot.
    w.service.state.social.notes.set(bobId, 'Заметка Боба');
    // A username the service refuses still becomes the store's at once.
    await store.save(Object.assign(store.profile.copy(), { username: 'bob' }));
    // Keeps Bob's load open while the store changes back to "alice", so that its answer arrives
    // after hers has been applied.
    w.service.once({ method: 'GET', path: '/profile/bob/posts' }, { delayHeadersMs: Infinity });
    const m = model();
    m.start();
    await expect.poll(() => gets('/profile/bob/posts')).toBe(1);
    await store.save(Object.assign(store.profile.copy(), { username: 'alice' }));
    await until(m, (s) => s.note === 'Гуляю');
    w.service.release();
    await expect.poll(() => gets('/statuses/note/bob')).toBe(0);
    // Leaves the released answer real time to arrive; without the pause the check could pass
    // before the late load had its chance to overwrite anything.
    await new Promise((r) => setTimeout(r, 50));
    expect(m.snapshot()).toMatchObject({ followerCount: 1, postCount: 2, note: 'Гуляю' });
    m.dispose();
  });
});
