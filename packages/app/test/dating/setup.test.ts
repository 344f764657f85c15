/*
 * Checks the dating setup page from two sides: the pure functions that turn a profile into texts
 * and photo numbers, and the model that saves what a person changes. The pure cases build a
 * profile from raw JSON and compare the result. The model cases use the in-memory service from
 * setUp, which holds back each save until the test calls answer, so a test can look at the state
 * or make another change while a save is running. Those cases load the model first, since the
 * changes are made to a loaded profile.
 */
import type { JsonMap } from '@quarn/matrix';
import { describe, expect, it } from 'vitest';
import { QuarnDatingAnketa, QuarnDatingVerify } from '../../src/dating/dating-models.ts';
import {
  ageSubtitle,
  citySubtitle,
  DatingSetupModel,
  ownPhotosStart,
  participationWarning,
  photoPlace,
  toggledPhotos,
  verifyTitle,
} from '../../src/dating/setup/dating-setup-model.ts';

const anketa = (m: JsonMap) => QuarnDatingAnketa.fromJson(m);
/**
 * Meets the participation conditions checked below, so other cases can spread it and add just what
 * they need.
 */
const full = { gender: 'f', profile_age: 30, effective_photos: ['/a'] };

describe('the setup texts', () => {
  // The first two rows also lack a photo, yet expect the gender and birthday texts: the photo
  // warning comes after both.
  it.each([
    ['no gender warns first', { profile_age: 30 }, 'Укажите пол'],
    ['no birthday', { gender: 'f' }, 'Укажите дату рождения в профиле'],
    ['no photo in force', { gender: 'f', profile_age: 30 }, 'Добавьте хотя бы одно фото'],
    ['all there', full, undefined],
  ])('participation: %s', (_name, m, warning) => {
    expect(participationWarning(anketa(m))).toBe(warning);
  });

  it('asks for a birthday on the age row when the profile has none', () => {
    expect(ageSubtitle(anketa({}))).toMatch(/^Дата рождения не указана/);
    expect(ageSubtitle(anketa({ profile_age: 30 }))).toBe(
      'В карточке будет «30». Возраст считается из даты рождения в профиле.',
    );
  });

  // A city of spaces counts as not given. With an override the text names both cities, as the
  // override leaves the profile untouched.
  it.each([
    [{ profile_city: ' ' }, 'В профиле город не указан.'],
    [{ profile_city: 'Казань', city_override: 'Сочи' }, 'Для знакомств: Сочи. В профиле остаётся Казань.'],
    [{ profile_city: 'Казань' }, 'Ваш город — Казань (из профиля).'],
  ])('city row of %j', (m, text) => {
    expect(citySubtitle(anketa(m))).toBe(text);
  });

  // An undefined state, which has not loaded, gets a neutral title, unlike a loaded state without
  // a status. An unknown status such as "banned" reads as not checked.
  it.each([
    [undefined, 'Проверка фото'],
    [{ status: 'approved', verified: true }, 'Фото проверено'],
    [{ status: 'pending' }, 'Ждёт проверки'],
    [{ status: 'rejected' }, 'Проверку не прошли'],
    [{}, 'Фото не проверено'],
    [{ status: 'banned' }, 'Фото не проверено'],
  ])('verification of %j', (m, title) => {
    expect(verifyTitle(m === undefined ? undefined : QuarnDatingVerify.fromJson(m))).toBe(title);
  });
});

describe('the own photos', () => {
  it('numbers C, A, B in the order of taps and renumbers after A is taken out', () => {
    let own: string[] = [];
    // toggledPhotos answers undefined when it refuses, so the old list is kept then. The list ends
    // as /c, /a, /b, which gives /a place 2, /b place 3 and /c place 1.
    for (const path of ['/c', '/a', '/b']) own = toggledPhotos(own, path) ?? own;
    expect(['/a', '/b', '/c'].map((p) => photoPlace(own, p))).toEqual([2, 3, 1]);
    own = toggledPhotos(own, '/a') ?? own;
    // The list is now /c, /b: /b moves up from 3 to 2, and a photo outside the list has no place.
    expect(['/a', '/b', '/c'].map((p) => photoPlace(own, p))).toEqual([undefined, 2, 1]);
  });

  it('refuses to take out the last one', () => {
    expect(toggledPhotos(['/a'], '/a')).toBeUndefined();
  });

  // Without an own list only the first profile photo is taken over, not all of them.
  it.each([
    ['the own list', { photos: ['/b'], profile_photos: ['/a', '/b'] }, ['/b']],
    ['else the first profile photo', { profile_photos: ['/a', '/b'] }, ['/a']],
    ['else none', {}, []],
  ])('"Выбрать сам" starts from %s', (_name, m, photos) => {
    expect(ownPhotosStart(anketa(m))).toEqual(photos);
  });
});

