/*
 * Checks the models behind a person's profile, the followers lists and the social block of a
 * contact card, together with the small texts for age and phone. Before each test a new service
 * gets the profiles of alice, bob and carol, and alice is connected as the viewer. Tests set up
 * who follows whom directly in the service state, load a model and then act through it. Many read
 * the snapshot twice, once before an action's promise is awaited and once after, to tell the
 * immediate change from the one the service settles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { ContactSocialModel } from '../../src/social/people/contact-social-model.ts';
import { FollowersModel } from '../../src/social/people/followers-model.ts';
import { ageText, phoneDigits } from '../../src/social/people/person.ts';
import { UserProfileModel } from '../../src/social/people/user-profile-model.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

let w: ServiceWorld;
let bob: string;
let carol: string;

beforeEach(async () => {
  w = await openServiceWorld();
  bob = w.hs.createUser('u79990000002').userId;
  carol = w.hs.createUser('u79990000003').userId;
  const social = w.service.state.social;
  social.setProfile(w.alice.userId, { username: 'alice', name: 'Алиса' });
  social.setProfile(bob, { username: 'bob', name: 'Боб' });
  social.setProfile(carol, { username: 'carol', name: '' });
  expect(await ensureQuarnConnected(w.api)).toBe(true);
});
afterEach(() => w.close());

const connect = () => ensureQuarnConnected(w.api);
/**
 * Writes the pair "a b", meaning a follows b, straight into the service state. It sends no
 * request, so it does not show up in w.sent(), but it has to run before the load that should see
 * it.
 */
const follows = (a: string, b: string) => w.service.state.social.follows.add(`${a} ${b}`);

/**
 * The avatar lookup always yields none here, so these tests depend on the service alone.
 */
function profileModel(username = 'bob') {
  return new UserProfileModel(
    { api: w.api, connect, now: () => w.clock.now(), matrixAvatar: async () => undefined },
    username,
  );
}

describe('following a person from their profile', () => {
  it('shows the follow and one more follower at once, then the service’s values', async () => {
    follows(carol, bob);
    const model = profileModel();
    await model.load();
    expect(model.snapshot().profile).toMatchObject({ iFollow: false, followers: 1 });
    // Kept unawaited: the count goes from 1 to 2 at once, and the service then confirms 2, carol
    // and alice.
    const done = model.toggleFollow();
    expect(model.snapshot().profile).toMatchObject({ iFollow: true, followers: 2 });
    await done;
    expect(model.snapshot().profile).toMatchObject({ iFollow: true, followers: 2 });
    expect(w.service.state.social.follows.has(`${w.alice.userId} ${bob}`)).toBe(true);
  });

  // Two of the answers have status 200 and a follower count of 7. Without a boolean "following"
  // the whole answer is rejected, so the count returns to the earlier 0 and does not become 7.
  it.each([
    ['the service fails', { status: 500, body: { detail: 'boom' } }],
    ['the answer has no "following"', { status: 200, body: { ok: true, followers: 7 } }],
    ['"following" is not a flag', { status: 200, body: { following: 'yes', followers: 7 } }],
  ])('rolls back when %s', async (_, answer) => {
    const model = profileModel();
    await model.load();
    w.service.once({ method: 'POST', path: '/profile/bob/follow' }, answer);
    const done = model.toggleFollow();
    expect(model.snapshot().profile).toMatchObject({ iFollow: true, followers: 1 });
    await done;
    expect(model.snapshot().profile).toMatchObject({ iFollow: false, followers: 0 });
  });

  it('drops an answer that arrives after the page closed', async () => {
    const model = profileModel();
    await model.load();
    w.service.once({ method: 'POST', path: '/profile/bob/follow' }, { status: 500 });
    const done = model.toggleFollow();
    // The planned 500 would normally roll the follow back. After the page is closed the snapshot
    // keeps the immediate values, which shows that the late answer wrote nothing.
    model.dispose();
    await done;
    expect(model.snapshot().profile).toMatchObject({ iFollow: true, followers: 1 });
  });
});

