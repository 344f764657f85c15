/*
 * Checks the text forms under which a member can be mentioned, the way back from such a form to a
 * user id, and the slugs made from names. A display name gives a plain form and one with a number
 * hashed from the user id, so members sharing a name can be told apart.
 */
import { describe, expect, it } from 'vitest';
import { findMention, mentionFragments, mentionHash } from '../../src/room/mentions/mention-fragments.ts';
import { slugify } from '../../src/room/mentions/slug.ts';

describe('mention fragments', () => {
  it('hashes the user id as its UTF-16 code-unit sum modulo 10000', () => {
    expect(mentionHash('@a:b')).toBe(String(64 + 97 + 58 + 98));
    expect(mentionHash('@'.repeat(200))).toBe(String((64 * 200) % 10000));
  });

  // A single ASCII word stands bare, other names go in brackets. A name with ":" or "]", or no
  // name, yields no form.
  it.each([
    ['one ASCII word', 'Bob_2', ['@Bob_2', `@Bob_2#${mentionHash('@bob:x.org')}`]],
    ['two words', 'Bob Smith', ['@[Bob Smith]', `@[Bob Smith]#${mentionHash('@bob:x.org')}`]],
    ['Cyrillic', 'Анна', ['@[Анна]', `@[Анна]#${mentionHash('@bob:x.org')}`]],
    ['a colon', 'Bob: admin', []],
    ['a bracket', 'Bob]', []],
    ['an empty name', '', []],
    ['no name', undefined, []],
  ])('%s', (_name, displayName, fragments) => {
    expect([...mentionFragments(displayName, '@bob:x.org')]).toEqual(fragments);
  });

  it('finds the first member with the name, and the hashed form tells them apart', () => {
    const members = [
      { userId: '@bob1:x.org', displayName: 'Bob' },
      { userId: '@bob2:x.org', displayName: 'Bob' },
    ];
    expect(findMention('@Bob', members)).toBe('@bob1:x.org');
    expect(findMention(`@Bob#${mentionHash('@bob2:x.org')}`, members)).toBe('@bob2:x.org');
    expect(findMention('@bob', members)).toBeUndefined();
  });
});

describe('slugify', () => {
  // Runs of blanks become one dash, but "emoji 😀 pack" keeps two, as the dropped emoji stood
  // between two separate blanks. Cyrillic letters are dropped as well.
  it.each([
    ['  User  ', 'user'],
    ['Room', 'room'],
    ['Crème Brûlée', 'creme-brulee'],
    ['Æsir & Ørsted', 'aesir-and-orsted'],
    ['Straße', 'strasse'],
    ['Łódź', 'lodz'],
    ['me@home', 'meathome'],
    ['Чат друзей', '-'],
    ['Чат друзей-!abc:x.org', '--abcxorg'],
    ['a    b', 'a-b'],
    ['snake_case-and-dash', 'snake_case-and-dash'],
    ['emoji 😀 pack', 'emoji--pack'],
  ])('%j → %j', (key, slug) => {
    expect(slugify(key)).toBe(slug);
  });
});
