/** The numbers of video notes: lengths, the ring, the speeds and the thumbnail retries. */

import type { EventSnapshot } from '../conversation/message-rows.ts';

/** A round video note: the note key, or a square video of at most 61 s (or without a length). */
export function isVideoNote(event: Pick<EventSnapshot, 'messageType' | 'content'>): boolean {
  if (event.messageType !== 'm.video') return false;
  if (event.content['com.quarn.video_note'] === true) return true;
  const info = event.content.info;
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return false;
  const { w, h, duration } = info as Record<string, unknown>;
  if (typeof w !== 'number' || typeof h !== 'number' || !(w > 0) || w !== h) return false;
  return typeof duration !== 'number' || duration <= 61_000;
}

/** "info"."duration" in whole milliseconds when it is a number above 0, else 0. */
export function durationOf(content: Readonly<Record<string, unknown>>): number {
  const info = content.info;
  if (typeof info !== 'object' || info === null) return 0;
  const duration = (info as Record<string, unknown>).duration;
  return typeof duration === 'number' && duration > 0 ? Math.round(duration) : 0;
}

/** Two-digit minutes and seconds (7 s → "00:07"). */
export function fmtNote(ms: number): string {
  const whole = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** The fraction of the note at a touch on the ring: clockwise from the top, 0..1. */
export function ringFraction(x: number, y: number, side: number): number {
  let angle = Math.atan2(x - side / 2, -(y - side / 2));
  if (angle < 0) angle += 2 * Math.PI;
  return angle / (2 * Math.PI);
}

export const noteSpeeds = [1.0, 1.5, 2.0] as const;

/** "1X", "1.5X", "2X". */
export function speedLabel(speed: number): string {
  return `${String(speed).replace(/\.0$/, '')}X`;
}

/** Seconds until a thumbnail that was found nowhere is looked for again, after `fails` failures. */
export function retryDelayMs(fails: number): number {
  return Math.min(120, Math.max(20, 20 * fails)) * 1000;
}

const clampFrame = (ms: number) => Math.min(1500, Math.max(400, ms));

/** Where the sent cover frame is taken: 800 ms without a length, else the middle within 400..1500 ms. */
export function coverPositionMs(durationMs: number | undefined): number {
  return durationMs === undefined ? 800 : clampFrame(Math.floor(durationMs / 2));
}

/** Where a bubble takes its frame of a cached video: as the cover, with a zero middle meaning none. */
export function framePositionMs(lengthMs: number): number {
  const half = Math.floor(lengthMs / 2);
  return half === 0 ? 800 : clampFrame(half);
}

/** The sent-at text: "HH:mm" today, "dd.MM HH:mm" on another day. */
export function sentAtText(ts: number, now: number): string {
  const at = new Date(ts);
  const today = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  return sameDay ? time : `${two(at.getDate())}.${two(at.getMonth() + 1)} ${time}`;
}
