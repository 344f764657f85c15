/*
 * Checks the dating onboarding: the texts made from a name or a profile, the points of the wave,
 * and the model that gathers three answers and saves them in one request. `setUp` records what the
 * model saves, says and closes with, and holds a save back until `release` is called. That lets a
 * test look at the model, call it again or dispose of it while the save is under way. A `finish`
 * that saves ends only after `release`.
 */
import type { JsonMap } from '@quarn/matrix';
import { describe, expect, it } from 'vitest';
import {
  DatingOnboardingModel,
  firstNameOf,
  knownFromProfile,
  titledBy,
  wavePoints,
} from '../../src/dating/onboarding/dating-onboarding-model.ts';

describe('the step titles', () => {
  // The first word of the trimmed name is used, and a tab separates words like a space does.
  // Without a name the question stands alone and begins with a capital letter.
  it.each([
    ['', 'Кого будем искать?'],
    ['   ', 'Кого будем искать?'],
    ['  Анна ', 'Анна, кого будем искать?'],
    ['Анна Мария Петрова', 'Анна, кого будем искать?'],
    ['Анна\tМария', 'Анна, кого будем искать?'],
  ])('the name %j gives %j', (name, title) => {
    expect(titledBy(firstNameOf(name), 'кого будем искать?')).toBe(title);
  });
});

describe('the wave', () => {
  it('is drawn a third of the width on the first step and whole on the last', () => {
    const w = 300;
    // The second argument is the width to draw, the third the full width: 300 / 3 ends the line at
    // x = 100. The line starts at half the height, 24 / 2 = 12, and strays from it by no more than
    // 6.
    const third = wavePoints(0, w / 3, w, 24);
    expect(third[0]).toEqual([0, 12]);
    expect(third.at(-1)?.[0]).toBe(100);
    expect(wavePoints(0, w, w, 24).at(-1)?.[0]).toBe(300);
    for (const [, y] of wavePoints(0, w, w, 24)) expect(Math.abs(y - 12)).toBeLessThanOrEqual(6);
  });
});

/**
 * The first element is the error text of the save, undefined for success.
 */
function setUp(answer: readonly [string | undefined, unknown] = [undefined, {}]) {
  const sent: JsonMap[] = [];
  const toasts: string[] = [];
  const closed: (true | undefined)[] = [];
  let release: () => void = () => undefined;
  // The promise runs its function at once, so `release` is already the real resolver when it is
  // returned. The one gate serves every save, and once open it stays open.
  const gate = new Promise<void>((r) => (release = r));
  const model = new DatingOnboardingModel({
    save: async (changes) => {
      // Noted before the wait, so a held save is already visible in `sent`.
      sent.push(changes);
      await gate;
      return answer;
    },
    toast: (t) => toasts.push(t),
    // Keeps undefined apart from true: leaving without a result is also recorded as a close.
    close: (r) => closed.push(r),
  });
  return { model, sent, toasts, closed, release };
}

describe('the onboarding', () => {
  it('moves on with each of the first two answers and saves all three once, enabled', async () => {
    const { model, sent, closed, release } = setUp();
    model.pickGender('f');
    expect(model.snapshot().step).toBe(1);
    model.pickLooking('m');
    expect(model.snapshot().step).toBe(2);
    // Without a goal this must do nothing. The single entry in `sent` at the end proves it, as it
    // does for the second `finish` made while the first is saving.
    void model.finish();
    model.pickGoal('flirt');
    expect(model.snapshot().step).toBe(2);
    const first = model.finish();
    void model.finish();
    expect(model.snapshot().saving).toBe(true);
    release();
    await first;
    expect(sent).toEqual([{ gender: 'f', looking_for: 'm', goal: 'flirt', enabled: true }]);
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(sent[0])).toEqual(['gender', 'looking_for', 'goal', 'enabled']);
    expect(closed).toEqual([true]);
  });

  it('keeps the earlier answers when going back, and leaves without a result from the first step', () => {
    const { model, sent, closed } = setUp();
    model.pickGender('m');
    model.pickLooking('any');
    model.back();
    expect(model.snapshot()).toMatchObject({ step: 1, gender: 'm', lookingFor: 'any' });
    model.back();
    // The second call went from step 1 to step 0, and this one leaves the page from there.
    model.back();
    expect(closed).toEqual([undefined]);
    expect(sent).toEqual([]);
  });

  it('sends "any" when the looking-for step was never answered', async () => {
    const { model, sent, release } = setUp();
    model.pickGoal('serious');
    // Opened beforehand, so `finish` can be awaited directly without hanging on the gate.
    release();
    await model.finish();
    expect(sent[0].looking_for).toBe('any');
  });

  it('says why a save failed and still closes; a page closed meanwhile says nothing', async () => {
    const failed = setUp(['Не удалось сохранить', undefined]);
    failed.model.pickGoal('serious');
    failed.release();
    await failed.model.finish();
    expect(failed.toasts).toEqual(['Не удалось сохранить']);
    // A failed save closes with true as well, just like a successful one.
    expect(failed.closed).toEqual([true]);

    const gone = setUp(['Не удалось сохранить', undefined]);
    gone.model.pickGoal('serious');
    const saving = gone.model.finish();
    // Comes between the start of the save and its answer, so the error arrives at a model that may
    // no longer speak or close.
    gone.model.dispose();
    gone.release();
    await saving;
    expect(gone.toasts).toEqual([]);
    expect(gone.closed).toEqual([]);
  });
});

describe('the note of the first step', () => {
  const full = 'у вас уже есть в профиле';
  // The wording follows the number of known things: one takes "его", more take "их", and the last
  // is joined with "и". A city of blanks counts as missing.
  it.each([
    [
      { name: 'Анна', city: 'Казань', photos: ['/p.jpg'] },
      `Имя, город и фото ${full} — их я не переспрашиваю.`,
    ],
    [{ name: 'Анна', city: '', photos: ['/p.jpg'] }, `Имя и фото ${full} — их я не переспрашиваю.`],
    [{ name: 'Анна', city: ' ', photos: [] }, `Имя ${full} — его я не переспрашиваю.`],
    [{ name: '', city: 'Казань', photos: [] }, `Город ${full} — его я не переспрашиваю.`],
    [{ name: '', city: '', photos: [] }, ''],
  ])('%j reads %j', (profile, lead) => {
    // With nothing known the lead is empty, and the trim removes the space left in front of the
    // closing sentence.
    expect(knownFromProfile(profile)).toBe(`${lead} Нужно только то, чего в профиле нет.`.trim());
  });
});
