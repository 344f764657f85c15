/*
 * Lets a signed-in user edit their own profile, photos, reach settings and note, remove a
 * follower, and read posts by or tagging a person. Handlers change the objects held in
 * ctx.state.social directly, so an edit shows in the next answer without a save step. Checks come
 * before writes, so a refused request leaves the stored data as it was.
 */
import { parseMultipart } from '../multipart.ts';
import { on, requireText, type ServiceContext, ServiceError, type ServiceRoute } from '../service-router.ts';
import { newId } from '../social-state.ts';

/**
 * The whole list of keys a profile update may copy from the body. user_id and photos are absent,
 * so the first stays equal to its map key and the second changes through the photo routes.
 */
const editable = ['name', 'username', 'city', 'bio', 'birthday', 'languages', 'roles'] as const;

function person(ctx: ServiceContext): string {
  const user = ctx.state.social.userOf(ctx.params.username);
  if (!user) throw new ServiceError(404, 'Профиль не найден');
  return user;
}

/**
 * Finds the part named "file" and refuses a missing part and an empty one alike with 422. A part
 * sent without a file name gets the name "file".
 */
export function uploadedFile(ctx: ServiceContext): { name: string; bytes: number; data: Buffer } {
  const file = parseMultipart(ctx.body, ctx.headers['content-type'])?.find((p) => p.name === 'file');
  if (!file?.data.length) throw new ServiceError(422, 'a "file" part is required');
  return { name: file.filename ?? 'file', bytes: file.data.length, data: file.data };
}

/** Social profiles, photos, follows, reach settings and notes. */
export const profileRoutes: ServiceRoute[] = [
  on('PUT', '/profile/me', (ctx) => {
    const { social } = ctx.state;
    const body = ctx.json();
    const profile = social.profile(ctx.user);
    if (body.username !== undefined) {
      const username = requireText(body, 'username');
      // An empty username is an account without a nickname yet.
      if (username !== '' && !/^[A-Za-z0-9._]{3,32}$/.test(username))
        throw new ServiceError(400, 'bad username');
      // The lookup ignores letter case, so "Anna" is refused while someone else holds "anna", yet
      // a user may change the case of their own name. An empty name finds no holder, so several
      // accounts can be without one.
      const holder = social.userOf(username);
      if (holder && holder !== ctx.user) throw new ServiceError(409, 'username taken');
    }
    // Keys left out of the body keep their stored value; an empty string is a value and clears the
    // field.
    for (const key of editable) if (body[key] !== undefined) Object.assign(profile, { [key]: body[key] });
    return profile;
  }),
  on('POST', '/profile/me/photos', (ctx) => {
    const file = uploadedFile(ctx);
    const profile = ctx.state.social.profile(ctx.user);
    // The extension runs from the last dot: "me.old.png" gives ".png", and a name without a dot
    // gives ".jpg".
    const ext = file.name.includes('.') ? file.name.slice(file.name.lastIndexOf('.')) : '.jpg';
    const path = `/media/profile/${newId('p')}${ext}`;
    ctx.state.social.media.set(path, file.data);
    // New photos go to the end, so the avatar, which is the first photo, changes only when the
    // list was empty.
    profile.photos.push(path);
    return profile;
  }),
  on('DELETE', '/profile/me/photos', ({ state, user, query }) => {
    const profile = state.social.profile(user);
    const url = query.get('url');
    if (!url || !profile.photos.includes(url)) throw new ServiceError(404, 'Нет такого фото');
    profile.photos = profile.photos.filter((p) => p !== url);
    return profile;
  }),
  on('GET', '/profile/resolve', ({ state, query }) => {
    // Reads the map directly, because social.profile would create a blank profile for each unknown
    // id asked about.
    const profile = state.social.profiles.get(query.get('mxid') ?? '');
    return { username: profile?.username ?? '' };
  }),
  on('GET', '/profile/me/scopes', ({ state, user }) => state.social.scopes.get(user) ?? []),
  on('PUT', '/profile/me/scopes', (ctx) => {
    const body = ctx.json();
    const scope = {
      tool: requireText(body, 'tool'),
      role: requireText(body, 'role'),
      enabled: body.enabled === true,
      mode: requireText(body, 'mode'),
    };
    // A tool and role pair has at most one entry: the old one is dropped here and the new one is
    // appended, which also moves it to the end.
    const list = (ctx.state.social.scopes.get(ctx.user) ?? []).filter(
      (s) => s.tool !== scope.tool || s.role !== scope.role,
    );
    ctx.state.social.scopes.set(ctx.user, [...list, scope]);
    return { ok: true };
  }),
  on('DELETE', '/profile/me/followers/{username}', (ctx) => {
    const follower = person(ctx);
    // The pair is stored as follower first, so the person from the path leads and the caller comes
    // second.
    if (!ctx.state.social.follows.delete(`${follower} ${ctx.user}`))
      throw new ServiceError(404, 'Не подписан');
    return { ok: true };
  }),
  on('GET', '/profile/{username}/posts', (ctx) => {
    const { social } = ctx.state;
    const user = person(ctx);
    return social.posts
      .filter((p) => p.author === user && social.published(p))
      .map((p) => social.postView(p, ctx.user));
  }),
  on('GET', '/feed/tagged/{username}', (ctx) => {
    const { social } = ctx.state;
    // Posts hold tags as usernames, not user ids, so the person is turned back into their current
    // username before comparing.
    const username = ctx.state.social.profile(person(ctx)).username.toLowerCase();
    return social.posts
      .filter((p) => social.published(p) && p.tagged.some((t) => t.toLowerCase() === username))
      .map((p) => social.postView(p, ctx.user));
  }),
  on('GET', '/statuses/note/{username}', (ctx) => {
    const text = ctx.state.social.notes.get(person(ctx));
    return { note: text ? { caption: text } : null };
  }),
  on('PUT', '/statuses/note', (ctx) => {
    // Text of spaces alone becomes empty here and removes the note, so a stored note is never
    // blank.
    const text = requireText(ctx.json(), 'text').trim();
    if (text) ctx.state.social.notes.set(ctx.user, text);
    else ctx.state.social.notes.delete(ctx.user);
    return { ok: true };
  }),
];
