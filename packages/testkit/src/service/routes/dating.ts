/*
 * Serves the dating section: the own profile, the deck of people to browse, likes and passes,
 * matches, location pings, board deletion, the age question and profile views. Handlers work
 * directly on the shared dating state, and an action is stored under the key "actor target", which
 * browsing, acting and undoing all build the same way. Browsing at cursor 0 fixes a deck for the
 * viewer, and later pages are cut from that same deck. Matches and incoming likes are worked out
 * from the likes at each request.
 */
import { Reply } from '../../homeserver/router.ts';
import { type DatingProfile, datingProfileDefaults, datingProfileKeys } from '../dating-state.ts';
import { on, requireText, type ServiceContext, ServiceError, type ServiceRoute } from '../service-router.ts';
import { gateAnswer } from './dating-gate.ts';

/** The known keys of a profile update, each of its default's type; "gender" only "m" or "f". */
function profileChanges(body: Record<string, unknown>): Partial<DatingProfile> {
  // A fresh set of defaults serves as the type pattern for the update: a key whose default is a
  // list takes only a list of texts, and one whose default is a number takes only a safe integer,
  // so 1.5 is refused.
  const defaults = datingProfileDefaults();
  const changes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (!(datingProfileKeys as string[]).includes(key))
      throw new ServiceError(422, `Неизвестное поле "${key}"`);
    const wanted = defaults[key as keyof DatingProfile];
    const fits = Array.isArray(wanted)
      ? Array.isArray(value) && value.every((v) => typeof v === 'string')
      : typeof value === typeof wanted && (typeof value !== 'number' || Number.isSafeInteger(value));
    if (!fits) throw new ServiceError(422, `Неверное значение "${key}"`);
    changes[key] = value;
  }
  // This runs after the type check, which lets any text through as a gender. An update without the
  // key skips it, so the other keys can be changed alone.
  if (changes.gender !== undefined && changes.gender !== 'm' && changes.gender !== 'f')
    throw new ServiceError(400, 'Укажите пол');
  return changes as Partial<DatingProfile>;
}

/**
 * Turns a public username into the user id that the dating state is keyed by, and ends the request
 * with 404 when nobody has that name.
 */
function personOf(ctx: ServiceContext, username: string): string {
  const user = ctx.state.social.userOf(username);
  if (!user) throw new ServiceError(404, 'Анкета не найдена');
  return user;
}

function cards(ctx: ServiceContext, users: Iterable<string>) {
  return [...users].map((u) => ctx.state.dating.card(u, ctx.user));
}

/** Whether a profile looks for people of that gender ("any", or not answered yet, takes everyone). */
const looksFor = (profile: DatingProfile, gender: string) =>
  profile.looking_for === 'any' || profile.looking_for === '' || profile.looking_for === gender;

/** Each of the two is someone the other looks for; a gender not given yet rules nobody out. */
const suit = (me: DatingProfile, other: DatingProfile) =>
  looksFor(me, other.gender) && (me.gender === '' || looksFor(other, me.gender));

/**
 * Only enabled profiles of other people are listed, so switching a profile off also takes it out
 * of others' matches and incoming likes.
 */
function otherUsers(ctx: ServiceContext): string[] {
  return [...ctx.state.dating.profiles].filter(([u, p]) => u !== ctx.user && p.enabled).map(([u]) => u);
}

