/*
 * Drives the status viewer's model without a page, on a manual clock, to pin down when a status
 * moves on, holds, counts as seen or closes the viewer. The fixture builds the authors with their
 * statuses and collects what the model reports: read markers through the room, views through a
 * callback, closings in a counter. Each test starts the model, steers it by taps, focus, pinches
 * or the in-view flag, and advances the clock where playing time matters. The asynchronous tests
 * flush pending tasks after the start before they look at the result.
 */
import { Event, Logs, Room } from '@quarn/matrix';
import { flushTasks, ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import { AudioFocus } from '../../src/calls/audio-focus.ts';
import { basicChatFacts } from '../../src/chat-facts/chat-facts.ts';
import { WebCallChannel } from '../../src/platform/call-facilities.ts';
import { StatusReplies } from '../../src/statuses/status-replies.ts';
import { StatusAuthor } from '../../src/statuses/status-store.ts';
import { StatusViewerModel } from '../../src/statuses/status-viewer-model.ts';
import { ValueNotifier } from '../../src/ui/value-notifier.ts';

Logs.instance.printEnabled = false;
const facts = basicChatFacts();

/** Text statuses of a few authors in one room of a client that records its read markers. */
function fixture(reportViews: boolean, preview = false, counts = [0, 2, 1], inView?: ValueNotifier<boolean>) {
  const markers: string[] = [];
  const room = new Room('!s:localhost', {
    userID: '@me:localhost',
    roomStateStream: { add() {} },
    directChatUserForRoom: () => undefined,
    setReadMarker: async (_room: string, eventId: string) => void markers.push(eventId),
  } as never);
  // An entry of counts is the number of statuses for one author: [0, 2, 1] gives a0 none, a1 the
  // events $1_0 and $1_1, and a2 the event $2_0. Their times follow as 1000 * (a * 10 + i), so
  // $1_1 is stamped 11000 and $2_0 20000.
  const authors = counts.map((n, a) => {
    const author = new StatusAuthor(`@a${a}:localhost`, `a${a}`, undefined, facts.sourceOf);
    for (let i = 0; i < n; i++) {
      author.events.push(
        new Event({
          type: 'm.room.message',
          content: { msgtype: 'm.text', body: `status ${a}.${i}` },
          senderId: author.id,
          eventId: `$${a}_${i}`,
          originServerTs: new Date(1_000 * (a * 10 + i)),
          room,
        }),
      );
    }
    return author;
  });
  const clock = new ManualClock(100_000);
  const viewed: string[] = [];
  let popped = 0;
  const model = new StatusViewerModel(authors, 0, preview, {
    clock,
    reportViews: () => reportViews,
    markViewed: async (id, time) => void viewed.push(`${id}@${time.getTime()}`),
    replies: new StatusReplies(facts, () => undefined),
    localFile: () => Promise.reject(new Error('no media here')),
    openVideo: () => Promise.reject(new Error('no video here')),
    audio: new AudioFocus(new WebCallChannel('quarn/audio_focus')).hold(),
    snack: () => {},
    pop: () => {
      popped += 1;
    },
    inView,
  });
  const at = () => model.snapshot().event?.eventId;
  return { model, clock, markers, viewed, at, popped: () => popped };
}

describe('the status viewer', () => {
  it('skips an empty author, plays texts for 6 s of unpaused time and closes after the last', async () => {
    const { model, clock, at, viewed, markers, popped } = fixture(false);
    model.start();
    await flushTasks();
    expect(at()).toBe('$1_0');
    // Stops 50 ms short of the 6 s. The 10 s spent paused must not count, so the 100 ms after
    // resuming bring the played time to 6,050 ms and move on.
    await clock.advance(5_950);
    expect(at()).toBe('$1_0');
    model.pause();
    await clock.advance(10_000);
    model.resume();
    await clock.advance(100);
    expect(at()).toBe('$1_1');
    // Back from the next author takes the previous one's last status.
    model.prev();
    expect(at()).toBe('$1_0');
    // On a width of 412 a tap at 300 steps forward and one at 100 steps back; two forward steps
    // from $1_0 pass $1_1 and cross into the next author.
    model.tap(300, 412);
    model.tap(300, 412);
    expect(at()).toBe('$2_0');
    model.tap(100, 412);
    expect(at()).toBe('$1_1');
    model.tap(300, 412);
    await clock.advance(6_100);
    expect(popped()).toBe(1);
    // Showing a status again reports it again, hence the repeated entries for the same author and
    // time.
    expect(viewed).toEqual([
      '@a1:localhost@10000',
      '@a1:localhost@11000',
      '@a1:localhost@10000',
      '@a1:localhost@11000',
      '@a2:localhost@20000',
      '@a1:localhost@11000',
      '@a2:localhost@20000',
    ]);
    // markViewed is called even with reportViews off, while the room's read marker stays
    // untouched.
    expect(markers).toEqual([]);
  });

  it('opened or left behind the lock, a status neither plays on nor counts as seen until the app is in view', async () => {
    const view = new ValueNotifier(false);
    const { model, clock, at, viewed, markers } = fixture(true, false, [0, 2, 1], view);
    // A tapped notification opens the viewer while the app is still locked.
    model.start();
    await flushTasks();
    await clock.advance(60_000);
    expect([at(), viewed, markers]).toEqual(['$1_0', [], []]);
    expect(model.snapshot().paused).toBe(true);
    view.value = true;
    expect([viewed, markers]).toEqual([['@a1:localhost@10000'], ['$1_0']]);
    await clock.advance(6_100);
    expect(at()).toBe('$1_1');
    // Left mid-status: it holds where it was and reports nothing more while away.
    await clock.advance(3_000);
    view.value = false;
    await clock.advance(60_000);
    expect([at(), markers]).toEqual(['$1_1', ['$1_0', '$1_1']]);
    view.value = true;
    // About 3 s were played before leaving, so 2 s more stay under the limit and another 1.5 s
    // pass it. A timer restarted on return would have reached just 3.5 s.
    await clock.advance(2_000);
    expect(at()).toBe('$1_1');
    await clock.advance(1_500);
    expect([at(), markers]).toEqual(['$2_0', ['$1_0', '$1_1', '$2_0']]);
  });

  it('does nothing on a step back from the very first status', async () => {
    const { model, at } = fixture(false, false, [2, 1]);
    model.start();
    await flushTasks();
    // The event id alone could not tell a step that did nothing from one that landed on the same
    // status again, so the generation must stay equal too.
    const generation = model.snapshot().generation;
    model.tap(100, 412);
    expect([at(), model.snapshot().generation]).toEqual(['$0_0', generation]);
  });

  it.each([
    ['reported', true, false, ['$1_0']],
    ['not reported in preview', true, true, []],
  ])('a view is %s', async (_name, report, preview, expected) => {
    const { model, markers } = fixture(report, preview);
    model.start();
    await flushTasks();
    expect(markers).toEqual(expected);
  });

  it('holds while the reply field has the focus; a released long press does not resume it', async () => {
    const { model, clock, at } = fixture(false);
    model.start();
    await flushTasks();
    model.replyFocus(true);
    // This is the release of a long press: it must not override the hold that the focused field
    // keeps.
    model.resume();
    await clock.advance(20_000);
    expect(at()).toBe('$1_0');
    expect(model.snapshot().paused).toBe(true);
    model.replyFocus(false);
    await clock.advance(6_100);
    expect(at()).toBe('$1_1');
  });

  it('the lock taking the reply field’s focus leaves the status held until the app is in view', async () => {
    const view = new ValueNotifier(true);
    const { model, clock, at } = fixture(false, false, [0, 2, 1], view);
    model.start();
    await flushTasks();
    model.replyFocus(true);
    // The order matters: the view goes first, so losing the focus afterwards removes one reason to
    // hold while the other remains.
    view.value = false;
    // The lock screen comes over the page and the field loses its focus.
    model.replyFocus(false);
    await clock.advance(60_000);
    expect([at(), model.snapshot().paused]).toEqual(['$1_0', true]);
    view.value = true;
    expect(model.snapshot().paused).toBe(false);
    await clock.advance(6_100);
    expect(at()).toBe('$1_1');
  });

  it('a pinch holds a photo; letting go unzoomed resumes, a long drag down closes', () => {
    const { model, popped } = fixture(false);
    model.start();
    model.pinchStart();
    model.zoomTo(2);
    expect(model.snapshot()).toMatchObject({ paused: true, zoomed: true });
    model.tap(300, 412);
    // While zoomed, a tap forward is ignored, so the index stays put.
    expect(model.snapshot().index).toBe(0);
    model.zoomEnd(1, 0, 0);
    expect(model.snapshot()).toMatchObject({ paused: false, zoomed: false });
    // Unzoomed again, the second argument decides: 0 resumed above, 121 closes the viewer.
    model.zoomEnd(1, 121, 0);
    expect(popped()).toBe(1);
  });
});