describe('the profile page’s loads', () => {
  it('loads the tagged posts once however often the tab is chosen, and a reload keeps them', async () => {
    w.service.state.social.addPost(carol, { caption: 'с Бобом', tagged: ['bob'] });
    const model = profileModel();
    await model.load();
    // Tab 1 holds the tagged posts. The first choice loads them; coming back to the tab finds them
    // there and asks nothing.
    await model.selectTab(1);
    await model.selectTab(0);
    await model.selectTab(1);
    const asked = () => w.sent().filter((r) => r.path === '/feed/tagged/bob').length;
    expect(asked()).toBe(1);
    expect(model.snapshot().tagged?.map((p) => p.caption)).toEqual(['с Бобом']);
    // A reload keeps both the chosen tab and the tagged posts, and does not fetch the latter
    // again, so the request count stays at 1.
    await model.load();
    expect(model.snapshot()).toMatchObject({ tab: 1, tagged: [{ caption: 'с Бобом' }] });
    expect(asked()).toBe(1);
  });

  it('shows no profile for an unknown username and the note of a known one', async () => {
    w.service.state.social.notes.set(bob, 'Сегодня в горах');
    const unknown = profileModel('nobody');
    await unknown.load();
    // An unknown username ends as loaded with no profile and an empty post list, so the page does
    // not go on waiting.
    expect(unknown.snapshot()).toMatchObject({ loading: false, profile: undefined, posts: [] });
    const known = profileModel();
    await known.load();
    expect(known.snapshot().note).toBe('Сегодня в горах');
  });

  // The ending decides, as in 1, 21 and 2, 22, but 11, 12 and 111 take "лет" in spite of their
  // last digit.
  it.each([
    [1, '1 год'],
    [2, '2 года'],
    [5, '5 лет'],
    [11, '11 лет'],
    [12, '12 лет'],
    [21, '21 год'],
    [22, '22 года'],
    [25, '25 лет'],
    [111, '111 лет'],
  ])('age %i reads “%s”', (age, text) => expect(ageText(age)).toBe(text));

  // Digits come from a name made of "u" and a number, without the "u". Another name or a missing
  // id gives an empty text, not undefined.
  it.each([
    ['@u79161234567:example.org', '79161234567'],
    ['@alisa_demo:example.org', ''],
    [undefined, ''],
  ])('the phone of %s is “%s”', (mxid, digits) => expect(phoneDigits(mxid)).toBe(digits));
});

