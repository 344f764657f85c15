/**
 * Whether a sync token can travel in the query of the next long poll. Servers and proxies
 * refuse request lines of more than a few KiB (8 KiB is common, Node's whole header block is
 * 16 KiB), so a longer token would make every later sync fail before a server reads it.
 */
import { Logs } from './logs.ts';

/** The longest token, percent-encoded, that is sent. */
export const MAX_SINCE_TOKEN_CHARS = 4096;

/** What keeps the token from being sent, or nothing when it can be. */
export function sinceTokenProblem(token: string): string | undefined {
  let encoded: string;
  try {
    encoded = encodeURIComponent(token);
  } catch {
    return 'it holds a lone surrogate';
  }
  if (encoded.length > MAX_SINCE_TOKEN_CHARS) {
    return `it is ${encoded.length} characters long encoded, over ${MAX_SINCE_TOKEN_CHARS}`;
  }
  return undefined;
}

/** A stored token, or nothing (so the next sync starts afresh) when it cannot be sent. */
export function sendableStoredToken(token: string | undefined): string | undefined {
  const problem = token === undefined ? undefined : sinceTokenProblem(token);
  if (problem === undefined) return token;
  Logs.instance.w(`Dropping the stored sync token, which cannot be sent: ${problem}`);
  return undefined;
}
