/*
 * Pins down which user ids and server names are accepted and where the length limit lies. The
 * limit is 255 UTF-8 bytes for the whole id, not for its parts.
 */
import { describe, expect, it } from 'vitest';
import { exceedsIdLimit, isValidServerName, isValidUserId } from '../../src/api/matrix-id.ts';

describe('user ids', () => {
  // The longest id here is 1 + 244 + 10 = 255 characters: the "@", the local part and
  // ":localhost". The rejected list below has the same id with one more letter.
  it.each([
    '@alice:localhost',
    '@a/b:example.org',
    '@Old.Style!id:example.org',
    '@u79991234567:chat.example:8448',
    '@bob:[2001:db8::1]:443',
    '@bob:127.0.0.1',
    `@${'a'.repeat(244)}:localhost`,
  ])('%j is valid', (id) => {
    expect(isValidUserId(id)).toBe(true);
  });

  it.each([
    '',
    'alice',
    '@alice',
    '@:localhost',
    '@alice:',
    '@a b:localhost',
    '@a\nb:localhost',
    '@a:b:localhost:1',
    '@ключ:localhost',
    '@alice:exa mple.org',
    '@alice:host:99999',
    '!room:localhost',
    `@${'a'.repeat(245)}:localhost`,
  ])('%j is not', (id) => {
    expect(isValidUserId(id)).toBe(false);
  });
});

describe('limits', () => {
  // Bytes count, not characters: 127 × 2 + 1 = 255 fits and 128 × 2 = 256 does not. An emoji has a
  // `length` of 2 but takes 4 bytes, so 64 of them reach 256.
  it.each<[string, string, boolean]>([
    ['255 ASCII letters', 'x'.repeat(255), false],
    ['256 ASCII letters', 'x'.repeat(256), true],
    ['127 two-byte letters and one ASCII letter', `${'ю'.repeat(127)}x`, false],
    ['128 two-byte letters', 'ю'.repeat(128), true],
    ['63 four-byte emoji', '😀'.repeat(63), false],
    ['64 four-byte emoji', '😀'.repeat(64), true],
    ['85 three-byte letters', '語'.repeat(85), false],
    ['86 three-byte letters', '語'.repeat(86), true],
  ])('%s: over the limit is %j', (_, text, over) => {
    expect(exceedsIdLimit(text)).toBe(over);
  });

  // 65535 is the highest port a 16-bit number can hold.
  it.each<[string, boolean]>([
    ['example.org:65535', true],
    ['example.org:65536', false],
    ['[::1]', true],
    ['exa_mple.org', false],
  ])('server name %j valid: %j', (name, valid) => {
    expect(isValidServerName(name)).toBe(valid);
  });
});
