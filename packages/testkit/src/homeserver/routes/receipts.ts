/*
 * Handles read receipts, the fully-read marker and typing notices, and derives unread counts from
 * them. Receipts and typing live on the room, each change stamped with a stream position that the
 * sync part compares with `since`; the fully-read marker goes into the user's account data
 * instead. Unread counts are not stored: each sync computes them by running the push rules over
 * the events after the user's read position.
 */
import { badJson, forbidden, invalidParam } from '../errors.ts';
import { realClearTimeout, realNow, realSetTimeout } from '../ids.ts';
import { ignoredUsers } from '../ignore-list.ts';
import type { JsonObject } from '../json.ts';
import { evaluate, notifies } from '../push-eval.ts';
import type { Room } from '../room.ts';
import { type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';
import type { HsState, HsUser } from '../state.ts';
import type { SyncPart } from '../sync-builder.ts';
import { ruleSet } from './push-rules.ts';
import { joinedRoom as joinedRoomOf } from './room-events.ts';

const receiptTypes = ['m.read', 'm.read.private'];

function joinedRoom(ctx: RouteContext): { room: Room; user: HsUser } {
  return { room: joinedRoomOf(ctx, ctx.params.roomId), user: sessionOf(ctx).user };
}

/** Stores a receipt; a receipt never moves back to an earlier event of the same thread. */
function putReceipt(
  state: HsState,
  room: Room,
  userId: string,
  type: string,
  eventId: string,
  threadId?: string,
) {
  const byUser = room.receipts.get(type) ?? new Map();
  room.receipts.set(type, byUser);
  // One receipt is kept per user and thread within a type. The NUL character separates the two,
  // and an unthreaded receipt has an empty second half; readUpTo and the sync part rely on this
  // layout.
  const key = `${userId}\u0000${threadId ?? ''}`;
  const old = byUser.get(key);
  const oldPos = old ? room.byId.get(old.eventId)?.pos : undefined;
  const newPos = room.byId.get(eventId)?.pos;
  // Also drops a repeat for the same event, so it causes no new sync. If either event is not in
  // the room, the order cannot be told and the new receipt is stored.
  if (old && oldPos !== undefined && newPos !== undefined && newPos <= oldPos) return;
  // This is the position of the receipt in the sync stream, not that of the event it points at.
  byUser.set(key, { eventId, ts: state.now(), threadId, pos: state.advance() });
}

function fullyRead(state: HsState, user: HsUser, roomId: string, eventId: string): void {
  state.setAccountData(user, 'm.fully_read', { event_id: eventId }, roomId);
}

/**
 * Timers are kept per server state, under "roomId|userId", so that a later typing request can find
 * and cancel the earlier one.
 */
function typingTimers(state: HsState): Map<string, ReturnType<typeof realSetTimeout>> {
  let timers = state.ext.get('typing') as Map<string, ReturnType<typeof realSetTimeout>> | undefined;
  if (!timers) {
    timers = new Map();
    state.ext.set('typing', timers);
  }
  return timers;
}

function setTyping(state: HsState, room: Room, userId: string, typing: boolean, timeout: number): void {
  const timers = typingTimers(state);
  const key = `${room.roomId}|${userId}`;
  const timer = timers.get(key);
  // Without this, the timer of an earlier request would end a typing notice that has since been
  // renewed.
  if (timer) realClearTimeout(timer);
  timers.delete(key);
  const was = room.typing.has(userId);
  if (typing) {
    room.typing.set(userId, realNow() + timeout);
    // When the time runs out, the position moves forward, so that clients learn the user has
    // stopped.
    const t = realSetTimeout(() => {
      timers.delete(key);
      room.typing.delete(userId);
      room.typingPos = state.advance();
    }, timeout);
    // Keeps a pending typing timer from holding the Node process open.
    t.unref();
    timers.set(key, t);
  } else {
    room.typing.delete(userId);
  }
  // Renewing a notice only extends its time; the position moves just when typing starts or stops.
  if (was !== typing) room.typingPos = state.advance();
}

/** Where a user's unread count starts: the later of the public and private read receipt, else the join. */
function readUpTo(room: Room, userId: string): number {
  let pos = -1;
  for (const type of receiptTypes) {
    // Unthreaded and main-thread receipts count; receipts in other threads do not move the start
    // of the count.
    for (const thread of ['', 'main']) {
      const receipt = room.receipts.get(type)?.get(`${userId}\u0000${thread}`);
      const at = receipt ? room.byId.get(receipt.eventId)?.pos : undefined;
      if (at !== undefined && at > pos) pos = at;
    }
  }
  if (pos >= 0) return pos;
  const join = room.events.find(
    (ev) => ev.type === 'm.room.member' && ev.state_key === userId && ev.content.membership === 'join',
  );
  // -1 lies below any position from 0 up, so without a receipt or join the count covers the whole
  // room.
  return join?.pos ?? -1;
}

function unreadCounts(state: HsState, room: Room, user: HsUser): JsonObject {
  const rules = ruleSet(state, user);
  let notification = 0;
  let highlight = 0;
  const from = readUpTo(room, user.userId);
  // Events of ignored users never notify, state events included.
  const ignored = ignoredUsers(user);
  // Walks back from the newest event and stops at the read position, which needs events in rising
  // order: with positions 3, 5, 8, 9 and from = 5, it looks at 9 and 8 only.
  for (let i = room.events.length - 1; i >= 0 && room.events[i].pos > from; i--) {
    const ev = room.events[i];
    if (ev.sender === user.userId || ignored.has(ev.sender)) continue;
    const result = notifies(evaluate(rules, ev, room, user.userId));
    if (result.notify) notification += 1;
    if (result.highlight) highlight += 1;
  }
  return { highlight_count: highlight, notification_count: notification };
}

const receiptsSync: SyncPart = {
  joinedRoom(req, _now, room, section, fresh, state) {
    const userId = req.session.user.userId;
    // For a room marked fresh, `since` is ignored, so the client gets the receipts it has not seen
    // even if they are old.
    const since = fresh ? undefined : req.since;
    const ignored = ignoredUsers(req.session.user);
    const events: JsonObject[] = [];
    const content: Record<string, Record<string, Record<string, JsonObject>>> = {};
    for (const [type, byUser] of room.receipts) {
      for (const [key, receipt] of byUser) {
        const owner = key.slice(0, key.indexOf('\u0000'));
        // Private receipts are shown only to their owner, and receipts of ignored users are left
        // out.
        if ((type === 'm.read.private' && owner !== userId) || ignored.has(owner)) continue;
        if (since !== undefined && receipt.pos <= since) continue;
        const entry: JsonObject = { ts: receipt.ts };
        if (receipt.threadId !== undefined) entry.thread_id = receipt.threadId;
        content[receipt.eventId] ??= {};
        content[receipt.eventId][type] ??= {};
        content[receipt.eventId][type][owner] = entry;
      }
    }
    if (Object.keys(content).length) events.push({ type: 'm.receipt', content });
    const typingNow = [...room.typing.entries()]
      .filter(([id, until]) => until > realNow() && !ignored.has(id))
      .map(([id]) => id);
    // An incremental sync sends the list even when it is empty, since that is how a client learns
    // that typing has ended. An initial one sends it only if someone is typing.
    if ((since === undefined && typingNow.length) || (since !== undefined && room.typingPos > since)) {
      events.push({ type: 'm.typing', content: { user_ids: typingNow } });
    }
    section.ephemeral = { events };
    // Counts are filled in every time, but only receipts or typing make this part report something
    // new.
    section.unread_notifications = unreadCounts(state, room, req.session.user);
    return events.length > 0;
  },
};

export const receipts: RouteFamily = {
  sync: receiptsSync,
  routes: [
    route('POST', '/_matrix/client/v3/rooms/{roomId}/receipt/{receiptType}/{eventId}', (ctx) => {
      const { room, user } = joinedRoom(ctx);
      const { receiptType, eventId } = ctx.params;
      // A receipt may come with no body at all, so an empty one is not parsed.
      const body = ctx.body.length ? ctx.json() : {};
      if (body.thread_id !== undefined && typeof body.thread_id !== 'string')
        throw badJson('thread_id must be a string');
      if (receiptType === 'm.fully_read') fullyRead(ctx.state, user, room.roomId, eventId);
      else if (receiptTypes.includes(receiptType)) {
        putReceipt(ctx.state, room, user.userId, receiptType, eventId, body.thread_id as string | undefined);
      } else throw invalidParam(`Receipt type must be one of m.read, m.read.private, m.fully_read`);
      return {};
    }),
    route('POST', '/_matrix/client/v3/rooms/{roomId}/read_markers', (ctx) => {
      const { room, user } = joinedRoom(ctx);
      const body = ctx.json();
      // Checks the types of all markers before applying the first, so a malformed one leaves
      // nothing half done.
      for (const key of ['m.fully_read', ...receiptTypes]) {
        if (body[key] !== undefined && typeof body[key] !== 'string')
          throw badJson(`${key} must be an event id`);
      }
      if (typeof body['m.fully_read'] === 'string')
        fullyRead(ctx.state, user, room.roomId, body['m.fully_read']);
      for (const type of receiptTypes) {
        if (typeof body[type] === 'string')
          putReceipt(ctx.state, room, user.userId, type, body[type] as string);
      }
      return {};
    }),
    route('PUT', '/_matrix/client/v3/rooms/{roomId}/typing/{userId}', (ctx) => {
      const { room, user } = joinedRoom(ctx);
      if (ctx.params.userId !== user.userId) throw forbidden('Cannot set another user typing');
      const body = ctx.json();
      if (typeof body.typing !== 'boolean') throw badJson('typing must be a boolean');
      // In milliseconds: a request for 300000 is cut to 120000, and a missing or non-numeric
      // timeout becomes 30000.
      const timeout = typeof body.timeout === 'number' ? Math.min(body.timeout, 120_000) : 30_000;
      setTyping(ctx.state, room, user.userId, body.typing, timeout);
      return {};
    }),
  ],
};
