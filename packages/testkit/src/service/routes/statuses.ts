/*
 * Keeps short-lived and permanent statuses with their likes and comments, and records stories sent
 * on to Telegram. An upload puts its bytes into social.media and a record pointing at that path
 * into social.statuses; the other status routes find the record by id or author and change or
 * display it. Expiry is worked out when the feed is read, so an old day status leaves the feed but
 * stays in the list.
 */
import { parseMultipart } from '../multipart.ts';
import { on, requireText, type ServiceContext, ServiceError, type ServiceRoute } from '../service-router.ts';
import { newId, type ServiceStatus } from '../social-state.ts';

const dayMs = 24 * 60 * 60 * 1000;

/**
 * Returns the stored object itself, not a copy, so callers that change its likes or comments
 * change the shared state.
 */
function statusOf(ctx: ServiceContext): ServiceStatus {
  const status = ctx.state.social.statuses.find((s) => s.id === ctx.params.id);
  if (!status) throw new ServiceError(404, 'Статус не найден');
  return status;
}

/** A name that came with an upload, reduced to plain characters before it goes into a media path. */
function safeName(name: string | undefined): string {
  // "../my photo.png" becomes ".._my_photo.png", then loses its leading dots and underscores and
  // ends as "my_photo.png". A long name is cut at its start, because the extension at its end
  // later decides between photo and video.
  const plain = (name ?? '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .slice(-60);
  return plain === '' ? 'file' : plain;
}

const isVideo = (path: string) => /\.(mp4|mov|mkv|webm)$/i.test(path);

/**
 * Builds the answer for one viewer: liked and the author card depend on ctx.user. The media path
 * appears twice, once as media and once under video or photo, whichever its extension calls for.
 */
function view(ctx: ServiceContext, s: ServiceStatus): Record<string, unknown> {
  return {
    id: s.id,
    author: ctx.state.social.card(s.author, ctx.user),
    kind: s.kind,
    media: s.media,
    ...(isVideo(s.media) ? { video: s.media } : { photo: s.media }),
    caption: s.caption,
    created_at: new Date(s.createdAt).toISOString(),
    likes: s.likes.size,
    liked: s.likes.has(ctx.user),
  };
}

/**
 * Likes are a set of user ids, so repeating a like or an unlike changes nothing and the count
 * stays right. The on parameter hides the imported route helper inside this function.
 */
function like(ctx: ServiceContext, on: boolean) {
  const status = statusOf(ctx);
  if (on) status.likes.add(ctx.user);
  else status.likes.delete(ctx.user);
  return { liked: status.likes.has(ctx.user), likes: status.likes.size };
}

/** Statuses of a day and permanent highlights, their reactions, and stories passed on to Telegram. */
export const statusRoutes: ServiceRoute[] = [
  on('GET', '/statuses/feed', (ctx) => {
    const { social } = ctx.state;
    const now = social.now();
    // One group per author with current statuses, in the order of their first status.
    const groups = new Map<string, Record<string, unknown>[]>();
    for (const s of social.statuses) {
      // A status exactly 24 hours old is already out; one a millisecond younger still shows.
      if (s.kind !== 'day' || now - s.createdAt >= dayMs) continue;
      // The viewer's own statuses are kept as well, since nobody can follow themselves through the
      // follow route.
      if (s.author !== ctx.user && !social.follows_(ctx.user, s.author)) continue;
      groups.set(s.author, [...(groups.get(s.author) ?? []), view(ctx, s)]);
    }
    return [...groups].map(([author, statuses]) => ({
      ...social.card(author, ctx.user),
      is_me: author === ctx.user,
      statuses,
    }));
  }),
  on('GET', '/statuses/of/{username}', (ctx) => {
    const user = ctx.state.social.userOf(ctx.params.username);
    if (!user) throw new ServiceError(404, 'Профиль не найден');
    const kind = ctx.query.get('kind') ?? 'permanent';
    return ctx.state.social.statuses
      .filter((s) => s.author === user && s.kind === kind)
      .map((s) => view(ctx, s));
  }),
  on('POST', '/statuses', (ctx) => {
    const parts = parseMultipart(ctx.body, ctx.headers['content-type']);
    // A form field is a part without a file name and the upload is a part with one, so a text
    // field called "file" is not taken for the upload.
    const field = (name: string) =>
      parts?.find((p) => p.name === name && p.filename === undefined)?.data.toString('utf8');
    const file = parts?.find((p) => p.name === 'file' && p.filename !== undefined);
    const kind = field('kind');
    if (kind !== 'day' && kind !== 'permanent')
      throw new ServiceError(422, '"kind" must be day or permanent');
    if (!file?.data.length) throw new ServiceError(422, 'a "file" part is required');
    const media = `/media/statuses/${newId('m')}-${safeName(file.filename)}`;
    // Buffer.from copies the bytes, so the stored media does not share memory with the parsed
    // request.
    ctx.state.social.media.set(media, Buffer.from(file.data));
    const status: ServiceStatus = {
      id: newId('st_'),
      author: ctx.user,
      kind,
      media,
      caption: field('caption') ?? '',
      createdAt: ctx.state.social.now(),
      likes: new Set(),
      comments: [],
    };
    ctx.state.social.statuses.push(status);
    return view(ctx, status);
  }),
  on('DELETE', '/statuses/{id}', (ctx) => {
    const status = statusOf(ctx);
    if (status.author !== ctx.user) throw new ServiceError(403, 'Это не ваш статус');
    // statusOf returned an element of this same array and nothing is awaited in between, so
    // indexOf finds it. With -1, splice would remove the last status instead.
    ctx.state.social.statuses.splice(ctx.state.social.statuses.indexOf(status), 1);
    return { ok: true };
  }),
  on('GET', '/statuses/{id}/reactions', (ctx) => {
    const status = statusOf(ctx);
    // Narrows a card to the three fields shown beside a like or a comment; the names are looked up
    // now, so a renamed user appears under the new name.
    const person = (user: string) => {
      const { name, username, avatar } = ctx.state.social.card(user, ctx.user);
      return { name, username, avatar };
    };
    return {
      likes: status.likes.size,
      liked: status.likes.has(ctx.user),
      likers: [...status.likes].map(person),
      comments: status.comments.map((c) => ({ ...person(c.author), text: c.text })),
    };
  }),
  on('POST', '/statuses/{id}/like', (ctx) => like(ctx, true)),
  on('DELETE', '/statuses/{id}/like', (ctx) => like(ctx, false)),
  on('POST', '/statuses/{id}/comments', (ctx) => {
    const text = requireText(ctx.json(), 'text').trim();
    // The text is checked before the status is looked up, so a blank comment on an unknown id
    // answers 400, not 404.
    if (!text) throw new ServiceError(400, 'Пустой ответ');
    statusOf(ctx).comments.push({ author: ctx.user, text });
    return { ok: true };
  }),
  on('POST', '/stories/telegram', (ctx) => {
    if (!ctx.state.telegram.account(ctx.user).connected) throw new ServiceError(409, 'Telegram не подключён');
    const file = parseMultipart(ctx.body, ctx.headers['content-type'])?.find((p) => p.name === 'file');
    if (!file?.data.length) throw new ServiceError(422, 'a "file" part is required');
    // Only the name and the size are recorded, not the bytes.
    ctx.state.social.telegramStories.push({
      user: ctx.user,
      name: file.filename ?? '',
      bytes: file.data.length,
    });
    return { ok: true };
  }),
];
