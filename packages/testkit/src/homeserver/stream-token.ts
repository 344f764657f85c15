import { invalidParam } from './errors.ts';

/** Sync tokens ("s12") and room paging tokens ("t12") both name a position of the one stream. */
export function syncToken(pos: number): string {
  return `s${pos}`;
}

export function roomToken(pos: number): string {
  return `t${pos}`;
}

/** A position of the stream; "t-1" is the one before the first event, where forward paging starts. */
export function parseToken(token: string, now: number): number {
  const match = /^[st](-1|\d+)$/.exec(token);
  if (!match) throw invalidParam(`Invalid token ${token}`);
  return Math.min(Number(match[1]), now);
}
