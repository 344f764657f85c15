/*
 * Reads and edits user profiles, and carries name and avatar changes into the rooms the user has
 * joined. The display name and avatar have fields of their own on the user, and other keys live in
 * `profileExtra`; profileJson merges them for reading, while setField splits them again for
 * writing. Reads accept any known user, writes only the session's own.
 */
import { badJson, forbidden, notFound } from '../errors.ts';
import type { JsonObject } from '../json.ts';
import { type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';
import type { HsState, HsUser } from '../state.ts';

function profileJson(user: HsUser): JsonObject {
  // Extras are spread first so that the dedicated fields below win over an extra of the same name.
  const out: JsonObject = { ...user.profileExtra };
  if (user.avatarUrl !== undefined) out.avatar_url = user.avatarUrl;
  if (user.displayName !== undefined) out.displayname = user.displayName;
  return out;
}

function known(ctx: RouteContext): HsUser {
  const user = ctx.state.users.get(ctx.params.userId);
  if (!user) throw notFound('Profile was not found');
  return user;
}

function own(ctx: RouteContext): HsUser {
  const { user } = sessionOf(ctx);
  if (ctx.params.userId !== user.userId) throw forbidden("Cannot change another user's profile");
  return user;
}

/** Display name and avatar changes reach every joined room as a new member event, as real servers do. */
function propagate(state: HsState, user: HsUser): void {
  for (const room of state.rooms.values()) {
    const member = room.state('m.room.member', user.userId);
    if (member?.content.membership !== 'join') continue;
    // Works on a copy, because the old member event stays in the room's history. Both fields are
    // removed and then set again only if present, so a cleared name disappears; other content keys
    // are carried over.
    const content: JsonObject = { ...member.content };
    delete content.displayname;
    delete content.avatar_url;
    if (user.displayName !== undefined) content.displayname = user.displayName;
    if (user.avatarUrl !== undefined) content.avatar_url = user.avatarUrl;
    state.appendEvent(room, { type: 'm.room.member', sender: user.userId, content, state_key: user.userId });
  }
}

function setField(state: HsState, user: HsUser, key: string, value: unknown): void {
  if (key === 'displayname' || key === 'avatar_url') {
    if (value !== undefined && value !== null && typeof value !== 'string')
      throw badJson(`${key} must be a string`);
    // null, an empty string and undefined (from DELETE) all clear the field.
    const text = value === null || value === '' ? undefined : (value as string | undefined);
    if (key === 'displayname') user.displayName = text;
    else user.avatarUrl = text;
    // Must follow the assignment, since propagate reads the new values from the user.
    propagate(state, user);
  } else if (value === undefined) {
    // Only undefined removes an extra field; a null sent by PUT is stored as a value.
    delete user.profileExtra[key];
  } else {
    user.profileExtra[key] = value;
  }
}

export const profile: RouteFamily = {
  routes: [
    route('GET', '/_matrix/client/v3/profile/{userId}', (ctx) => profileJson(known(ctx)), 'optional'),
    route(
      'GET',
      '/_matrix/client/v3/profile/{userId}/{keyName}',
      (ctx) => {
        const value = profileJson(known(ctx))[ctx.params.keyName];
        if (value === undefined) throw notFound('Profile field was not found');
        return { [ctx.params.keyName]: value };
      },
      'optional',
    ),
    route('PUT', '/_matrix/client/v3/profile/{userId}/{keyName}', (ctx) => {
      const user = own(ctx);
      const body = ctx.json();
      const key = ctx.params.keyName;
      // Tests for the key's presence, not its value, so {"displayname": null} passes and clears
      // the name.
      if (!(key in body)) throw badJson(`Missing key ${key}`);
      setField(ctx.state, user, key, body[key]);
      return {};
    }),
    route('DELETE', '/_matrix/client/v3/profile/{userId}/{keyName}', (ctx) => {
      setField(ctx.state, own(ctx), ctx.params.keyName, undefined);
      return {};
    }),
  ],
};
