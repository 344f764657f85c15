/*
 * Checks how the dating records are read from loosely typed JSON: a value that is missing, null or
 * of the wrong type becomes the default of its field, and a list drops entries that are no
 * objects, so odd input does not throw. Titles, age flags, the region of the hall and the time
 * left are derived from the fields read, and the tables go through their cases. Records are built
 * with `fromJson` or `listFrom` from literals, so no service is needed, and the time is passed in
 * where it matters.
 */
import { describe, expect, it } from 'vitest';
import {
  QuarnDatingAnketa,
  QuarnDatingBoardPost,
  QuarnDatingCard,
  QuarnDatingCrossing,
  QuarnDatingGoal,
  QuarnDatingGuest,
  QuarnDatingPlayer,
  QuarnDatingTournament,
  QuarnDatingVerify,
  QuarnDatingVerifyItem,
} from '../../src/dating/dating-models.ts';

describe('dating card', () => {
  // A name is trimmed first, and a blank one gives way to the username with an @. The age is added
  // after a comma only when there is one.
  it.each([
    { name: '  ', age: undefined, title: '@kate', withAge: '@kate' },
    { name: '  ', age: 25, title: '@kate', withAge: '@kate, 25' },
    { name: ' Катя ', age: 30, title: 'Катя', withAge: 'Катя, 30' },
  ])('title of name "$name" and age $age', ({ name, age, title, withAge }) => {
    // The table's undefined goes in as null, so the first row also shows that a null age reads as
    // no age.
    const card = QuarnDatingCard.fromJson({ username: 'kate', name, age: age ?? null });
    expect(card.title).toBe(title);
    expect(card.titleWithAge).toBe(withAge);
  });

  // Just 'online' and 'recent' are kept. Everything else reads as 'away', including 'offline', a
  // missing key and a number.
  it.each([
    ['online', 'online'],
    ['recent', 'recent'],
    ['offline', 'away'],
    [undefined, 'away'],
    [7, 'away'],
  ])('presence %s reads as %s', (presence, expected) => {
    // For undefined the key is left out altogether, the way a missing value looks in JSON.
    expect(QuarnDatingCard.fromJson(presence === undefined ? {} : { presence }).presence).toBe(expected);
  });

  it('keeps only the texts of the photo list, in order, and ignores values of other types', () => {
    // Wrong types are dropped and not converted: '25' does not become 25, 'yes' does not become
    // true and 12 does not become '12'.
    const card = QuarnDatingCard.fromJson({
      photos: ['/a.jpg', 3, null, 'http://x/b.jpg'],
      age: '25',
      verified: 'yes',
      name: 12,
    });
    expect(card.photos).toEqual(['/a.jpg', 'http://x/b.jpg']);
    expect(card.age).toBeUndefined();
    expect(card.verified).toBe(false);
    expect(card.name).toBe('');
  });

  it('reads a list of anything, skipping what is no object', () => {
    expect(QuarnDatingCard.listFrom(undefined)).toEqual([]);
    expect(QuarnDatingCard.listFrom(null)).toEqual([]);
    expect(QuarnDatingCard.listFrom([])).toEqual([]);
    // A single object is not taken for a list of one.
    expect(QuarnDatingCard.listFrom({ username: 'a' })).toEqual([]);
    // null and [] both have the type 'object' in JavaScript, so the reader needs more than a
    // `typeof` test to skip them.
    const cards = QuarnDatingCard.listFrom([{ username: 'a' }, 'b', 3, null, [], { username: 'c' }]);
    expect(cards.map((c) => c.username)).toEqual(['a', 'c']);
  });
});

