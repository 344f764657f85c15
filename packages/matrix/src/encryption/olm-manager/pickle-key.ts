import { type ErrorKind, QuarnError } from '../../utils/quarn-error.ts';

/**
 * The key made from the own user id, which seals the pickles of an account without a key of its own:
 * its UTF-16 code units cut to their low 8 bits, the first 32 of them, zero-padded to 32 bytes.
 */
export function toPickleKey(text: string): Uint8Array {
  const key = new Uint8Array(32);
  for (let i = 0; i < Math.min(32, text.length); i++) key[i] = text.charCodeAt(i) & 0xff;
  return key;
}

/** The key of pickles written by earlier versions: the text's UTF-8 bytes as they stand. */
export function legacyPickleKey(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * The keys of one account's stored pickles (Olm account, Olm and Megolm sessions): new pickles are
 * sealed with the account's own random key, or without one with the user-id key; a stored pickle
 * opens with the account key, the user-id key or the earliest format's key, in that order.
 */
export class PickleKeys {
  /** The key new pickles are sealed with. */
  readonly seal: Uint8Array;
  /** Every key a stored pickle may be sealed with, `seal` first. */
  readonly open: readonly Uint8Array[];

  constructor(userId: string, accountKey?: Uint8Array) {
    const fromUserId = toPickleKey(userId);
    this.seal = accountKey ?? fromUserId;
    this.open = [...(accountKey ? [accountKey] : []), fromUserId, legacyPickleKey(userId)];
  }
}

/** A stored pickle that opens with none of the account's keys. */
export class PickleKeyError extends QuarnError {
  readonly kind: ErrorKind = 'encryption';
  override name = 'PickleKeyError';
}

/**
 * Opens a stored pickle with each of the keys in turn; `stale` tells that a key other than the
 * sealing one opened it. Each failure but the last goes to `onRetry`; the last is thrown.
 */
export function openStoredPickle<T>(
  keys: PickleKeys,
  pickle: string,
  open: (key: Uint8Array, pickle: string) => T,
  onRetry: (e: unknown) => void = () => {},
): { opened: T; stale: boolean } {
  for (let i = 0; ; i++) {
    try {
      return { opened: open(keys.open[i], pickle), stale: i > 0 };
    } catch (e) {
      if (i === keys.open.length - 1) throw e;
      onRetry(e);
    }
  }
}

/** `openStoredPickle` for callers that only need the opened object. */
export function openPickle<T>(
  keys: PickleKeys,
  pickle: string,
  open: (key: Uint8Array, pickle: string) => T,
  onRetry?: (e: unknown) => void,
): T {
  return openStoredPickle(keys, pickle, open, onRetry).opened;
}
