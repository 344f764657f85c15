import { invalidParam } from './errors.ts';

/** Sync tokens ("s12") and room paging tokens ("t12") both name a position of the one stream. */
export function syncToken(pos: number): string {
  return `s${pos}`;
}

export function roomToken(pos: number): string {
  return `t${pos}`;
}

export function parseToken(token: string, now: number): number {
  const match = /^[st](\d+)$/.exec(token);
  if (!match) throw invalidParam(`Invalid token ${token}`);
  return Math.min(Number(match[1]), now);
}