describe('own dating profile', () => {
  it('takes every default from an empty object', () => {
    const a = QuarnDatingAnketa.fromJson({});
    // The spread copies the instance's own fields into a plain object. The two age flags are not
    // among them, so they are checked separately below.
    expect({ ...a }).toEqual({
      enabled: false,
      gender: '',
      lookingFor: 'any',
      goal: '',
      showAge: true,
      showCity: true,
      cityOverride: '',
      bioOverride: '',
      useProfilePhotos: true,
      photos: [],
      ageFrom: 18,
      ageTo: 99,
      onlyOnline: false,
      nearby: false,
      verifiedOnly: false,
      verified: false,
      ageGate: 'confirm',
      effectiveCity: '',
      effectiveBio: '',
      effectivePhotos: [],
      effectiveAge: undefined,
      profileCity: '',
      profileBio: '',
      profilePhotos: [],
      profileAge: undefined,
    });
    // The default gate is 'confirm', so an answer without a gate asks for the age and does not let
    // the person in.
    expect(a.ageNeedsConfirm).toBe(true);
    expect(a.ageBlocked).toBe(false);
  });

  it('keeps the values it is given, nulls reading as defaults', () => {
    // The false values matter here: `show_age` and `use_profile_photos` default to true, so a
    // default chosen by truthiness would overwrite them. The nulls for `looking_for` and `age_to`
    // do turn into 'any' and 99.
    const a = QuarnDatingAnketa.fromJson({
      enabled: true,
      gender: 'f',
      looking_for: null,
      show_age: false,
      use_profile_photos: false,
      photos: ['/p1', '/p2'],
      age_from: 21,
      age_to: null,
      effective_age: 33,
      profile_age: 33,
      extra: 'ignored',
    });
    expect([a.enabled, a.gender, a.lookingFor, a.showAge, a.useProfilePhotos]).toEqual([
      true,
      'f',
      'any',
      false,
      false,
    ]);
    expect([a.photos, a.ageFrom, a.ageTo, a.effectiveAge, a.profileAge]).toEqual([
      ['/p1', '/p2'],
      21,
      99,
      33,
      33,
    ]);
  });

  // Exactly 'ok' opens and exactly 'blocked' blocks. An empty, unknown or differently cased gate
  // asks for confirmation, so a new state of the service keeps the section closed.
  it.each([
    ['ok', false, false],
    ['blocked', false, true],
    ['confirm', true, false],
    ['', true, false],
    ['pending_review', true, false],
    ['OK', true, false],
  ])('age gate "%s": needs confirm %s, blocked %s', (gate, needsConfirm, blocked) => {
    const a = QuarnDatingAnketa.fromJson({ age_gate: gate });
    expect(a.ageNeedsConfirm).toBe(needsConfirm);
    expect(a.ageBlocked).toBe(blocked);
  });

  // An empty effective city falls through to the city of the profile. A test for null alone would
  // stop at the empty text and never reach 'Москва'.
  it.each([
    [{ effective_city: 'Казань', profile_city: 'Москва' }, 'Казань'],
    [{ effective_city: '', profile_city: 'Москва' }, 'Москва'],
    [{}, ''],
  ])('hall region of %j is "%s"', (json, region) => {
    expect(QuarnDatingAnketa.fromJson(json).hallRegion).toBe(region);
  });
});

describe('goals', () => {
  // Keys are compared exactly, so 'Serious' is as unknown as 'casual', and an unknown key gives an
  // empty title.
  it.each([
    ['serious', 'Серьёзные отношения'],
    ['undecided', 'Решу, когда встречу'],
    ['', ''],
    ['casual', ''],
    ['Serious', ''],
  ])('title of "%s" is "%s"', (key, title) => {
    expect(QuarnDatingGoal.titleOf(key)).toBe(title);
  });

  it('lists the four goals in order', () => {
    expect(QuarnDatingGoal.all.map((g) => g.key)).toEqual(['serious', 'friendship', 'flirt', 'undecided']);
  });
});

describe('tournament time left', () => {
  // A fixed moment that is handed to `left`, so the results do not depend on the day of the run.
  // `at` turns seconds around it into ISO text: at(90) is 90 s later, hence 90_000 ms left.
  const now = Date.parse('2026-05-01T12:00:00Z');
  const at = (offsetSeconds: number) => new Date(now + offsetSeconds * 1000).toISOString();

  // A running tournament counts to its end, the other states shown count to their start. A moment
  // already past gives 0 and not a negative number, while a missing one gives undefined, even if
  // the other end is known.
  it.each([
    ['running, end 10 s ago', { state: 'running', ends_at: at(-10), starts_at: at(-100) }, 0],
    ['running, end in 1 h', { state: 'running', ends_at: at(3600), starts_at: at(-100) }, 3_600_000],
    ['upcoming without start', { state: 'upcoming', ends_at: at(3600) }, undefined],
    ['upcoming, start in 90 s', { state: 'upcoming', starts_at: at(90) }, 90_000],
    ['finished counts to its past start', { state: 'finished', starts_at: at(-7200), ends_at: at(-60) }, 0],
    ['running without end', { state: 'running', starts_at: at(-5) }, undefined],
  ])('%s', (_name, json, left) => {
    expect(QuarnDatingTournament.fromJson(json).left(now)).toBe(left);
  });

  it('reads a whole tournament, the score as a real', () => {
    const t = QuarnDatingTournament.fromJson({
      code: 'spring',
      title: 'Весна',
      state: 'running',
      prize_hours: 24,
      joined: true,
      players: 120,
      my_place: 3,
      my_score: 12,
      kind: 'likes',
    });
    // `running` is derived from the state text. The scores are plain numbers, so the 7.5 of the
    // player below keeps its fraction.
    expect([t.code, t.title, t.running, t.prizeHours, t.joined, t.players, t.myPlace, t.myScore]).toEqual([
      'spring',
      'Весна',
      true,
      24,
      true,
      120,
      3,
      12,
    ]);
    expect(QuarnDatingPlayer.fromJson({ score: 7.5, place: 1, me: true })).toMatchObject({
      score: 7.5,
      place: 1,
      me: true,
      name: '',
    });
  });
});

