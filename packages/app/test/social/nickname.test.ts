/*
 * Checks how a username is derived from a person's name, in three stages: transliterating text,
 * shaping first and last name into a base, and asking a callback which candidate is free. The
 * first two are checked with tables of input and output. The search gets a fixed time and a
 * callback that records or counts its questions, so its candidates and their order can be
 * predicted exactly.
 */
import { describe, expect, it } from 'vitest';
import { nikBase, podobratNik, translitNik } from '../../src/social/nickname.ts';

describe('translitNik', () => {
  // A space becomes an underscore; hard and soft signs, apostrophe, hyphen and "@" vanish; Latin
  // letters, digits, dot and underscore stay. In the last row the Greek letters and the Arabic
  // digits are dropped too, which leaves just the underscore from the space.
  it.each([
    ['Иван Петров', 'ivan_petrov'],
    ['Юлия Щукина', 'yuliya_schukina'],
    ['Алёна', 'alena'],
    ['Подъезд Мальчик', 'podezd_malchik'],
    ['Жора Хохлов', 'zhora_hohlov'],
    ["O'Neil-Smith", 'oneilsmith'],
    ['anna.k_9 @home', 'anna.k_9_home'],
    ['Ἀθηνᾶ ١٢', '_'],
  ])('%s → %s', (text, nik) => {
    expect(translitNik(text)).toBe(nik);
  });
});

describe('nikBase', () => {
  // Two characters are too few ("Ю" gives "yu"), three are enough ("yan"). Leading "_" and "." are
  // cut off. In the last row the first name takes 24 characters, so the limit of 26 leaves room
  // for "_i".
  it.each([
    ['Ab', '', undefined],
    ['Ю', '', undefined],
    ['Ян', '', 'yan'],
    ['Ἀθηνᾶ', '', undefined],
    ['_.Иван', '', 'ivan'],
    ['  Иван ', ' ', 'ivan'],
    ['Александрконстантинович', 'Иванов', 'aleksandrkonstantinovich_i'],
  ])('%j %j → %j', (first, last, base) => {
    expect(nikBase(first, last)).toBe(base);
  });

  it('cuts a 30-letter name to 26 characters', () => {
    expect(nikBase('a'.repeat(30), '')).toBe('a'.repeat(26));
  });
});

describe('podobratNik', () => {
  // The numbers added to the base are computed from this time, divided by 1 to 5 in turn. The
  // remainders are 57, 28 and 19 below 100, then 864 and 4691 below 10000.
  const now = 1_700_000_123_457;

  it('takes the base when it is free, and checks it against the own username', async () => {
    const asked: [string, string | undefined][] = [];
    const nik = await podobratNik(
      'Иван',
      'Петров',
      'old',
      async (w, own) => {
        asked.push([w, own]);
        return true;
      },
      now,
    );
    expect(nik).toBe('ivan_petrov');
    expect(asked).toEqual([['ivan_petrov', 'old']]);
  });

  it('tries three numbers below 100, then two below 10000', async () => {
    const asked: string[] = [];
    const nik = await podobratNik(
      'Иван',
      'Петров',
      undefined,
      async (w) => {
        asked.push(w);
        return false;
      },
      now,
    );
    // With the base and all five numbered names taken, the search gives up instead of trying on.
    expect(nik).toBeUndefined();
    expect(asked).toEqual([
      'ivan_petrov',
      'ivan_petrov' + (Math.floor(now / 1) % 100),
      'ivan_petrov' + (Math.floor(now / 2) % 100),
      'ivan_petrov' + (Math.floor(now / 3) % 100),
      'ivan_petrov' + (Math.floor(now / 4) % 10000),
      'ivan_petrov' + (Math.floor(now / 5) % 10000),
    ]);
  });

  it('stops at the first free candidate; an unknown answer for a candidate counts as taken', async () => {
    // The base is taken, "ivan_petrov57" gets no clear answer and "ivan_petrov28" is free.
    const answers = [false, undefined, true];
    const nik = await podobratNik('Иван', 'Петров', undefined, async () => answers.shift(), now);
    expect(nik).toBe('ivan_petrov' + (Math.floor(now / 2) % 100));
  });

  // An unknown answer for the base ends the search after one call, unlike an unknown answer for a
  // numbered candidate, which moves on to the next.
  it('changes nothing when the service cannot tell about the base', async () => {
    let calls = 0;
    const nik = await podobratNik(
      'Иван',
      'Петров',
      undefined,
      async () => {
        calls++;
        return undefined;
      },
      now,
    );
    expect(nik).toBeUndefined();
    expect(calls).toBe(1);
  });

  it('asks nothing for a name too short to make a base', async () => {
    let calls = 0;
    await podobratNik(
      'Ю',
      '',
      undefined,
      async () => {
        calls++;
        return true;
      },
      now,
    );
    expect(calls).toBe(0);
  });
});
