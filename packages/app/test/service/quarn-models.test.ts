/*
 * Pins how JSON from the service becomes model objects and how dates, ages and counts become
 * Russian text. The model tests pass small literals to `fromApi` or `fromJson` and compare only
 * the fields a row lists. Wherever a result would depend on the current time, a fixed local moment
 * is passed in, as the read time of the models or the `now` of the formatters.
 */
import { describe, expect, it } from 'vitest';
import { quarnAgo, quarnCount, quarnDateTime } from '../../src/i18n/quarn-format.ts';
import { ruPlural } from '../../src/i18n/ru-plural.ts';
import { parseIsoLocal } from '../../src/service/iso-time.ts';
import {
  QuarnActivityItem,
  QuarnPoll,
  QuarnPost,
  QuarnPublicProfile,
  QuarnStatus,
  QuarnStatusGroup,
  QuarnUserCard,
} from '../../src/service/quarn-models.ts';
import { QuarnProfile } from '../../src/social/quarn-profile.ts';

/**
 * Month 5 is June, as `Date` counts months from zero. A missing or unreadable `created_at` falls
 * back to this moment, while a missing `event_at` stays undefined.
 */
const readAt = new Date(2026, 5, 15, 12, 0, 0).getTime();

describe('the models read the service answers with their defaults', () => {
  it.each([
    ['author null', { author: null }, { authorUsername: '', authorName: '', authorAvatar: undefined }],
    ['author missing', {}, { authorUsername: '', authorName: '', authorAvatar: undefined }],
    ['numeric id', { id: 42 }, { id: '42' }],
    [
      'last comment null',
      { last_comment: null },
      { lastCommentUsername: undefined, lastCommentText: undefined },
    ],
    [
      'last comment without a username',
      { last_comment: { author: {}, text: 'ок' } },
      { lastCommentUsername: '', lastCommentText: 'ок' },
    ],
    ['no created_at', {}, { createdAt: new Date(readAt) }],
    ['bad created_at', { created_at: 'вчера' }, { createdAt: new Date(readAt) }],
    ['no event_at', {}, { eventAt: undefined }],
    [
      'offset-less time is local',
      { created_at: '2026-03-05T09:07:00' },
      { createdAt: new Date(2026, 2, 5, 9, 7) },
    ],
    ['date-only time is local', { event_at: '2026-03-05' }, { eventAt: new Date(2026, 2, 5) }],
    ['UTC time', { created_at: '2026-03-05T09:07:00Z' }, { createdAt: new Date(Date.UTC(2026, 2, 5, 9, 7)) }],
    [
      'offset time',
      { created_at: '2026-03-05T12:07:00+03:00' },
      { createdAt: new Date(Date.UTC(2026, 2, 5, 9, 7)) },
    ],
    [
      'null counts and flags',
      { likes: null, liked: null, caption: null },
      { likes: 0, liked: false, caption: '' },
    ],
    ['poll that is not an object', { poll: [1] }, { poll: undefined }],
    ['repost author', { repost_author: { username: 'bob' } }, { repostAuthorUsername: 'bob' }],
  ])('QuarnPost: %s', (_name, json, want) => {
    // An offset in the text wins: 12:07 at +03:00 is 09:07 UTC, the same instant as the `Z` row.
    // Text without an offset is local, and so is a bare date, which the `Date` parser itself would
    // take as UTC midnight and could show as the day before.
    expect(QuarnPost.fromApi(json, readAt)).toMatchObject(want);
  });

  // Null and missing values get defaults, but a present value of the wrong type throws. The rows
  // above hold the exceptions: a numeric id becomes text, and a poll that is an array is dropped.
  it.each([
    ['a count sent as text', { likes: '3' }],
    ['a flag sent as a number', { liked: 1 }],
    ['an author that is a text', { author: 'bob' }],
  ])('QuarnPost refuses %s', (_name, json) => {
    expect(() => QuarnPost.fromApi(json, readAt)).toThrow(TypeError);
  });

  it('a poll keeps only object options, in order, with numeric ids as text; null gives none', () => {
    // Entries that are not objects are skipped without failing the whole poll, and a kept option
    // fills its own gaps: id 1 becomes '1' with 0 votes, 'b' gets an empty text.
    const poll = QuarnPoll.fromApi({
      options: [{ id: 1, text: 'Да' }, 'x', null, { id: 'b', votes: 2, mine: true }],
    });
    expect(poll.options.map((o) => [o.id, o.text, o.votes, o.mine])).toEqual([
      ['1', 'Да', 0, false],
      ['b', '', 2, true],
    ]);
    expect([poll.votes, poll.voted]).toEqual([0, false]);
    expect(QuarnPoll.fromApi(null)).toBeUndefined();
  });

  it('the other models take their defaults', () => {
    expect(QuarnUserCard.fromApi({})).toMatchObject({
      username: '',
      mutual: 0,
      followsYou: false,
      following: false,
    });
    expect(QuarnActivityItem.fromApi({}, readAt)).toMatchObject({
      kind: 'follow',
      createdAt: new Date(readAt),
      isNew: false,
      postId: undefined,
    });
    // Unlike a numeric `id`, a numeric `post_id` is not turned into text but refused.
    expect(() => QuarnActivityItem.fromApi({ post_id: 7 })).toThrow(TypeError);
    expect(QuarnPublicProfile.fromApi({})).toMatchObject({
      stars: 1,
      talentsIssued: 1,
      capitalization: 100,
      age: undefined,
      iFollow: false,
    });
    expect(QuarnStatus.fromApi({ id: 5 }, readAt)).toMatchObject({
      id: '5',
      kind: 'day',
      createdAt: new Date(readAt),
    });
    const group = QuarnStatusGroup.fromApi({ statuses: [{ id: 1 }, 'x', { id: 2 }] }, readAt);
    expect(group.statuses.map((s) => s.id)).toEqual(['1', '2']);
  });

  // The own profile is more lenient than the models above: a value of the wrong type counts as
  // absent instead of throwing, in both readers. The cast lets the deliberately mistyped map
  // through the compiler.
  it.each([
    ['fromApi', (m: Record<string, unknown>) => QuarnProfile.fromApi(m as never)],
    ['fromJson', (m: Record<string, unknown>) => QuarnProfile.fromJson(m as never)],
  ])('the own profile %s reads a key of another type as no value', (_name, read) => {
    // The price appears under both spellings, so a reader meets the bad value whichever it looks
    // up. Lists of mixed entries keep their texts only. `Number.MAX_VALUE` is a whole number but
    // beyond the safe integer range, so it gives the default 100.
    const p = read({
      name: { first: 'Анна' },
      username: ['anna'],
      city: 12,
      region: true,
      bio: { text: 'x' },
      birthday: 19900305,
      languages: ['ru', 7, null, 'en'],
      photos: 'a.jpg',
      roles: ['dating', 3],
      stars: '5',
      talent_price: 1.5,
      talentPrice: 1.5,
      capitalization: Number.MAX_VALUE,
      talents_issued: null,
    });
    expect(p).toMatchObject({
      name: '',
      username: '',
      city: '',
      region: '',
      bio: '',
      birthday: undefined,
      languages: ['ru', 'en'],
      photos: [],
      roles: ['dating'],
      stars: 1,
      talentPrice: 100,
      capitalization: 100,
      talentsIssued: 1,
    });
  });

  it('local ISO times are written without "Z" and read back unchanged', () => {
    const p = new QuarnProfile();
    p.birthday = new Date(1990, 2, 5);
    // Local midnight is written as it stands. Converting to UTC would give 4 March in zones ahead
    // of it, and the birthday would move.
    expect(p.toJson().birthday).toBe('1990-03-05T00:00:00.000');
    expect(QuarnProfile.fromJson(p.toJson()).birthday).toEqual(new Date(1990, 2, 5));
    expect(p.toApiUpdate().birthday).toBe('1990-03-05');
    // Month 13 is rejected, where `new Date(1990, 12, 5)` would roll over into January 1991.
    expect(parseIsoLocal('1990-13-05')).toBeUndefined();
  });

  it('age is one less on the day before the birthday', () => {
    const p = new QuarnProfile();
    p.birthday = new Date(1990, 2, 5);
    expect(p.age(new Date(2026, 2, 4))).toBe(35);
    expect(p.age(new Date(2026, 2, 5))).toBe(36);
    expect(new QuarnProfile().age(new Date())).toBeUndefined();
  });
});

