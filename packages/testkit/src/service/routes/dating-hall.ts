/*
 * Answers the social side of dating from two stores: the dating state holds posts, views,
 * tournaments and verifications, and the hall state adds scores, selfies and crossings to them.
 * Times are kept in milliseconds on the social clock and mostly leave as ISO text. The selfie
 * check runs in a circle: a user sends a photo, it waits as pending, a moderator decides, and the
 * user's next read shows the outcome.
 */
import { Reply } from '../../homeserver/router.ts';
import { hallOf, poses } from '../dating-hall-state.ts';
import { on, requireText, type ServiceContext, ServiceError, type ServiceRoute } from '../service-router.ts';
import { newId } from '../social-state.ts';
import { uploadedFile } from './profile.ts';

/** A person as the hall, the guests and the crossings show them. */
function cardOf(ctx: ServiceContext, user: string): Record<string, unknown> {
  // The second argument is the viewer, so a card is built for whoever asks.
  return ctx.state.dating.card(user, ctx.user);
}

function iso(at: number): string {
  return new Date(at).toISOString();
}

/**
 * Takes the code from the path parameters, so a caller on a route without {code} must put one into
 * the context first.
 */
function tournamentOf(ctx: ServiceContext) {
  const t = ctx.state.dating.tournaments.find((x) => x.code === ctx.params.code);
  if (!t) throw new ServiceError(404, 'Турнир не найден');
  return t;
}

/** The scored players of a tournament, best first, with their places; a new player has no place yet. */
function leaders(ctx: ServiceContext, code: string) {
  const t = tournamentOf(ctx);
  const extra = hallOf(ctx.state).tournament(code);
  // Players with equal scores keep the order in which they joined, since the sort is stable and a
  // Set iterates by insertion, and they still get separate places: scores 5, 9, 9 give the two
  // nines places 1 and 2 and the five place 3.
  return [...t.players]
    .filter((u) => extra.scores.has(u))
    .map((u) => ({ user: u, score: extra.scores.get(u) ?? 0 }))
    .sort((a, b) => b.score - a.score)
    .map((row, i) => ({ ...row, place: i + 1 }));
}

function tournamentView(ctx: ServiceContext, code: string) {
  const t = tournamentOf(ctx);
  const extra = hallOf(ctx.state).tournament(code);
  // No row is found for somebody who has not joined or has no score; both then show place 0 and
  // score 0.
  const mine = leaders(ctx, code).find((r) => r.user === ctx.user);
  return {
    code: t.code,
    kind: 'weekly',
    title: t.title,
    subtitle: extra.subtitle,
    starts_at: extra.starts_at,
    ends_at: extra.ends_at,
    prize_hours: extra.prize_hours,
    state: extra.state,
    joined: t.players.has(ctx.user),
    players: t.players.size,
    my_place: mine?.place ?? 0,
    my_score: mine?.score ?? 0,
  };
}

/** The pending check of a user, when there is one. */
function pendingOf(ctx: ServiceContext, user: string) {
  const v = ctx.state.dating.verifications.get(user);
  return v?.state === 'pending' ? v : undefined;
}

function requireModerator(ctx: ServiceContext): void {
  if (!ctx.state.dating.moderators.has(ctx.user)) throw new ServiceError(403, 'Только для модераторов');
}

/**
 * The hall, crossings, guests, tournaments and the selfie check as the dating pages read them; listed
 * alongside the plain dating routes (profile, deck, matches, age, views).
 */
