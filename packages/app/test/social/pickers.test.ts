/*
 * Checks the input helpers for picking a city, a place or people, and for inserting text at the
 * cursor. The city field and the people picker delay their requests on the world's manual clock,
 * so the tests move time by hand and compare the search texts the service received. The remaining
 * tests call plain functions that read service answers or combine values, with tables of edge
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { CityFieldModel, placeSuggestions } from '../../src/social/pickers/city-field-model.ts';
import {
  PeoplePickerModel,
  personRows,
  personSubtitle,
} from '../../src/social/pickers/people-picker-model.ts';
import { placeOf } from '../../src/social/pickers/place-dialog.tsx';
import { insertText, TextController } from '../../src/social/pickers/text-controller.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

let w: ServiceWorld;
beforeEach(async () => {
  w = await openServiceWorld();
  expect(await ensureQuarnConnected(w.api)).toBe(true);
});
afterEach(() => w.close());

/**
 * Lists the search texts in the order they were asked, so it shows both how many requests went out
 * and with what text.
 */
const suggestAsks = () =>
  w
    .sent()
    .filter((r) => r.path === '/geo/suggest')
    .map((r) => r.query.get('q'));

describe('the city field', () => {
  // The third argument is a function that returns the handler, not the handler itself. Each report
  // is stored as id, name and region; the `void` drops the number that push returns.
  function field() {
    const text = new TextController();
    const picks: [number | undefined, string, string][] = [];
    const model = new CityFieldModel(
      { api: w.api, clock: w.clock },
      text,
      () =>
        (...a) =>
          void picks.push(a),
    );
    /** The user types: the field's text becomes `value`. */
    const type = (value: string) => {
      // The controller's text is set before the model is told, so both hold the same value when
      // the model reacts.
      text.text = value;
      model.changed(value);
    };
    return { text, picks, model, type };
  }

  it('reports every keystroke at once, and asks only 300 ms after the last one from two characters', async () => {
    const { model, picks, type } = field();
    type('К');
    expect(picks).toEqual([[undefined, 'К', '']]);
    await w.clock.advance(300);
    expect(suggestAsks()).toEqual([]);
    type('Ка');
    // Each keystroke restarts the wait. After 299 ms a new one arrives, and after another 299 ms
    // still nothing has been sent although 598 ms have passed; one more millisecond completes the
    // 300.
    await w.clock.advance(299);
    type(' Каз ');
    await w.clock.advance(299);
    expect(suggestAsks()).toEqual([]);
    await w.clock.advance(1);
    await expect.poll(() => model.snapshot().length).toBe(1);
    expect(suggestAsks()).toEqual(['Каз']);
    expect(model.snapshot()[0]).toMatchObject({ id: 3, name: 'Казань', regionName: 'Республика Татарстан' });
    // The report is trimmed like the request: " Каз " arrives as "Каз". It has no id, as typed
    // text is not yet a known place.
    expect(picks.at(-1)).toEqual([undefined, 'Каз', '']);
    // Back to one character: the list empties without a request.
    type('К');
    await w.clock.advance(300);
    expect(model.snapshot()).toEqual([]);
    expect(suggestAsks()).toEqual(['Каз']);
  });

  it('a pick sets the text without counting as typing; one more keystroke drops the place id again', async () => {
    const { text, model, picks, type } = field();
    type('Каз');
    await w.clock.advance(300);
    await expect.poll(() => model.snapshot().length).toBe(1);
    // Picking reports the id and region, fills in the text and empties the list in one go.
    model.pick(model.snapshot()[0]);
    expect(text.text).toBe('Казань');
    expect(picks.at(-1)).toEqual([3, 'Казань', 'Республика Татарстан']);
    expect(model.snapshot()).toEqual([]);
    // The id belonged to exactly "Казань". Once the text differs, keeping the id would tie a
    // changed name to the old place.
    type('Казань!');
    expect(picks.at(-1)).toEqual([undefined, 'Казань!', '']);
  });

  it('a failed request empties the list, and a closed field sends nothing', async () => {
    const { model, type } = field();
    type('Мо');
    await w.clock.advance(300);
    await expect.poll(() => model.snapshot().length).toBeGreaterThan(0);
    w.service.once({ path: '/geo/suggest' }, { status: 500 });
    type('Мос');
    await w.clock.advance(300);
    await expect.poll(() => model.snapshot().length).toBe(0);
    // The text is typed before the field closes, so a request is already waiting for its 300 ms.
    // Closing has to cancel it, which is why "Казань" is missing from the requests.
    type('Казань');
    model.close();
    await w.clock.advance(300);
    expect(suggestAsks()).toEqual(['Мо', 'Мос']);
  });

  it('reads only object suggestions with an integer id or none', () => {
    // The bare string, the text id "spb" and the fraction 1.5 are dropped with their whole entry.
    // A missing id is allowed and stays undefined, and a missing region becomes an empty text.
    expect(
      placeSuggestions([
        { id: 7, name: 'Тверь', region_name: 'Тверская область' },
        'Москва',
        { id: 'spb', name: 'Санкт-Петербург' },
        { name: 'Без id' },
        { id: 1.5, name: 'Дробный' },
      ]).map(({ id, name, regionName }) => [id, name, regionName]),
    ).toEqual([
      [7, 'Тверь', 'Тверская область'],
      [undefined, 'Без id', ''],
    ]);
  });
});

