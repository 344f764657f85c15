/*
 * Drives the viewer model on a hand-moved clock against a stubbed service, then checks its
 * snapshot along with the toasts and close calls that the fixture records. The tests call mount()
 * before they use the timer, deletion or likes, and only the starting-index test reads the
 * snapshot without it. The service's answers are fixed when the fixture is built, except a like,
 * which can be left pending so that a test settles it after the viewer has moved on.
 */
import { flushTasks, ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import { AudioFocus } from '../../src/calls/audio-focus.ts';
import { WebCallChannel } from '../../src/platform/call-facilities.ts';
import { QuarnStatus } from '../../src/service/quarn-models.ts';
import { ServiceStatusViewerModel } from '../../src/statuses/service-status-viewer-model.ts';

/** Three photo statuses and a service that answers as told; deletions and likes are written down. */
function fixture(initialIndex: number, answers: { delete?: boolean; like?: boolean | undefined } = {}) {
  const statuses = ['a', 'b', 'c'].map(
    (id) => new QuarnStatus(id, `/media/statuses/${id}.jpg`, undefined, '', 'day', new Date(0)),
  );
  const clock = new ManualClock(0);
  const closed: boolean[] = [];
  const toasts: string[] = [];
  // Does nothing until setStatusLike stores a pending promise's resolver here, so answerLike has
  // an effect only after a like has been sent.
  let likeAnswer: (v: boolean | undefined) => void = () => {};
  const model = new ServiceStatusViewerModel(statuses, initialIndex, {
    api: {
      mediaUrl: (p) => p,
      statusReactions: async () => ({ liked: false, likes: 0 }),
      // The test is for the key and not its value, because undefined is itself an answer the
      // service can give. Without the key the promise stays open until answerLike is called.
      setStatusLike: () =>
        'like' in answers ? Promise.resolve(answers.like) : new Promise((resolve) => (likeAnswer = resolve)),
      commentStatus: async () => true,
      deleteStatus: async () => answers.delete ?? true,
    },
    clock,
    audio: new AudioFocus(new WebCallChannel('quarn/audio_focus')).hold(),
    openVideo: () => Promise.reject(new Error('no video here')),
    toast: (text) => void toasts.push(text),
    confirmDelete: async () => true,
    close: (all) => void closed.push(all),
  });
  const id = () => model.snapshot().current?.id;
  // Reads the generation at the moment of the call, so the report belongs to the status on screen
  // then and not to the one the fixture started with.
  const shown = () => model.photoShown(model.snapshot().generation);
  // answerLike is wrapped in a function because likeAnswer is reassigned later; returning the
  // variable itself would hand out the initial no-op.
  return { model, clock, closed, toasts, id, shown, answerLike: (v: boolean | undefined) => likeAnswer(v) };
}

describe('the service-status viewer', () => {
  // An index outside the list is pulled to its nearest end: with three statuses 7 gives the last,
  // 'c', and -2 the first, 'a'.
  it.each([
    [7, 'c'],
    [-2, 'a'],
  ])('starts from %i at %s', (index, expected) => {
    expect(fixture(index).id()).toBe(expected);
  });

  it('shows a photo for 5 s of unpaused time, counted from its first frame', async () => {
    const { model, clock, id, shown } = fixture(0);
    model.mount();
    // These 3 s pass before the first frame and count for nothing. The next 2 s count, the 10 s of
    // pause do not, so 3 s remain after resume and 3,050 ms just runs past them.
    await clock.advance(3_000);
    shown();
    await clock.advance(2_000);
    model.pause();
    await clock.advance(10_000);
    model.resume();
    expect(id()).toBe('a');
    await clock.advance(3_050);
    expect(id()).toBe('b');
  });

  it.each([
    ['the middle one shows the next', 1, 'c', []],
    ['the last one shows the new last', 2, 'b', []],
  ])('deleting %s', async (_name, index, next, closed) => {
    const f = fixture(index);
    f.model.mount();
    await f.model.deleteCurrent();
    expect([f.id(), f.model.snapshot().items.length, f.closed]).toEqual([next, 2, closed]);
  });

  it('deleting the only status left closes with true; a refused deletion says so', async () => {
    const refused = fixture(0, { delete: false });
    refused.model.mount();
    await refused.model.deleteCurrent();
    expect([refused.toasts, refused.model.snapshot().paused]).toEqual([['Не удалось удалить'], false]);
    const f = fixture(0);
    f.model.mount();
    // Each call removes the current status, so the third empties the list. The single true in
    // closed shows that the first two calls did not close the viewer.
    for (let i = 0; i < 3; i++) await f.model.deleteCurrent();
    expect(f.closed).toEqual([true]);
  });

  it('a like that fails after the viewer moved on leaves the new status alone', async () => {
    const f = fixture(0);
    f.model.mount();
    await flushTasks();
    const liking = f.model.toggleLike();
    // The service has not answered yet, so the model shows the like before it is confirmed.
    expect(f.model.snapshot().reactions?.liked).toBe(true);
    f.model.next();
    await flushTasks();
    // Here undefined stands for a failed like. It arrives while 'b' is current, so it must neither
    // change the reactions of 'b' nor raise a toast.
    f.answerLike(undefined);
    await liking;
    expect([f.id(), f.model.snapshot().reactions?.liked, f.toasts]).toEqual(['b', false, []]);
  });
});
