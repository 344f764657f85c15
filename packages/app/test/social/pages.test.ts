/*
 * Checks the row texts of the people and activity pages, and the page models that load lists and
 * posts and follow or dismiss people. The text tests call pure functions on hand-made cards and
 * items. The model tests run against a test service with two users, where alice is the one
 * connected and bob is the one she sees. They plan one failing, held or odd answer at a time and
 * compare what a model shows before and after that answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { QuarnPost, QuarnUserCard } from '../../src/service/quarn-models.ts';
import {
  ActivityModel,
  activityAction,
  activityTarget,
  followLabel,
  ListPageModel,
  PeopleModel,
  PostPageModel,
  personLine,
} from '../../src/social/pages/page-models.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';
import { until } from '../session/session-fixture.ts';

/**
 * The given fields are spread last, so a test can also override the username.
 */
const card = (fields: Record<string, unknown>) => QuarnUserCard.fromApi({ username: 'bob', ...fields });

describe('the texts of the people and activity rows', () => {
  // Russian plural forms: a number ending in 1 takes the singular, an ending of 2 to 4 takes the
  // second form, the rest the third. Endings 11 to 14 go to the third form, hence 111 is there and
  // 101 is not. Each card also follows the viewer and has a name, so the count must win over both.
  it.each([
    [[1, 21, 101], 'общая подписка'],
    [[2, 3, 4, 22], 'общие подписки'],
    [[5, 11, 12, 14, 111], 'общих подписок'],
  ])('mutual %j reads "n %s"', (counts, form) => {
    for (const n of counts)
      expect(personLine(card({ mutual: n, follows_you: true, name: 'Боб' }))).toBe(`${n} ${form}`);
  });

  // The line prefers "follows you" to the name and falls back to the recommendation text for an
  // empty name. The button checks `following` first: the last card follows back as well, yet reads
  // "Вы подписаны".
  it.each([
    [{ follows_you: true, name: 'Боб' }, 'Подписан(а) на вас', 'В ответ'],
    [{ name: '' }, 'Рекомендации для вас', 'Подписаться'],
    [{ name: 'Боб' }, 'Боб', 'Подписаться'],
    [{ following: true, follows_you: true, name: 'Боб' }, 'Подписан(а) на вас', 'Вы подписаны'],
  ])('a card %j reads "%s" with the button "%s"', (fields, line, button) => {
    const c = card(fields);
    expect([personLine(c), followLabel(c)]).toEqual([line, button]);
  });

  // A follow opens the profile even when it carries a post id, and a like without a post does so
  // too. The unknown kind "repost" borrows the follow text but still opens its post.
  it.each([
    ['like', undefined, 'p1', ' нравится ваша публикация. ', { post: 'p1' }],
    ['like', undefined, undefined, ' нравится ваша публикация. ', { profile: 'bob' }],
    ['comment', 'Круто', 'p1', ' прокомментировал(а): «Круто». ', { post: 'p1' }],
    ['comment', undefined, 'p1', ' прокомментировал(а): «». ', { post: 'p1' }],
    ['follow', undefined, 'p1', ' подписался(-лась) на вас. ', { profile: 'bob' }],
    ['repost', undefined, 'p1', ' подписался(-лась) на вас. ', { post: 'p1' }],
  ])('a %s (text %j, post %j) reads %j and opens %j', (kind, text, postId, action, target) => {
    const item = { kind, text, postId, username: 'bob' };
    expect([activityAction(item), activityTarget(item)]).toEqual([action, target]);
  });
});