describe('the followers lists', () => {
  // `username` is the person whose lists are shown and `own` is the viewer. Messages to the user
  // land in `say`, which a test passes in when it wants to read them.
  function listModel(username: string, say: string[] = [], own = 'alice') {
    return new FollowersModel(
      { api: w.api, connect, ownUsername: () => own, say: (t) => say.push(t) },
      username,
    );
  }

  // Names are compared exactly, so "Alice" is not "alice". Two empty names are equal but must not
  // count as own, or a viewer without a username would be offered the controls of an own list.
  it.each([
    ['alice', 'alice', true, true],
    ['alice', 'Alice', false, false],
    ['', '', false, false],
  ])('own name “%s”, listed “%s”: own list %s, own row %s', (own, listed, mine, ownRow) => {
    const model = listModel(listed, [], own);
    expect(model.mine).toBe(mine);
    expect(model.isOwn({ username: listed } as never)).toBe(ownRow);
  });

  it('removes a follower only from the own list, and keeps the row when the removal fails', async () => {
    follows(bob, w.alice.userId);
    follows(carol, w.alice.userId);
    const said: string[] = [];
    const mine = listModel('alice', said);
    await mine.load();
    expect(mine.mine).toBe(true);
    // Fails the first removal only. The second call on the same row gets the normal answer and bob
    // disappears.
    w.service.once({ method: 'DELETE', path: '/profile/me/followers/bob' }, { status: 500 });
    await mine.removeFollower(mine.snapshot().followers![0]!);
    expect(said).toEqual(['Не удалось убрать подписчика']);
    expect(mine.snapshot().followers?.map((c) => c.username)).toEqual(['bob', 'carol']);
    await mine.removeFollower(mine.snapshot().followers![0]!);
    expect(mine.snapshot().followers?.map((c) => c.username)).toEqual(['carol']);

    follows(w.alice.userId, bob);
    const theirs = listModel('bob');
    await theirs.load();
    expect(theirs.mine).toBe(false);
    await theirs.removeFollower(theirs.snapshot().followers![0]!);
    // Both DELETE requests come from the own list, the failed one and the good one. The call on
    // bob's list must add no third, although that list does have a follower, alice.
    expect(w.sent().filter((r) => r.method === 'DELETE')).toHaveLength(2);
  });

  // The two lists are fetched separately, so one may fail while the other comes through: the first
  // load shows no followers but does show bob under following.
  it('keeps the lists it showed when a refresh fails; a failed first load shows them empty', async () => {
    follows(bob, carol);
    follows(carol, bob);
    const model = listModel('carol');
    w.service.once({ method: 'GET', path: '/profile/carol/followers' }, { status: 500 });
    await model.load();
    expect(model.snapshot()).toMatchObject({
      loading: false,
      followers: [],
      following: [{ username: 'bob' }],
    });
    await model.load();
    expect(model.snapshot().followers?.map((c) => c.username)).toEqual(['bob']);
    w.service.once({ method: 'GET', path: '/profile/carol/followers' }, { status: 500 });
    // A status of 200 with a body that holds no list counts as a failure too, so the list shown
    // before stays instead of becoming empty.
    w.service.once(
      { method: 'GET', path: '/profile/carol/following' },
      { status: 200, body: { detail: 'x' } },
    );
    await model.load();
    expect(model.snapshot().followers?.map((c) => c.username)).toEqual(['bob']);
    expect(model.snapshot().following?.map((c) => c.username)).toEqual(['bob']);
  });

  it('flips the person on both lists, and back when the answer lacks "following"', async () => {
    follows(bob, carol);
    follows(carol, bob);
    const model = listModel('carol');
    await model.load();
    // Bob is the single row on both lists, so this gives his `following` flag as each list shows
    // it. The pair must change together.
    const row = () => [
      model.snapshot().followers?.[0]?.following,
      model.snapshot().following?.[0]?.following,
    ];
    w.service.once({ method: 'POST', path: '/profile/bob/follow' }, { status: 200, body: {} });
    const failed = model.toggleFollow(model.snapshot().followers![0]!);
    expect(row()).toEqual([true, true]);
    await failed;
    expect(row()).toEqual([false, false]);
    // This time the toggle starts from the row on the other list, and both rows follow again.
    await model.toggleFollow(model.snapshot().following![0]!);
    expect(row()).toEqual([true, true]);
  });
});

describe('the contact card’s social block', () => {
  const block = (mxid: string) =>
    new ContactSocialModel(
      { api: w.api, ensureConnected: () => ensureQuarnConnected(w.api), now: () => w.clock.now() },
      mxid,
    );

  it('is not found for an id the service does not know', async () => {
    const model = block('@stranger:example.org');
    await model.load();
    expect(model.snapshot()).toMatchObject({ notFound: true, profile: undefined });
  });

  // The posts are loaded apart from the public profile and stay in the snapshot, but without a
  // profile the block still reports notFound.
  it('hides when the public profile fails even though the posts came', async () => {
    w.service.state.social.addPost(bob, { caption: 'пост' });
    const model = block(bob);
    w.service.once({ method: 'GET', path: '/profile/bob/public' }, { status: 500 });
    await model.load();
    expect(model.snapshot()).toMatchObject({
      notFound: true,
      profile: undefined,
      posts: [{ caption: 'пост' }],
    });
  });

  it('offers to follow back and follows with one more follower at once', async () => {
    follows(bob, w.alice.userId);
    const model = block(bob);
    await model.load();
    // The count is of bob's followers. He follows alice but nobody follows him yet, so it is 0 and
    // rises to 1 with her follow.
    expect(model.snapshot().profile).toMatchObject({ followsMe: true, iFollow: false, followers: 0 });
    const done = model.toggleFollow();
    expect(model.snapshot().profile).toMatchObject({ iFollow: true, followers: 1 });
    await done;
    expect(model.snapshot().profile).toMatchObject({ iFollow: true, followers: 1 });
  });
});
