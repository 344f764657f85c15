/*
 * Answers what a visitor sees of another person: the public page, the lists of followers and
 * followed people, and a follow toggle. Each handler turns the path's username into a user id
 * through person, then works on the shared social state in ctx.state, with ctx.user as the viewer.
 */
import { on, type ServiceContext, ServiceError, type ServiceRoute } from '../service-router.ts';
import type { SocialState } from '../social-state.ts';

/**
 * The path may hold a username in any letter case or a user id starting with "@". Throwing here
 * ends the handler, so callers go on only with a known id.
 */
function person(ctx: ServiceContext): string {
  const user = ctx.state.social.userOf(ctx.params.username);
  if (!user) throw new ServiceError(404, 'Профиль не найден');
  return user;
}

/** Full years between a "YYYY-MM-DD" birthday and now. */
function ageOf(birthday: string | null, now: number): number | null {
  const m = birthday ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday) : null;
  if (!m) return null;
  const today = new Date(now);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // getMonth counts from 0, hence the + 1. Born 2000-06-15, on 2024-06-14 before is true and the
  // age is 2024 - 2000 - 1 = 23; a day later it is 24.
  const before = today.getMonth() + 1 < month || (today.getMonth() + 1 === month && today.getDate() < day);
  return today.getFullYear() - year - (before ? 1 : 0);
}

/** A row of a followers list as the viewer sees it. */
function personCard(social: SocialState, user: string, viewer: string): Record<string, unknown> {
  return {
    ...social.card(user, viewer),
    follows_you: social.follows_(user, viewer),
    following: social.follows_(viewer, user),
  };
}

/** Other people's public profiles, their followers lists and the follow toggle. */
export const peopleRoutes: ServiceRoute[] = [
  on('GET', '/profile/{username}/public', (ctx) => {
    const { social } = ctx.state;
    const user = person(ctx);
    const p = social.profile(user);
    return {
      ...social.card(user, ctx.user),
      city: p.city,
      bio: p.bio,
      photos: p.photos,
      age: ageOf(p.birthday, social.now()),
      posts: social.posts.filter((post) => post.author === user && social.published(post)).length,
      followers: social.followersOf(user).length,
      following: social.followingOf(user).length,
      i_follow: social.follows_(ctx.user, user),
      follows_me: social.follows_(user, ctx.user),
      is_me: user === ctx.user,
    };
  }),
  on('GET', '/profile/{username}/followers', (ctx) =>
    ctx.state.social.followersOf(person(ctx)).map((u) => personCard(ctx.state.social, u, ctx.user)),
  ),
  on('GET', '/profile/{username}/following', (ctx) =>
    ctx.state.social.followingOf(person(ctx)).map((u) => personCard(ctx.state.social, u, ctx.user)),
  ),
  on('POST', '/profile/{username}/follow', (ctx) => {
    const { social } = ctx.state;
    const user = person(ctx);
    if (user === ctx.user) throw new ServiceError(400, 'Нельзя подписаться на себя');
    const pair = `${ctx.user} ${user}`;
    // Set.delete tells whether the pair was there: a first call finds nothing, so following is
    // true and the pair is added below, while a second call only removes it and records no
    // activity.
    const following = !social.follows.delete(pair);
    if (following) {
      social.follows.add(pair);
      social.addActivity(user, { kind: 'follow', from: ctx.user, post_id: null });
    }
    return { following, followers: social.followersOf(user).length };
  }),
];