describe('the formatters on a fixed clock', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0);
  const ago = (ms: number) => quarnAgo(new Date(now.getTime() - ms), now);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const day = 24 * h;

  // Rows sit on both sides of each change of unit, and the remainder is dropped: 29 days are 4
  // weeks. From 30 days on a date is shown, with its year only when that differs from the year of
  // `now`: 400 days before 15 June 2026 is 11 May 2025. A future time reads like one under a
  // minute old.
  it.each([
    [59 * s, 'только что'],
    [-5 * min, 'только что'],
    [1 * min, '1 минуту назад'],
    [3 * min, '3 минуты назад'],
    [11 * min, '11 минут назад'],
    [21 * min, '21 минуту назад'],
    [59 * min, '59 минут назад'],
    [1 * h, '1 час назад'],
    [12 * h, '12 часов назад'],
    [21 * h, '21 час назад'],
    [22 * h, '22 часа назад'],
    [23 * h + 59 * min, '23 часа назад'],
    [1 * day, '1 день назад'],
    [6 * day, '6 дней назад'],
    [7 * day, '1 неделю назад'],
    [14 * day, '2 недели назад'],
    [29 * day, '4 недели назад'],
    [30 * day, '16 мая'],
    [400 * day, '11 мая 2025'],
  ])('quarnAgo of %i ms ago is %s', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });

  it.each([
    [new Date(2026, 2, 5, 9, 7), '5 марта, 09:07'],
    [new Date(2023, 10, 17, 18, 30), '17 ноября 2023, 18:30'],
    [new Date(2026, 0, 1, 0, 0), '1 января, 00:00'],
  ])('quarnDateTime of %s is %s', (time, text) => {
    expect(quarnDateTime(time, now)).toBe(text);
  });

  // The unit is chosen before rounding, so 999999 becomes 1000 thousands and not 1,0 million.
  // Below ten units one decimal is kept (1540 is 1,5 and 9999 is 10,0); from ten on the number is
  // whole (15500 is 16).
  it.each([
    [-5, '-5'],
    [0, '0'],
    [999, '999'],
    [1000, '1,0 тыс.'],
    [1540, '1,5 тыс.'],
    [9999, '10,0 тыс.'],
    [10000, '10 тыс.'],
    [15500, '16 тыс.'],
    [999999, '1000 тыс.'],
    [1000000, '1,0 млн'],
    [12400000, '12 млн'],
  ])('quarnCount(%i) is %s', (n, text) => {
    expect(quarnCount(n)).toBe(text);
  });

  // The last two digits decide first: 11 to 14 take the third form whatever their last digit, so
  // 111 goes with 5, while 21 and 101 go with 1.
  it.each([
    [[0, 5, 11, 12, 13, 14, 111, 115], 'голосов'],
    [[1, 21, 101], 'голос'],
    [[2, 3, 4, 22, 104], 'голоса'],
  ])('the plural rule gives %j the form %s', (counts, form) => {
    for (const n of counts) expect(ruPlural(n, ['голос', 'голоса', 'голосов'])).toBe(form);
  });
});
