/*
 * Serves the post feed: creating, listing, searching, reposting and deleting posts, with their
 * likes, polls, comments, reminders and settings, and the viewer's activity list. Handlers read
 * and change one shared social state, mostly finding the post or author first so that a missing
 * one ends the request with 404 before anything changes. New posts and reposts go to the front of
 * the post list, and listings that do not sort rely on that order. Muted, favorite and dismissed
 * authors are remembered by username, while follows, likes and votes use user ids.
 */
import { parseMultipart } from '../multipart.ts';
import { on, requireText, type ServiceContext, ServiceError, type ServiceRoute } from '../service-router.ts';
import { activityView, personCard } from '../social-pages-views.ts';
import { newId, type Post } from '../social-state.ts';

/**
 * A post that does not count as published is reported as missing, even to its own author, so the
 * routes built on this lookup cannot act on it.
 */
function postOf(ctx: ServiceContext): Post {
  const post = ctx.state.social.posts.find((p) => p.id === ctx.params.id && ctx.state.social.published(p));
  if (!post) throw new ServiceError(404, 'Пост не найден');
  return post;
}

function authorOf(ctx: ServiceContext): string {
  const user = ctx.state.social.userOf(ctx.params.username);
  if (!user) throw new ServiceError(404, 'Профиль не найден');
  return user;
}

/**
 * A field that was not sent means an empty list, whereas broken JSON and a list holding anything
 * but texts both give 422. The catch turns a parse failure into undefined so that both cases end
 * in the same error.
 */
function textList(value: string | undefined, name: string): string[] {
  if (value === undefined) return [];
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list) || !list.every((v) => typeof v === 'string'))
    throw new ServiceError(422, `"${name}" must be a JSON list of texts`);
  return list;
}

/**
 * Gives the time in milliseconds, or null when the field was not sent; text that Date.parse cannot
 * read gives 422.
 */
function moment(value: string | undefined, name: string): number | null {
  if (value === undefined) return null;
  const at = Date.parse(value);
  if (Number.isNaN(at)) throw new ServiceError(422, `"${name}" is not a date-time`);
  return at;
}

function createPost(ctx: ServiceContext): Record<string, unknown> {
  const parts = parseMultipart(ctx.body, ctx.headers['content-type']);
  if (!parts) throw new ServiceError(422, 'multipart/form-data expected');
  // Parts with a filename are passed over, so an uploaded file that happens to be named "caption"
  // is not read as text.
  const field = (name: string) =>
    parts.find((p) => p.name === name && p.filename === undefined)?.data.toString('utf8');
  const file = parts.find((p) => p.name === 'file' && p.filename !== undefined);
  const caption = field('caption');
  const visibility = field('visibility');
  // The caption field must be present even when it is blank, because a post may consist of a
  // picture or a poll alone.
  if (caption === undefined || (visibility !== 'feed' && visibility !== 'profile')) {
    throw new ServiceError(422, '"caption" and "visibility" are required');
  }
  const options = textList(field('poll'), 'poll');
  // Only a caption, a file or a poll makes a post; a place or an event without one of these is
  // still refused.
  if (!caption.trim() && !file && !options.length) throw new ServiceError(400, 'Пустой пост');
  const placeName = field('place_name');
  const eventAt = field('event_at');
  const eventTitle = field('event_title');
  // The file name is encoded so that a slash or space in it cannot break the path: "my cat.jpg"
  // ends in "my%20cat.jpg". The new id in front keeps two uploads of the same name apart.
  const media = file ? `/media/feed/${newId('m')}-${encodeURIComponent(file.filename ?? 'file')}` : null;
  if (file && media) ctx.state.social.media.set(media, file.data);
  // Poll options get ids by position, so ["Yes","No"] becomes o1 and o2 with no votes, and an
  // empty list means no poll at all. The event keeps its time as the text that was sent, while
  // publishAt is turned into milliseconds.
  const post: Post = {
    id: newId('post_'),
    author: ctx.user,
    caption,
    visibility,
    media,
    poll: options.length
      ? { options: options.map((text, i) => ({ id: `o${i + 1}`, text, votes: 0 })), voters: new Map() }
      : null,
    place:
      field('place_id') !== undefined || placeName
        ? { id: field('place_id') ?? null, name: placeName ?? '' }
        : null,
    tagged: textList(field('tagged'), 'tagged'),
    event: eventAt !== undefined || eventTitle ? { at: eventAt ?? null, title: eventTitle ?? '' } : null,
    publishAt: moment(field('publish_at'), 'publish_at'),
    commentsOff: field('comments_off') === '1',
    hideLikes: field('hide_likes') === '1',
    likes: new Set(),
    createdAt: ctx.state.social.now(),
    repostOf: null,
    reports: [],
  };
  // Called only for its error: the result is dropped, and a bad event time stops the request
  // before the post enters the list.
  moment(eventAt, 'event_at');
  ctx.state.social.posts.unshift(post);
  return ctx.state.social.postView(post, ctx.user);
}