export const datingHallRoutes: ServiceRoute[] = [
  on('GET', '/dating/board', (ctx) => {
    const { dating } = ctx.state;
    const region = ctx.query.get('region') ?? '';
    const cursor = Number(ctx.query.get('cursor') ?? 0);
    // The cursor is an offset into the posts of this region, not a post id: cursor 50 with limit
    // 50 gives the 51st to the 100th, newest first.
    return dating.board
      .filter((p) => p.region === region)
      .slice(cursor, cursor + Number(ctx.query.get('limit') ?? 50))
      .map((p) => {
        // Searched in the whole board, so a quote is found even when its post lies outside this
        // page. When the post is gone, only the quote's text and name are left out.
        const quoted = p.reply_to ? dating.board.find((q) => q.id === p.reply_to) : undefined;
        return {
          id: p.id,
          author: cardOf(ctx, p.author),
          region: p.region,
          text: p.text,
          reply_to: p.reply_to,
          created_at: iso(p.at),
          ...(quoted
            ? { quoted_text: quoted.text, quoted_name: ctx.state.social.profile(quoted.author).name }
            : {}),
          mine: p.author === ctx.user,
        };
      });
  }),
  on('POST', '/dating/board', (ctx) => {
    const { dating, social } = ctx.state;
    const body = ctx.json();
    const text = requireText(body, 'text').trim();
    const region = requireText(body, 'region');
    if (!text) throw new ServiceError(400, 'Пустое сообщение');
    if (text.length > 1000) throw new ServiceError(422, 'Слишком длинное сообщение');
    // Posts are put in at the front, so the first match is the author's latest one, in whichever
    // region it was written. Both limits below therefore hold across regions.
    const last = dating.board.find((p) => p.author === ctx.user);
    // At 59,999 ms a post is still refused, at 60,000 ms it passes. A repeated text within the
    // minute gets this 429 and not the 409.
    if (last && social.now() - last.at < 60_000)
      throw new ServiceError(429, 'Писать в зал можно раз в минуту. Подождите немного.');
    // Compared with the latest post only, after trimming; an older text may come back once another
    // post lies between.
    if (last?.text === text) throw new ServiceError(409, 'Это сообщение уже было в зале.');
    const replyTo = typeof body.reply_to === 'string' ? body.reply_to : null;
    const post = { id: newId('b_'), author: ctx.user, region, text, reply_to: replyTo, at: social.now() };
    dating.board.unshift(post);
    return { id: post.id };
  }),
  on('GET', '/dating/guests', (ctx) => {
    // Folds the views into one entry per visitor: views at 100 and 300 become count 2 and last
    // visit 300, whatever their order.
    const visits = new Map<string, { count: number; at: number }>();
    for (const v of ctx.state.dating.views.filter((x) => x.viewed === ctx.user)) {
      const seen = visits.get(v.viewer);
      visits.set(v.viewer, { count: (seen?.count ?? 0) + 1, at: Math.max(seen?.at ?? 0, v.at) });
    }
    return [...visits]
      .sort((a, b) => b[1].at - a[1].at)
      .map(([viewer, v]) => ({ card: cardOf(ctx, viewer), count: v.count, last_at: iso(v.at) }));
  }),
  on('GET', '/dating/crossings', (ctx) => {
    // Somebody who has not turned location on gets an empty list, not an error.
    if (!ctx.state.dating.geo.get(ctx.user)?.enabled) return [];
    return (hallOf(ctx.state).crossings.get(ctx.user) ?? []).flatMap((c) => {
      // A crossing whose username no longer leads to a user is dropped from the list.
      const user = ctx.state.social.userOf(c.username);
      return user ? [{ card: cardOf(ctx, user), times: c.times, last_at: c.last_at, meters: c.meters }] : [];
    });
  }),
  on('PUT', '/dating/geo', (ctx) => {
    const enabled = ctx.json().enabled;
    if (typeof enabled !== 'boolean') throw new ServiceError(422, '"enabled" must be a flag');
    const geo = ctx.state.dating.geo.get(ctx.user) ?? { enabled, pings: [] };
    // Turning it off erases the last point.
    ctx.state.dating.geo.set(ctx.user, { enabled, pings: enabled ? geo.pings : [] });
    return { enabled };
  }),
  on('GET', '/dating/tournaments', (ctx) =>
    ctx.state.dating.tournaments.map((t) => tournamentView({ ...ctx, params: { code: t.code } }, t.code)),
  ),
  on('GET', '/dating/tournaments/{code}', (ctx) => {
    const t = tournamentOf(ctx);
    const { social } = ctx.state;
    return {
      tournament: tournamentView(ctx, t.code),
      leaders: leaders(ctx, t.code).map((r) => ({
        username: social.profile(r.user).username,
        name: social.profile(r.user).name,
        photo: social.profile(r.user).photos[0] ?? '',
        score: r.score,
        place: r.place,
        me: r.user === ctx.user,
      })),
      rules: t.rules,
    };
  }),
  on('POST', '/dating/tournaments/{code}/join', (ctx) => {
    const t = tournamentOf(ctx);
    if (hallOf(ctx.state).tournament(t.code).state === 'finished')
      throw new ServiceError(409, 'Турнир уже закончился');
    if (t.players.has(ctx.user)) throw new ServiceError(409, 'Вы уже участвуете');
    t.players.add(ctx.user);
    return { ok: true };
  }),
  on('GET', '/dating/verify', (ctx) => {
    const v = ctx.state.dating.verifications.get(ctx.user);
    const selfie = hallOf(ctx.state).selfies.get(ctx.user);
    // Counts the selfies already sent, so it is also the index of the pose to ask for next; the
    // remainder starts the list over once all poses were used.
    const attempts = selfie?.attempts ?? 0;
    // Every selfie sent moves on to the next pose, so a refused one is asked again in another.
    const pose = poses[attempts % poses.length];
    return {
      status: v?.state ?? 'none',
      verified: v?.state === 'approved',
      pose: `pose_${attempts % poses.length}`,
      pose_title: pose,
      reason: v?.reason ?? '',
      attempts,
      photo: selfie?.photo ?? null,
      is_moderator: ctx.state.dating.moderators.has(ctx.user),
    };
  }),
  on('POST', '/dating/verify', (ctx) => {
    const file = uploadedFile(ctx);
    // Checked before anything is stored, so the photo and id in the moderators' queue stay as they
    // are until a decision. A rejected or approved user may send again, which puts them back to
    // pending.
    if (pendingOf(ctx, ctx.user)) throw new ServiceError(409, 'Селфи уже на проверке');
    const hall = hallOf(ctx.state);
    const id = newId('v_');
    // The same path is the key of the stored bytes and the photo address that the status and the
    // queue give out.
    const photo = `/media/verify/${id}.jpg`;
    ctx.state.social.media.set(photo, file.data);
    hall.selfies.set(ctx.user, {
      attempts: (hall.selfies.get(ctx.user)?.attempts ?? 0) + 1,
      photo,
      at: ctx.state.social.now(),
    });
    ctx.state.dating.verifications.set(ctx.user, { id, user: ctx.user, state: 'pending', reason: '' });
    return { status: 'pending' };
  }),
  on('GET', '/dating/verify/queue', (ctx) => {
    // Comes first, so that others learn nothing about the queue.
    requireModerator(ctx);
    const { social } = ctx.state;
    const hall = hallOf(ctx.state);
    return [...ctx.state.dating.verifications.values()]
      .filter((v) => v.state === 'pending')
      .map((v) => {
        const selfie = hall.selfies.get(v.user);
        // Sending raised the count by one, so the pose that was asked for sits one lower: the
        // first selfie has attempts 1 and shows pose 0. The fallback of 1 keeps the index from
        // going below zero when a check has no selfie.
        const attempts = selfie?.attempts ?? 1;
        return {
          id: v.id,
          username: social.profile(v.user).username,
          name: social.profile(v.user).name,
          pose_title: poses[(attempts - 1) % poses.length],
          photo: selfie?.photo ?? '',
          attempts,
          profile_photos: social.profile(v.user).photos,
          created_at: iso(selfie?.at ?? social.now()),
        };
      });
  }),
  on('POST', '/dating/verify/decide', (ctx) => {
    requireModerator(ctx);
    const body = ctx.json();
    const id = requireText(body, 'id');
    if (typeof body.approve !== 'boolean') throw new ServiceError(422, '"approve" must be a flag');
    // Only pending checks match, so a second decision on the same id gets 404 and cannot overturn
    // the first.
    const v = [...ctx.state.dating.verifications.values()].find((x) => x.id === id && x.state === 'pending');
    if (!v) throw new ServiceError(404, 'Заявка не найдена');
    // Changes the stored entry itself, which the user's own status route reads next.
    v.state = body.approve ? 'approved' : 'rejected';
    v.reason = typeof body.reason === 'string' ? body.reason : '';
    return new Reply(undefined, 204);
  }),
];