describe('counts and times of the other records', () => {
  it('counts from their own defaults', () => {
    // The defaults differ on purpose of the record: a crossing, a guest and a verify item without
    // a number count as 1, but a `QuarnDatingVerify` starts from 0 attempts. One shared default
    // would break one of the two groups.
    expect(QuarnDatingCrossing.fromJson({}).times).toBe(1);
    expect(QuarnDatingCrossing.fromJson({}).meters).toBe(0);
    expect(QuarnDatingGuest.fromJson({}).count).toBe(1);
    expect(QuarnDatingVerifyItem.fromJson({}).attempts).toBe(1);
    expect(QuarnDatingVerify.fromJson({}).attempts).toBe(0);
    expect(QuarnDatingVerify.fromJson({}).status).toBe('none');
    expect(QuarnDatingVerify.fromJson({ status: 'pending' }).pending).toBe(true);
  });

  it('reads a nested card from its object, or from nothing', () => {
    const crossing = QuarnDatingCrossing.fromJson({
      card: { username: 'bob', age: 40 },
      times: 3,
      meters: 120,
    });
    expect([crossing.card.titleWithAge, crossing.times, crossing.meters]).toEqual(['@bob, 40', 3, 120]);
    // A card that is no object gives an empty card and not undefined, so code that reads
    // `card.username` needs no check.
    expect(QuarnDatingGuest.fromJson({ card: 'bob' }).card.username).toBe('');
    const post = QuarnDatingBoardPost.fromJson({ id: 'p1', text: 'Привет', quoted_text: 'Эй', mine: true });
    // The post has no author, so the title is the @ in front of an empty username. The missing
    // quoted name stays undefined and does not become an empty text.
    expect([post.author.title, post.quotedText, post.quotedName, post.mine]).toEqual([
      '@',
      'Эй',
      undefined,
      true,
    ]);
  });

  // The offset is applied: 13:00+03:00 is the same moment as 10:00Z. The number 42 would make a
  // valid Date, but only text is read as a time.
  it.each([
    ['2026-03-01T10:00:00Z', Date.parse('2026-03-01T10:00:00Z')],
    ['2026-03-01T13:00:00+03:00', Date.parse('2026-03-01T10:00:00Z')],
    ['', undefined],
    ['вчера', undefined],
    [42, undefined],
  ])('time "%s"', (createdAt, ms) => {
    expect(QuarnDatingBoardPost.fromJson({ created_at: createdAt }).createdAt?.getTime()).toBe(ms);
    expect(QuarnDatingGuest.fromJson({ last_at: createdAt }).lastAt?.getTime()).toBe(ms);
  });

  it('reads each list type skipping entries that are no object', () => {
    // Each object has both an id and a code, so the same rows serve records known by either. A
    // crossing shows neither, so there only the count is checked: two objects out of five entries.
    const rows = [{ id: 'x', code: 'x' }, 1, 'two', null, { id: 'y', code: 'y' }];
    expect(QuarnDatingBoardPost.listFrom(rows).map((p) => p.id)).toEqual(['x', 'y']);
    expect(QuarnDatingVerifyItem.listFrom(rows).map((p) => p.id)).toEqual(['x', 'y']);
    expect(QuarnDatingTournament.listFrom(rows).map((p) => p.code)).toEqual(['x', 'y']);
    expect(QuarnDatingCrossing.listFrom(rows)).toHaveLength(2);
    expect(QuarnDatingGuest.listFrom(undefined)).toEqual([]);
  });
});
