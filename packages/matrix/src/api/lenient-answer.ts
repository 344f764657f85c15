/**
 * Reading an answer that must not be refused for a flaw in part of it: the long poll, where a
 * refused answer leaves the since-token where it was and the same answer is fetched again.
 */
import { isJsonMap, type JsonMap } from './json.ts';
import { Logs } from './logs.ts';
import { decodeUtf8 } from './response-text.ts';

const lenientUtf8 = new TextDecoder('utf-8');

/** The server's answer is not a JSON object at all. */
export class MalformedAnswerException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MalformedAnswerException';
  }
}

/** UTF-8 where each damaged sequence becomes U+FFFD, with one warning for the whole text. */
export function decodeUtf8Leniently(bytes: Uint8Array, what: string): string {
  try {
    return decodeUtf8(bytes);
  } catch {
    Logs.instance.w(`${what} is not valid UTF-8: the damaged characters are replaced`);
    return lenientUtf8.decode(bytes);
  }
}

/** The answer as a JSON object; anything else fails with `MalformedAnswerException`. */
export function readLenientJsonObject(bytes: Uint8Array, what: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8Leniently(bytes, what));
  } catch (e) {
    throw new MalformedAnswerException(`${what} is not JSON`, { cause: e });
  }
  if (!isJsonMap(value)) throw new MalformedAnswerException(`${what} is not a JSON object`);
  return value;
}
