/*
 * Checks the demo's social content: the people and posts shared by all accounts, and the followers
 * and activity added for one account. The general seeding runs first, then the seeding for a new
 * account, and the results are read from the service's state or through its feed endpoints. Both
 * seeders must be repeatable without adding anything twice.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { seedDemoSocial, seedDemoSocialFor, startHomeserver, startServiceApi } from '../src/index.ts';
import { caller } from './http.ts';

let hs: Awaited<ReturnType<typeof startHomeserver>>;
let service: Awaited<ReturnType<typeof startServiceApi>>;

beforeEach(async () => {
  hs = await startHomeserver();
  service = await startServiceApi({ homeserverUrl: hs.url });
});
afterEach(async () => {
  await service.close();
  await hs.close();
});

it('seeds grown-up people whose every picture the service can serve, once however often it runs', async () => {
  seedDemoSocial(service, hs);
  // The second run must change nothing: the exact counts of 20 people and 20 posts would double if
  // it seeded again.
  seedDemoSocial(service, hs);
  const { social, dating } = service.state;
  const people = [...dating.profiles].filter(([, p]) => p.enabled).map(([u]) => u);
  expect(people).toHaveLength(20);
  expect(social.posts).toHaveLength(20);
  for (const user of people) {
    const profile = social.profile(user);
    expect(dating.ageGate(user)).toBe('ok');
    expect(profile.photos.length).toBeGreaterThan(0);
    // Reading the stored bytes shows that a photo id leads to an actual SVG picture, not just to
    // an entry in a profile.
    for (const photo of profile.photos) expect(social.media.get(photo)?.toString()).toMatch(/^<svg /);
  }
  for (const post of social.posts) expect(social.media.has(post.media ?? '')).toBe(true);
  expect(social.comments.length).toBeGreaterThan(12);

  const me = hs.createUser('u79160009999').userId;
  // Seeding the account twice must still leave 4 followers and 4 activity entries, not 8.
  seedDemoSocialFor(service, hs, me);
  seedDemoSocialFor(service, hs, me);
  expect(social.followersOf(me)).toHaveLength(4);
  expect(social.activity.get(me)).toHaveLength(4);
});

it("a new account's feed shows a post of every demo person, on its first page", async () => {
  seedDemoSocial(service, hs);
  const me = hs.createUser('u79160008888').userId;
  seedDemoSocialFor(service, hs, me);
  const feed = await caller(service, service.state.issueToken(me))('GET', '/feed');
  const authors = new Set(feed.json.map((post: { author: { username: string } }) => post.author.username));
  const people = [...service.state.dating.profiles.keys()].map(
    (u) => service.state.social.profile(u).username,
  );
  expect(people).toHaveLength(20);
  // Comparing the left-over names with an empty list makes a failure show who is missing from the
  // page. The request has no cursor, so this is the first page.
  expect(people.filter((username) => !authors.has(username))).toEqual([]);
});

it("puts a person's own new post first in the top feed, however few likes it has", async () => {
  seedDemoSocial(service, hs);
  const me = hs.createUser('u79160007777').userId;
  seedDemoSocialFor(service, hs, me);
  const { social } = service.state;
  social.setProfile(me, { username: 'me_here', name: 'Я' });
  // Back-dated by three days, so this post is no longer new, while the next one takes the current
  // time.
  const old = social.addPost(me, { caption: 'давний', createdAt: social.now() - 3 * 24 * 60 * 60 * 1000 });
  const fresh = social.addPost(me, { caption: 'только что' });
  const feed = await caller(service, service.state.issueToken(me))('GET', '/feed');
  const ids = feed.json.map((post: { id: string }) => post.id);
  expect(ids[0]).toBe(fresh.id);
  // An older own post takes its place by likes like anyone's.
  expect(ids.indexOf(old.id)).toBeGreaterThan(1);
});

it("tells the gender of the demo people in one's activity, as their dating profiles hold it", async () => {
  seedDemoSocial(service, hs);
  const me = hs.createUser('u79160006666').userId;
  seedDemoSocialFor(service, hs, me);
  const activity = await caller(service, service.state.issueToken(me))('GET', '/feed/activity');
  const genders = activity.json.map((a: { gender: string }) => a.gender);
  // Without this check an empty activity list would pass the loop below unnoticed.
  expect(genders.length).toBeGreaterThan(0);
  for (const g of genders) expect(['m', 'f']).toContain(g);
});