function toggleResult(key: string, on: boolean) {
  return { [key]: on };
}

const dayMs = 24 * 60 * 60 * 1000;

/** The feed: modes, hashtags, search, posts and their reactions, comments, activity and settings. */
export const feedRoutes: ServiceRoute[] = [
  on('GET', '/feed', ({ state, user, query }) => {
    const { social } = state;
    const limit = Number(query.get('limit') ?? 30);
    const offset = Number(query.get('offset') ?? 0);
    const mode = query.get('mode') ?? 'top';
    // This set holds usernames, not user ids, which is why the filter below goes through the
    // author's profile.
    const muted = social.muted.get(user) ?? new Set();
    const favorites = social.favorites.get(user) ?? new Set();
    let posts = social.posts.filter(
      (p) => social.published(p) && p.visibility === 'feed' && !muted.has(social.profile(p.author).username),
    );
    if (mode === 'following') posts = posts.filter((p) => social.follows_(user, p.author));
    else if (mode === 'favorites')
      posts = posts.filter((p) => favorites.has(social.profile(p.author).username));
    else if (mode === 'top') {
      // The viewer's own posts of the last day come first, newest first, so a new one is in sight.
      const recent = (p: (typeof posts)[number]) => p.author === user && social.now() - p.createdAt < dayMs;
      // Recent own posts come before the rest whatever their likes: one from 2 hours ago with no
      // likes stands above another author's with 50. Two recent own posts skip the like comparison
      // and go by time. All others go by likes, then by time, so an own post from 30 hours ago has
      // to compete.
      posts = [...posts].sort(
        (a, b) =>
          Number(recent(b)) - Number(recent(a)) ||
          (recent(a) ? 0 : b.likes.size - a.likes.size) ||
          b.createdAt - a.createdAt,
      );
    } else throw new ServiceError(422, `unknown mode ${mode}`);
    // The page is cut after filtering and sorting, so the offset counts posts in this viewer's
    // list, not in the shared one.
    return posts.slice(offset, offset + limit).map((p) => social.postView(p, user));
  }),
  on('POST', '/feed', createPost),
  on('GET', '/feed/hashtag/{tag}', ({ state, user, params, query }) => {
    // The tag has to equal a whole word between spaces, ignoring case: "#cat" finds "my #Cat
    // today" but neither "#cats" nor "#cat,".
    const tag = `#${params.tag.toLowerCase()}`;
    const { social } = state;
    return social.posts
      .filter((p) => social.published(p) && p.caption.toLowerCase().split(/\s+/).includes(tag))
      .slice(0, Number(query.get('limit') ?? 50))
      .map((p) => social.postView(p, user));
  }),
  on('GET', '/feed/search', ({ state, user, query }) => {
    // A blank query finds nobody and nothing; without the checks on q below, includes would accept
    // every text.
    const q = (query.get('q') ?? '').trim().toLowerCase();
    const { social } = state;
    const people = [...social.profiles.values()]
      .filter(
        (p) => p.username && q && (p.username.toLowerCase().includes(q) || p.name.toLowerCase().includes(q)),
      )
      .map((p) => ({ ...social.card(p.user_id, user), followers: social.followersOf(p.user_id).length }));
    const posts = social.posts.filter((p) => social.published(p) && q && p.caption.toLowerCase().includes(q));
    return { people, posts: posts.map((p) => social.postView(p, user)) };
  }),
  on('GET', '/feed/saved', ({ state, user }) => {
    // Filtering the post list gives the saved posts in feed order, not in the order they were
    // saved, and a deleted post drops out although its id may still be in the set.
    const saved = state.social.saved.get(user) ?? new Set();
    return state.social.posts.filter((p) => saved.has(p.id)).map((p) => state.social.postView(p, user));
  }),
  on('POST', '/feed/saved', (ctx) => {
    const body = ctx.json();
    if (body.kind !== 'post') throw new ServiceError(422, 'only posts can be saved');
    const id = requireText(body, 'ref_id');
    if (!ctx.state.social.posts.some((p) => p.id === id)) throw new ServiceError(404, 'Пост не найден');
    return toggleResult('saved', ctx.state.social.toggleIn(ctx.state.social.saved, ctx.user, id));
  }),
  on('POST', '/feed/seen', (ctx) => {
    const ids = ctx.json().ids;
    if (!Array.isArray(ids)) throw new ServiceError(422, '"ids" must be a list');
    // New ids are added after the earlier ones, and repeats are kept. Each is turned into text
    // first, so 5 is stored as "5".
    ctx.state.social.seen.set(ctx.user, [...(ctx.state.social.seen.get(ctx.user) ?? []), ...ids.map(String)]);
    return { ok: true };
  }),
  on('GET', '/feed/recommendations', ({ state, user }) => {
    const { social } = state;
    // People are left out when they are the viewer, have no username, are already followed or were
    // dismissed.
    const dismissed = social.dismissed.get(user) ?? new Set();
    return [...social.profiles.values()]
      .filter(
        (p) =>
          p.user_id !== user && p.username && !social.follows_(user, p.user_id) && !dismissed.has(p.username),
      )
      .map((p) => personCard(social, p.user_id, user));
  }),
  on('POST', '/feed/recommendations/{username}/dismiss', (ctx) => {
    // The name is taken from the found profile and not from the path, so the stored spelling is
    // the one the recommendations compare with.
    const username = ctx.state.social.profile(authorOf(ctx)).username;
    const set = ctx.state.social.dismissed.get(ctx.user) ?? new Set();
    // Set.add returns the set itself, so this stores the set whether it was just created or
    // already there.
    ctx.state.social.dismissed.set(ctx.user, set.add(username));
    return { ok: true };
  }),
  on('GET', '/feed/activity', ({ state, user }) =>
    activityView(state.social, user, (u) => state.dating.profiles.get(u)?.gender ?? ''),
  ),
  on('GET', '/feed/activity/unseen', ({ state, user }) => {
    const since = state.social.activitySeenAt.get(user) ?? 0;
    return { count: (state.social.activity.get(user) ?? []).filter((a) => a.at >= since).length };
  }),
  on('POST', '/feed/activity/clear', ({ state, user }) => {
    state.social.activity.set(user, []);
    // The unseen count takes entries whose time is at or after this mark. The extra millisecond
    // keeps one stamped at the very moment of clearing from counting as new.
    state.social.activitySeenAt.set(user, state.social.now() + 1);
    return { ok: true };
  }),
  on(
    'GET',
    '/feed/settings',
    ({ state, user }) =>
      state.social.feedSettings.get(user) ?? { hidden_words: [], limit_interactions: false },
  ),
  on('PUT', '/feed/settings', (ctx) => {
    const body = ctx.json();
    const words = body.hidden_words;
    // Both settings are required, because the stored object is replaced as a whole and not merged.
    if (!Array.isArray(words) || typeof body.limit_interactions !== 'boolean')
      throw new ServiceError(422, 'bad settings');
    const settings = { hidden_words: words.map(String), limit_interactions: body.limit_interactions };
    ctx.state.social.feedSettings.set(ctx.user, settings);
    return settings;
  }),
  on('POST', '/feed/authors/{username}/mute', (ctx) => {
    // The feed filter looks authors up by this same profile username, so the two have to stay in
    // step.
    const username = ctx.state.social.profile(authorOf(ctx)).username;
    return toggleResult('muted', ctx.state.social.toggleIn(ctx.state.social.muted, ctx.user, username));
  }),
  on('POST', '/feed/authors/{username}/favorite', (ctx) => {
    const username = ctx.state.social.profile(authorOf(ctx)).username;
    return toggleResult(
      'favorite',
      ctx.state.social.toggleIn(ctx.state.social.favorites, ctx.user, username),
    );
  }),
  on('POST', '/feed/comments/{id}/like', (ctx) => {
    const comment = ctx.state.social.comments.find((c) => c.id === ctx.params.id);
    if (!comment) throw new ServiceError(404, 'Комментарий не найден');
    // Set.delete tells whether the like was there, so one call both removes an old like and shows
    // that a new one is due. The second request by the same user takes the like back.
    const liked = !comment.likes.delete(ctx.user);
    if (liked) comment.likes.add(ctx.user);
    return { liked, likes: comment.likes.size };
  }),
  on('DELETE', '/feed/comments/{id}', (ctx) => {
    const { social } = ctx.state;
    const index = social.comments.findIndex((c) => c.id === ctx.params.id);
    if (index < 0) throw new ServiceError(404, 'Комментарий не найден');
    const comment = social.comments[index];
    const post = social.posts.find((p) => p.id === comment.post);
    // Either the comment's author or the post's author may delete it. If the post is gone, only
    // the comment's author is left.
    if (comment.author !== ctx.user && post?.author !== ctx.user)
      throw new ServiceError(403, 'Нельзя удалить чужой комментарий');
    social.comments.splice(index, 1);
    return { ok: true };
  }),
  on('GET', '/feed/{id}', (ctx) => ctx.state.social.postView(postOf(ctx), ctx.user)),
  on('DELETE', '/feed/{id}', (ctx) => {
    const post = postOf(ctx);
    if (post.author !== ctx.user) throw new ServiceError(403, 'Это не ваш пост');
    ctx.state.social.posts.splice(ctx.state.social.posts.indexOf(post), 1);
    return { ok: true };
  }),
  on('POST', '/feed/{id}/report', (ctx) => {
    // The post is looked up before the reason is read, so an unknown post gives 404 even when the
    // reason is missing too.
    postOf(ctx).reports.push({ user: ctx.user, reason: requireText(ctx.json(), 'reason') });
    return { ok: true };
  }),
  on('POST', '/feed/{id}/repost', (ctx) => {
    const { social } = ctx.state;
    const original = postOf(ctx);
    // One user can share a given post once. The check goes by the id of the post in the path, so
    // sharing a repost points to that repost and not to the post it came from.
    if (social.posts.some((p) => p.repostOf === original.id && p.author === ctx.user)) {
      throw new ServiceError(409, 'Вы уже поделились этим постом');
    }
    // The copy is shallow: a poll stays the same object in both posts, so a vote on either shows
    // on both. Likes and reports are replaced, since otherwise they would be shared in the same
    // way.
    const repost: Post = {
      ...original,
      id: newId('post_'),
      author: ctx.user,
      likes: new Set(),
      reports: [],
      repostOf: original.id,
      createdAt: social.now(),
      publishAt: null,
    };
    social.posts.unshift(repost);
    return social.postView(repost, ctx.user);
  }),
  on('POST', '/feed/{id}/like', (ctx) => {
    const post = postOf(ctx);
    const liked = !post.likes.delete(ctx.user);
    // Only a newly given like is added to the author's activity; taking it back adds nothing.
    if (liked) {
      post.likes.add(ctx.user);
      ctx.state.social.addActivity(post.author, { kind: 'like', from: ctx.user, post_id: post.id });
    }
    return { liked, likes: post.likes.size };
  }),
  on('POST', '/feed/{id}/vote', (ctx) => {
    const post = postOf(ctx);
    const optionId = requireText(ctx.json(), 'option_id');
    if (!post.poll) throw new ServiceError(400, 'В посте нет опроса');
    const option = post.poll.options.find((o) => o.id === optionId);
    if (!option) throw new ServiceError(400, 'Нет такого варианта');
    // A second vote moves the user's vote to the new option.
    const earlier = post.poll.options.find((o) => o.id === post.poll?.voters.get(ctx.user));
    // The earlier option was found before the voter entry is overwritten below. Moving a vote from
    // o1 with 3 votes to o2 with 1 gives 2 and 2, and voting for the same option again takes one
    // off and puts it back.
    if (earlier) earlier.votes--;
    post.poll.voters.set(ctx.user, optionId);
    option.votes++;
    return ctx.state.social.pollView(post.poll, ctx.user);
  }),
  on('GET', '/feed/{id}/comments', (ctx) => {
    const post = postOf(ctx);
    // Comments come in the order they were written, since new ones are added at the end. The
    // is_author flag marks those by the post's own author, and a comment without a time gets null.
    return ctx.state.social.comments
      .filter((c) => c.post === post.id)
      .map((c) => ({
        id: c.id,
        author: ctx.state.social.card(c.author, ctx.user),
        text: c.text,
        parent_id: c.parent_id,
        likes: c.likes.size,
        liked: c.likes.has(ctx.user),
        is_author: c.author === post.author,
        created_at: c.createdAt === undefined ? null : new Date(c.createdAt).toISOString(),
      }));
  }),
  on('POST', '/feed/{id}/comments', (ctx) => {
    const post = postOf(ctx);
    if (post.commentsOff) throw new ServiceError(403, 'Автор закрыл комментарии');
    const body = ctx.json();
    const text = requireText(body, 'text').trim();
    if (!text) throw new ServiceError(400, 'Пустой комментарий');
    const parent = typeof body.parent_id === 'string' ? body.parent_id : null;
    // A reply has to point to a comment on this same post; an id from another post is treated as
    // missing.
    if (parent && !ctx.state.social.comments.some((c) => c.id === parent && c.post === post.id)) {
      throw new ServiceError(404, 'Нет такого комментария');
    }
    const comment = {
      id: newId('c_'),
      post: post.id,
      author: ctx.user,
      text,
      parent_id: parent,
      likes: new Set<string>(),
      createdAt: ctx.state.social.now(),
    };
    ctx.state.social.comments.push(comment);
    ctx.state.social.addActivity(post.author, {
      kind: 'comment',
      from: ctx.user,
      post_id: post.id,
      text: comment.text,
    });
    // Has the same fields as an entry of the comment list, so a client can add it there without
    // asking again. A new comment has no likes yet, hence the fixed values.
    return {
      id: comment.id,
      text,
      parent_id: parent,
      author: ctx.state.social.card(ctx.user, ctx.user),
      likes: 0,
      liked: false,
      is_author: ctx.user === post.author,
      created_at: new Date(comment.createdAt).toISOString(),
    };
  }),
  on('POST', '/feed/{id}/feedback', (ctx) => {
    const post = postOf(ctx);
    const value = ctx.json().value;
    if (!Number.isSafeInteger(value)) throw new ServiceError(422, '"value" must be an integer');
    // The key joins user and post, so a second value from the same user replaces the first.
    ctx.state.social.feedback.set(`${ctx.user} ${post.id}`, value as number);
    return { value };
  }),
  on('POST', '/feed/{id}/reminder', (ctx) => {
    const post = postOf(ctx);
    // Only a post with an event can be reminded of, so this is checked before the reminder set is
    // touched.
    if (!post.event) throw new ServiceError(400, 'У поста нет события');
    return toggleResult('reminder', ctx.state.social.toggleIn(ctx.state.social.reminders, ctx.user, post.id));
  }),
  on('PUT', '/feed/{id}/settings', (ctx) => {
    const post = postOf(ctx);
    if (post.author !== ctx.user) throw new ServiceError(403, 'Это не ваш пост');
    const body = ctx.json();
    // Each flag is changed only when sent as a boolean; otherwise it keeps its value, and the
    // answer shows both as they now stand.
    if (typeof body.comments_off === 'boolean') post.commentsOff = body.comments_off;
    if (typeof body.hide_likes === 'boolean') post.hideLikes = body.hide_likes;
    return { comments_off: post.commentsOff, hide_likes: post.hideLikes };
  }),
];
