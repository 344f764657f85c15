import type { JsonMap } from '@quarn/matrix';

/** The content key of a call record in a room message. */
export const CALL_RECORD_KEY = 'ru.vindel.zvonok';

/** The notice an outgoing call leaves in its room: under one second (or never connected) counts as cancelled. */
export function callRecord(video: boolean, seconds: number): JsonMap {
  const whole = Math.max(0, Math.floor(seconds));
  const ended = whole >= 1;
  const kind = video ? 'Video call' : 'Call';
  return {
    msgtype: 'm.notice',
    body: ended ? `${kind} ended (${whole} seconds)` : `${kind} cancelled`,
    [CALL_RECORD_KEY]: { video, ishod: ended ? 'ended' : 'cancelled', sekund: ended ? whole : 0 },
  };
}

/** The talk clock: whole minutes, ":" and the seconds in two digits (0:07, 12:30). */
export function talkClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}