describe('the place dialog answer', () => {
  const home = { id: 12, name: 'Казань' };
  // The remembered place is returned when the typed text is empty or equals its name. Any other
  // text is a new place with no id, so "Тверь" typed over an empty profile city gives just the
  // name.
  it.each([
    ['untouched', home, 'Казань', home],
    ['cleared', home, '', home],
    ['a tapped suggestion', { id: 1, name: 'Москва' }, 'Москва', { id: 1, name: 'Москва' }],
    ['typed after the profile city', { id: undefined, name: 'Казань-2' }, 'Казань-2', { name: 'Казань-2' }],
    ['no city in the profile, typed', { id: undefined, name: '' }, 'Тверь', { name: 'Тверь' }],
    ['typed, then cleared', { id: undefined, name: '' }, '', { name: '' }],
  ])('%s', (_, remembered, typed, expected) => {
    expect(placeOf(remembered, typed)).toEqual({ id: undefined, ...expected });
  });
});

describe('the people picker', () => {
  // Two usernames begin with "ann" and one with "bor", so a search can tell a real match from an
  // empty result. One of the matches has no name.
  function people() {
    const social = w.service.state.social;
    for (const [i, [username, name]] of [
      ['anna', 'Анна'],
      ['annet', ''],
      ['boris', 'Борис'],
    ].entries()) {
      social.setProfile(w.hs.createUser(`u7999000030${i}`).userId, { username, name });
    }
  }

  it('searches the text as typed 250 ms after the last keystroke; a failure shows nobody', async () => {
    people();
    const model = new PeoplePickerModel({ api: w.api, clock: w.clock }, []);
    // Starting searches for the empty text without waiting for the clock, which is the first entry
    // in the list of requests.
    model.start();
    await expect.poll(() => model.snapshot().loading).toBe(false);
    model.typed('a');
    await w.clock.advance(200);
    model.typed('ann');
    // The timer for "a" was replaced 50 ms before it would have fired. At 249 ms after "ann" there
    // is still just the opening request, and "a" is never asked.
    await w.clock.advance(249);
    const asks = () =>
      w
        .sent()
        .filter((r) => r.path === '/feed/search')
        .map((r) => r.query.get('q'));
    expect(asks()).toEqual(['']);
    await w.clock.advance(1);
    await expect.poll(() => model.snapshot().results.map((r) => r.username)).toEqual(['anna', 'annet']);
    w.service.once({ path: '/feed/search' }, { status: 500 });
    // Calls the search directly, past the typing delay. The username "boris" would match, so the
    // empty list comes from the failure, and the earlier results for "ann" must not remain.
    await model.search('bor');
    expect(model.snapshot()).toMatchObject({ loading: false, results: [] });
    expect(asks()).toEqual(['', 'ann', 'bor']);
  });

  it('keeps the choice order: a name ticked again moves to the end; the given list is not changed', () => {
    const given = ['bob', 'ann'];
    const model = new PeoplePickerModel({ api: w.api, clock: w.clock }, given);
    expect(model.snapshot().chosen).toEqual(['bob', 'ann']);
    // The choice goes from bob, ann to ann, then ann, cid, then ann, cid, bob. The model must work
    // on its own copy, as the caller's array is compared afterwards.
    model.toggle('bob');
    model.toggle('cid');
    model.toggle('bob');
    expect(model.snapshot().chosen).toEqual(['ann', 'cid', 'bob']);
    expect(given).toEqual(['bob', 'ann']);
  });

  // A count of 0 is left out altogether. With neither name nor count the subtitle is a single
  // space, not an empty text.
  it.each([
    [{ name: '', followers: 0 }, ' '],
    [{ name: '', followers: 5 }, ' · подписчиков: 5'],
    [{ name: 'Анна', followers: 0 }, 'Анна'],
    [{ name: 'Анна', followers: 12 }, 'Анна · подписчиков: 12'],
  ])('subtitle of %o', (row, expected) => {
    expect(personSubtitle(row)).toBe(expected);
  });

  it('reads the rows of "people" only, with defaults', () => {
    expect(personRows(undefined)).toEqual([]);
    expect(personRows({ posts: [] })).toEqual([]);
    // The number 1 is no row and is dropped. In the other entry the username 7 becomes text, the
    // empty avatar undefined and the unreadable follower count 0.
    expect(personRows({ people: [1, { username: 7, avatar: '', followers: 'x' }] })).toEqual([
      { username: '7', name: '', avatar: undefined, followers: 0 },
    ]);
  });
});

describe('inserting at the cursor', () => {
  // The emoji takes two UTF-16 units, so inserting at 2 puts the cursor at 4, and replacing from 1
  // puts it at 3. A backward selection works like a forward one. A cursor at 9 in a text of length
  // 2 is pulled back to the end, giving 4.
  it.each([
    ['no cursor: at the end', { text: 'ab', selection: undefined }, { text: 'ab😀', selection: undefined }],
    ['a cursor in the middle', { text: 'abcd', selection: { start: 2, end: 2 } }, { text: 'ab😀cd', at: 4 }],
    ['over a selection', { text: 'abcd', selection: { start: 1, end: 3 } }, { text: 'a😀d', at: 3 }],
    ['a backward selection', { text: 'abcd', selection: { start: 3, end: 1 } }, { text: 'a😀d', at: 3 }],
    ['a cursor past the end', { text: 'ab', selection: { start: 9, end: 9 } }, { text: 'ab😀', at: 4 }],
  ])('%s', (_, value, expected) => {
    const out = insertText(value, '😀');
    expect(out.text).toBe(expected.text);
    // Without a cursor before the insertion there is none afterwards either; otherwise it ends up
    // collapsed right behind the inserted text.
    if ('at' in expected) expect(out.selection).toEqual({ start: expected.at, end: expected.at });
    else expect(out.selection).toBeUndefined();
  });
});
