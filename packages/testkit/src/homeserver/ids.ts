import { randomBytes } from 'node:crypto';

/** Random url-safe text, the shape real servers use for ids and tokens. */
export function randomText(bytes = 12): string {
  return randomBytes(bytes).toString('base64url');
}

export function localpartOf(userId: string): string {
  return userId.startsWith('@')
    ? userId.slice(1, userId.indexOf(':') < 0 ? undefined : userId.indexOf(':'))
    : userId;
}

export function serverOf(id: string): string {
  const colon = id.indexOf(':');
  return colon < 0 ? '' : id.slice(colon + 1);
}

const userIdPattern = /^@[a-z0-9._=\-/+]+:[A-Za-z0-9.\-:[\]]+$/;

export function isValidUserId(userId: string): boolean {
  return userIdPattern.test(userId);
}

/** Every wait of the stand-ins uses Node's own timers, so a test's fake timers never freeze the server. */
export {
  clearTimeout as realClearTimeout,
  setImmediate as realSetImmediate,
  setTimeout as realSetTimeout,
} from 'node:timers';

/** The wall clock of the server, taken before any test can fake `Date`. */
export const realNow: () => number = Date.now.bind(Date);