/** The dating section's routes. */
export const datingRoutes: ServiceRoute[] = [
  on('GET', '/dating/me', ({ state, user }) => state.dating.answer(user)),
  on('PUT', '/dating/me', (ctx) => {
    const changes = profileChanges(ctx.json());
    Object.assign(ctx.state.dating.profile(ctx.user), changes);
    return ctx.state.dating.answer(ctx.user);
  }),
  on('GET', '/dating/browse', (ctx) => {
    const { dating } = ctx.state;
    const cursor = Number(ctx.query.get('cursor') ?? 0);
    const limit = Number(ctx.query.get('limit') ?? 20);
    let deck = dating.decks.get(ctx.user);
    // The deck is rebuilt only at cursor 0 or when none is kept yet. Acting on people from the
    // first page therefore does not shift the next one: cursor 20 with limit 20 still gives
    // positions 20 to 39 of the same list.
    if (cursor === 0 || !deck) {
      // A viewer without a stored profile is matched by the defaults, and browsing does not store
      // one for them.
      const mine = dating.profiles.get(ctx.user) ?? datingProfileDefaults();
      deck = otherUsers(ctx).filter(
        (u) => !dating.actions.has(`${ctx.user} ${u}`) && suit(mine, dating.profiles.get(u)!),
      );
      dating.decks.set(ctx.user, deck);
    }
    return cards(ctx, deck.slice(cursor, cursor + limit));
  }),
  on('POST', '/dating/act', (ctx) => {
    const body = ctx.json();
    const action = body.action;
    if (action !== 'like' && action !== 'pass') throw new ServiceError(422, '"action" must be like or pass');
    const target = personOf(ctx, requireText(body, 'username'));
    const key = `${ctx.user} ${target}`;
    // Setting an existing key in a Map keeps its old position. Deleting it first moves a repeated
    // action to the end, where undo looks for the latest one.
    ctx.state.dating.actions.delete(key);
    ctx.state.dating.actions.set(key, action);
    // A pass never matches; a like does when the target already likes the caller.
    return { matched: action === 'like' && ctx.state.dating.liked(target, ctx.user) };
  }),
  on('POST', '/dating/undo', (ctx) => {
    // The space after the user id keeps an id that merely begins with the same characters from
    // being picked up. Map keys come in insertion order, so the last one left is the caller's
    // newest action.
    const mine = [...ctx.state.dating.actions.keys()].filter((k) => k.startsWith(`${ctx.user} `));
    if (!mine.length) throw new ServiceError(404, 'Нечего отменять');
    ctx.state.dating.actions.delete(mine[mine.length - 1]);
    return { ok: true };
  }),
  on('GET', '/dating/matches', (ctx) =>
    cards(
      ctx,
      otherUsers(ctx).filter(
        (u) => ctx.state.dating.liked(ctx.user, u) && ctx.state.dating.liked(u, ctx.user),
      ),
    ),
  ),
  on('GET', '/dating/liked-me', (ctx) =>
    cards(
      ctx,
      otherUsers(ctx).filter(
        (u) => ctx.state.dating.liked(u, ctx.user) && !ctx.state.dating.liked(ctx.user, u),
      ),
    ),
  ),
  on('GET', '/dating/geo', ({ state, user }) => ({ enabled: state.dating.geo.get(user)?.enabled ?? false })),
  on('POST', '/dating/geo/ping', (ctx) => {
    const { lat, lon } = ctx.json();
    if (typeof lat !== 'number' || typeof lon !== 'number')
      throw new ServiceError(422, '"lat" and "lon" must be numbers');
    const geo = ctx.state.dating.geo.get(ctx.user);
    // A missing location record counts as switched off, so a ping never creates one.
    if (!geo?.enabled) throw new ServiceError(409, 'Пересечения выключены');
    geo.pings.push({ lat, lon });
    return { ok: true, crossings: (ctx.state.dating.crossings.get(ctx.user) ?? []).length };
  }),
  on('DELETE', '/dating/board/{id}', (ctx) => {
    const board = ctx.state.dating.board;
    const index = board.findIndex((p) => p.id === ctx.params.id);
    if (index < 0) throw new ServiceError(404, 'Сообщение не найдено');
    // The message is looked up first, so an unknown id gives 404 and 403 is kept for a message
    // that exists but belongs to someone else.
    if (board[index].author !== ctx.user) throw new ServiceError(403, 'Это не ваше сообщение');
    board.splice(index, 1);
    return new Reply(undefined, 204);
  }),
  on('POST', '/dating/age', (ctx) => {
    const body = ctx.json();
    if (typeof body.confirmed !== 'boolean') throw new ServiceError(422, '"confirmed" must be a flag');
    const birthday = typeof body.birthday === 'string' ? body.birthday : null;
    const { dating, social } = ctx.state;
    const stored = social.profile(ctx.user).birthday;
    // A refusal closes the section for good; a blocked account stays blocked whatever it answers later.
    if (dating.ageGate(ctx.user) === 'blocked') return gateAnswer(ctx.state, ctx.user);
    if (!body.confirmed) {
      // The refusal is stored without the birthday that came with it.
      dating.ages.set(ctx.user, { confirmed: false, birthday: null });
      return gateAnswer(ctx.state, ctx.user);
    }
    // The birthday is the profile's: given here it only fills one that is not set yet.
    if (dating.age(stored) === undefined && dating.age(birthday) !== undefined)
      social.profile(ctx.user).birthday = birthday;
    // The birthday is read from the profile again, because the step above may just have filled it;
    // the earlier "stored" value would still be the unset one.
    dating.ages.set(ctx.user, { confirmed: true, birthday: social.profile(ctx.user).birthday });
    return gateAnswer(ctx.state, ctx.user);
  }),
  on('POST', '/dating/view/{username}', (ctx) => {
    // Looking at one's own profile is answered like any other view but leaves no record.
    const viewed = personOf(ctx, ctx.params.username);
    if (viewed !== ctx.user)
      ctx.state.dating.views.push({ viewer: ctx.user, viewed, at: ctx.state.social.now() });
    return { ok: true };
  }),
];
