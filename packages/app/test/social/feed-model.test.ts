/*
 * Follows a post the user has just published from the profile service into the feed. The service
 * announces it, the feed puts it first at once, and a later load must not push it down again. A
 * post visible in the profile alone is announced in the same way and must stay out.
 */
import type { JsonMap } from '@quarn/matrix';
import { afterEach, expect, it } from 'vitest';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { FeedModel } from '../../src/social/feed-model.ts';
import { QuarnProfileService } from '../../src/social/quarn-profile-service.ts';
import { NodeFiles } from '../platform/node-files.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

let w: ServiceWorld | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

it("puts the user's post just published first at once and after the next load; one kept off the feed stays out", async () => {
  w = await openServiceWorld();
  // A constant keeps its narrowed type inside the callbacks below, which the reassignable w would
  // not.
  const world = w;
  const social = world.service.state.social;
  const bob = world.hs.createUser('u79990000003').userId;
  social.setProfile(world.alice.userId, { username: 'alice', name: 'Алиса' });
  social.setProfile(bob, { username: 'bob', name: 'Боб' });
  const popular = social.addPost(bob, { caption: 'любимый' });
  // Alice's like gives the other post something that could rank it above her own new one.
  popular.likes.add(world.alice.userId);
  const store = new QuarnProfileService({
    api: () => world.api,
    session: () => undefined,
    files: () => new NodeFiles(world.folder),
    folder: async () => world.folder,
    onReconnected: () => undefined,
  });
  const feed = new FeedModel({
    api: world.api,
    clock: world.clock,
    connect: () => ensureQuarnConnected(world.api),
  });
  // Subscribed before anything is published, so that the feed hears of both posts.
  const stop = feed.watchOwnPosts(store);
  await feed.load();
  // Adds the post to the service's state and returns it as Alice sees it, so the next load works
  // on a state that has the post too.
  const view = (fields: Parameters<typeof social.addPost>[1]) =>
    social.postView(social.addPost(world.alice.userId, fields), world.alice.userId) as JsonMap;
  const mine = view({ caption: 'мой новый' });
  store.postPublished(view({ caption: 'только в профиле', visibility: 'profile' }));
  store.postPublished(mine);
  expect(feed.snapshot().posts?.map((p) => p.caption)).toEqual(['мой новый', 'любимый']);
  // The loaded list replaces the one built from the announcement, and the new post has to stay on
  // top.
  await feed.load();
  expect(feed.snapshot().posts?.[0]?.caption).toBe('мой новый');
  stop();
  feed.dispose();
});
