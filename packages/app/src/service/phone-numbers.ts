import { QuarnApi } from './quarn-api.ts';
import type { QuarnSession } from './service-ports.ts';

/**
 * The own phone digits in a user id: own accounts are "@u" and 6 to 15 digits, on any server (the server
 * part is not checked); a local part of bare digits counts too.
 */
export function phoneDigitsOf(userId: string | null | undefined): string | undefined {
  const id = userId ?? '';
  if (!id.startsWith('@')) return undefined;
  const colon = id.indexOf(':');
  let local = colon < 0 ? id.slice(1) : id.slice(1, colon);
  if (local.startsWith('u')) local = local.slice(1);
  return /^\d{6,15}$/.test(local) ? local : undefined;
}

/** An 11-digit number as "+7 999 123-45-67"; any other text as "+" and the text unchanged. */
export function formatPhone(digits: string): string {
  if (digits.length !== 11) return `+${digits}`;
  return `+${digits[0]} ${digits.slice(1, 4)} ${digits.slice(4, 7)}-${digits.slice(7, 9)}-${digits.slice(9, 11)}`;
}

/** The phone digits of the signed-in user; none while the session service has no client. */
export function myPhoneDigits(session: QuarnSession = QuarnApi.instance.session): string | undefined {
  return phoneDigitsOf(session.client?.userID);
}