describe('the social pages against the stand-in', () => {
  let w: ServiceWorld;
  let bob: string;

  beforeEach(async () => {
    w = await openServiceWorld();
    bob = w.hs.createUser('u79990000002').userId;
    const social = w.service.state.social;
    social.setProfile(w.alice.userId, { username: 'alice', name: 'Алиса' });
    social.setProfile(bob, { username: 'bob', name: 'Боб' });
    expect(await ensureQuarnConnected(w.api)).toBe(true);
  });
  afterEach(() => w.close());

  // Plans a 500 for the next matching request; the one after it is answered normally again.
  const fail = (method: string, path: string) =>
    w.service.once({ method, path }, { status: 500, body: { detail: 'x' } });

  it('a refresh without an answer keeps the list it showed; a first load without one shows none', async () => {
    const people = new PeopleModel(w.api);
    // The three loads are failed, good, failed. The first has nothing to keep and ends with an
    // empty list, while the third must leave bob from the second in place.
    fail('GET', '/feed/recommendations');
    await people.load();
    expect(people.snapshot()).toMatchObject({ loading: false, items: [] });
    await people.load();
    expect(people.snapshot().items.map((c) => c.username)).toEqual(['bob']);
    fail('GET', '/feed/recommendations');
    await people.load();
    expect(people.snapshot().items.map((c) => c.username)).toEqual(['bob']);
  });

  it('drops an answer that comes after the page closed', async () => {
    const saved = new ListPageModel(() => w.api.getSavedPosts(), QuarnPost.fromApi, 'getSavedPosts');
    const loading = saved.load();
    // Closing comes after the request is started and before its answer. The snapshot still says
    // loading afterwards, which shows that the late answer changed nothing at all.
    saved.dispose();
    await loading;
    expect(saved.snapshot()).toMatchObject({ loading: true, items: [] });
  });

  it('a follow shows at once, and goes back when no answer or one without "following" comes', async () => {
    const people = new PeopleModel(w.api);
    await people.load();
    // This is the row object the model itself changes, so the test can read `c.following`
    // directly. The revision in the snapshot has to grow with such a change, because the object
    // stays the same.
    const [c] = people.snapshot().items;
    w.service.once(
      { method: 'POST', path: '/profile/bob/follow' },
      { status: 500, delayHeadersMs: Number.POSITIVE_INFINITY },
    );
    const first = people.follow(c);
    expect(c.following).toBe(true);
    const revision = people.snapshot().revision;
    // Waits until the service has recorded the follow, so that release finds a held answer to let
    // go.
    await until(() => w.sent().some((r) => r.path === '/profile/bob/follow'), 'the follow to arrive');
    w.service.release();
    await first;
    expect(c.following).toBe(false);
    expect(people.snapshot().revision).toBeGreaterThan(revision);
    // A successful status is not enough: without "following" in the body the follow is undone,
    // just as after the 500.
    w.service.once({ method: 'POST', path: '/profile/bob/follow' }, { body: { followers: 3 } });
    await people.follow(c);
    expect(c.following).toBe(false);
    await people.follow(c);
    expect(c.following).toBe(true);
    expect(w.service.state.social.follows_(w.alice.userId, bob)).toBe(true);
  });

  it('the service has the last word on a follow, on the activity page as on the people page', async () => {
    w.service.state.social.addActivity(w.alice.userId, { kind: 'follow', from: bob, post_id: null });
    const activity = new ActivityModel(w.api, () => w.clock.now());
    await activity.load();
    const [item] = activity.snapshot().items;
    expect(item).toMatchObject({ kind: 'follow', username: 'bob', following: false, isNew: true });
    // The model would show true on its own after a follow. The explicit false in the answer has to
    // replace that.
    w.service.once({ method: 'POST', path: '/profile/bob/follow' }, { body: { following: false } });
    await activity.follow(item);
    expect(item.following).toBe(false);
  });

  it('a dismissed person goes at once and stays gone when the dismissal fails', async () => {
    const people = new PeopleModel(w.api);
    await people.load();
    fail('POST', '/feed/recommendations/bob/dismiss');
    // Not awaited, so the first check sees the row vanish before the service has answered. Unlike
    // a follow, a failed dismissal is not rolled back.
    const going = people.dismiss(people.snapshot().items[0]);
    expect(people.snapshot().items).toEqual([]);
    await going;
    expect(people.snapshot().items).toEqual([]);
  });

  it('the post page shows the post, or none for an id the service does not know', async () => {
    const post = w.service.state.social.addPost(bob, { caption: 'Привет' });
    const found = new PostPageModel(
      () => w.api.getPost(post.id),
      () => w.clock.now(),
    );
    await found.load();
    expect(found.snapshot().post?.caption).toBe('Привет');
    const missing = new PostPageModel(
      () => w.api.getPost('nope'),
      () => w.clock.now(),
    );
    await missing.load();
    // With loading false, the undefined post means there is none, not that the page is still
    // waiting.
    expect(missing.snapshot()).toMatchObject({ loading: false, post: undefined });
  });
});