/** A service whose answers the test lets out one at a time. */
function setUp(profile: JsonMap = { ...full, profile_city: 'Казань', profile_photos: ['/a', '/b', '/c'] }) {
  const sent: JsonMap[] = [];
  const toasts: string[] = [];
  // The resolvers of saves not yet answered, oldest first.
  const waiting: ((answer: readonly [string | undefined, JsonMap | undefined]) => void)[] = [];
  let stored: JsonMap = { ...profile };
  const model = new DatingSetupModel({
    api: {
      datingProfile: async () => stored,
      datingVerifyState: async () => ({ status: 'none' }),
      datingProfileSave: (changes) => {
        sent.push(changes);
        return new Promise((resolve) => waiting.push(resolve));
      },
    },
    toast: (t) => toasts.push(t),
  });
  const answer = async (error?: string) => {
    const resolve = waiting.shift();
    // Makes a case fail here if the model did not send the save it was expected to send.
    if (!resolve) throw new Error('no save is waiting');
    // A failed save leaves the stored profile as it was.
    if (error !== undefined) resolve([error, undefined]);
    else {
      // The resolver is already shifted out, so waiting holds just the later saves, and counting
      // back past them finds the changes being answered. With two sent and both waiting, one is
      // left after the shift, and 2 - 1 - 1 = 0 picks the first.
      stored = { ...stored, ...sent[sent.length - 1 - waiting.length] };
      resolve([undefined, stored]);
    }
    // A timer runs after the pending promise callbacks, so the model has taken in the answer
    // before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { model, sent, toasts, answer };
}

describe('the setup page', () => {
  it('sends only the keys a control changes and shows the profile the service answers', async () => {
    const { model, sent, answer } = setUp();
    await model.load();
    // Not awaited, because the save settles only through the answer call below.
    void model.patch({ only_online: true });
    await answer();
    expect(sent).toEqual([{ only_online: true }]);
    expect(model.snapshot().profile?.onlyOnline).toBe(true);
  });

  it('springs back and says why when a save fails', async () => {
    const { model, toasts, answer } = setUp();
    await model.load();
    void model.patch({ nearby: true });
    await answer('Нет связи с «Orvel»');
    expect(toasts).toEqual(['Нет связи с «Orvel»']);
    // The profile goes back to the stored value, and saving is cleared so that the controls work
    // again.
    expect(model.snapshot()).toMatchObject({ saving: false, profile: { nearby: false } });
  });

  it('drops a change made while a save runs, but keeps a picked city and saves it after', async () => {
    const { model, sent, answer } = setUp();
    await model.load();
    void model.patch({ show_age: false });
    void model.patch({ nearby: true });
    // No first argument means plain typing, which is not saved. The next report has one, so it is
    // a pick, and its name is later sent trimmed.
    model.cityReported(undefined, 'Сочи', '');
    model.cityReported(7, '  Сочи ', 'Краснодарский край');
    expect(sent).toEqual([{ show_age: false }]);
    await answer();
    // The picked city goes out only after the first save is answered. The change to nearby is not
    // sent at all, so it still reads false at the end.
    expect(sent).toEqual([{ show_age: false }, { city_override: 'Сочи' }]);
    await answer();
    expect(model.snapshot().profile).toMatchObject({ showAge: false, cityOverride: 'Сочи', nearby: false });
  });

  it('sends nothing for typing or a blank pick', async () => {
    const { model, sent } = setUp();
    await model.load();
    model.cityReported(undefined, 'Сочи', '');
    model.cityReported(3, '  ', 'Край');
    expect(sent).toEqual([]);
  });

  it('moves the age range under the finger and sends it once, in whole years', async () => {
    const { model, sent, answer } = setUp();
    await model.load();
    model.dragAges(20.4, 40);
    // Dragging changes just the shown range, rounded to whole years: 22.6 becomes 23 and 41.2
    // becomes 41. The save waits for endAges.
    model.dragAges(22.6, 41.2);
    expect(model.snapshot().profile).toMatchObject({ ageFrom: 23, ageTo: 41 });
    expect(sent).toEqual([]);
    model.endAges(22.6, 41.2);
    await answer();
    expect(sent).toEqual([{ age_from: 23, age_to: 41 }]);
  });

  it('refuses to deselect the last own photo', async () => {
    // With a single own photo, the tap would empty the list, so the model shows a toast in place
    // of saving.
    const { model, sent, toasts } = setUp({ ...full, use_profile_photos: false, photos: ['/a'] });
    await model.load();
    model.tapPhoto('/a');
    expect(sent).toEqual([]);
    expect(toasts).toEqual(['Оставьте хотя бы одно фото']);
  });

  it('fills the text fields from each load', async () => {
    const { model } = setUp({ ...full, bio_override: 'Люблю горы', city_override: 'Сочи' });
    await model.load();
    expect([model.bio.text, model.city.text]).toEqual(['Люблю горы', 'Сочи']);
  });
});
