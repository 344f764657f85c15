import { type Event, Logs, type Room } from '@quarn/matrix';
import { errorText } from '../../media/error-text.ts';

export const TIMER_STATE = 'quarn.disappearing';
export const TIMER_SELF = 'quarn.disappearing.self';
export const CLEARED_BEFORE = 'quarn.cleared_before';

export const TIMER_CHOICES: readonly { readonly seconds: number; readonly label: string }[] = [
  { seconds: 0, label: 'Выключено' },
  { seconds: 3600, label: 'Через час' },
  { seconds: 86400, label: 'Через сутки' },
  { seconds: 604800, label: 'Через неделю' },
  { seconds: 2592000, label: 'Через месяц' },
];

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/**
 * The timer in force, in seconds (0 or less is off): the shared one of the room state with the empty
 * state key, else the user's own. A state event under any other key is someone's stray event, not the
 * room's timer, so it is never read.
 */
export function timerOf(room: Room): number {
  try {
    const shared = integer(room.getState(TIMER_STATE, '')?.content?.ttl);
    if (shared !== undefined && shared > 0) return shared;
  } catch {
    // An unreadable state counts as no shared timer.
  }
  return integer(room.roomAccountData.get(TIMER_SELF)?.content?.ttl) ?? 0;
}

/** Writes the shared timer; without the right to, the user's own one. */
export async function setTimer(room: Room, seconds: number): Promise<void> {
  const client = room.client;
  try {
    await client.setRoomStateWithKey(room.id, TIMER_STATE, '', { ttl: seconds });
  } catch (e) {
    Logs.instance.i('[Исчезающие] нет прав на состояние комнаты: ' + errorText(e));
    await client.setAccountDataPerRoom(client.userID as string, room.id, TIMER_SELF, { ttl: seconds });
  }
}

/** Whether the event is at least `ttl` whole seconds old. */
export function isExpired(event: Event, ttl: number, nowMs: number): boolean {
  if (ttl < 1) return false;
  return Math.floor((nowMs - event.originServerTs.getTime()) / 1000) >= ttl;
}

/** Redacts the user's own expired messages among the events, one after another. */
export async function purgeExpired(room: Room, events: readonly Event[], nowMs: number): Promise<void> {
  const ttl = timerOf(room);
  if (ttl <= 0) return;
  const own = room.client.userID;
  for (const event of events) {
    if (event.type !== 'm.room.message' && event.type !== 'm.room.encrypted') continue;
    if (event.senderId !== own || event.redacted || !isExpired(event, ttl, nowMs)) continue;
    try {
      await room.redactEvent(event.eventId);
    } catch (e) {
      Logs.instance.i('[Исчезающие] не удалось стереть: ' + errorText(e));
    }
  }
}

/** The user's cleared-before mark in milliseconds; 0 when none. */
export function clearedBefore(room: Room): number {
  return integer(room.roomAccountData.get(CLEARED_BEFORE)?.content?.ts) ?? 0;
}

export async function setCleared(room: Room, ms: number): Promise<void> {
  const client = room.client;
  await client.setAccountDataPerRoom(client.userID as string, room.id, CLEARED_BEFORE, { ts: ms });
}
