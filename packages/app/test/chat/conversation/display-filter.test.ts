/*
 * Follows a conversation from raw events to the rows on screen. `displayFilter` merges the live
 * timeline with a directly loaded page, drops what should not be seen and pairs each remaining
 * event with the version to draw; `groupAlbums` then gathers neighbouring photos into shared rows.
 * `keysToAsk` picks the undecryptable events whose keys are requested next. The lists run from
 * newest to oldest, and the expected orders rely on that.
 */
import { describe, expect, it } from 'vitest';
import { groupAlbums } from '../../../src/chat/conversation/albums.ts';
import { displayFilter, keysToAsk } from '../../../src/chat/conversation/display-filter.ts';
import type { EventSnapshot } from '../../../src/chat/conversation/message-rows.ts';
import { locked, msg, photo } from './snapshots.ts';

/**
 * A fixed `now` makes the ages below exact to the millisecond. Zero for `clearedBefore` and
 * `timerSeconds` means that nothing is cleared or expires.
 */
const base = { direct: [], clearedBefore: 0, timerSeconds: 0, now: 1_800_000_000_000 };
/**
 * Returns the ids of the drawn versions, which for an edited message is the id of the edit and not
 * of the original. `extra` is spread last and so overrides the base.
 */
const shownIds = (timeline: EventSnapshot[], extra: Partial<Parameters<typeof displayFilter>[0]> = {}) =>
  displayFilter({ ...base, timeline, ...extra }).shown.map((s) => s.display.id);

describe('display filter', () => {
  it.each([
    ['a state event', { type: 'm.room.member' }, false],
    ['a reaction', { type: 'm.reaction' }, false],
    ['a sticker event', { type: 'm.sticker' }, false],
    ['a redacted message', { redacted: true }, false],
    ['an edit', { relType: 'm.replace' }, false],
    ['the portal notice', { body: ' Portal room created ' }, false],
    ['a "system.chat." line', { body: 'system.chat.closed' }, false],
    ['a notice of a bot', { msgtype: 'm.notice', sender: '@tgbot:q', body: 'hi' }, false],
    ['a notice of the Telegram bridge bot', { msgtype: 'm.notice', sender: '@telegrambot_x:q' }, false],
    ['a text of a bot', { sender: '@tgbot:q', body: 'hi' }, true],
    ['a notice of a person', { msgtype: 'm.notice', body: 'hi' }, true],
    ['the call-start line', { body: 'Started  a VIDEO call' }, false],
    ['the call-start line shouted', { body: 'started a call!' }, true],
    ['a plain text', {}, true],
  ] as const)('%s: shown %s', (_, fields, shown) => {
    const e = msg(fields as Partial<EventSnapshot>);
    // Several cases come in pairs that mark a border: a bot's notice is hidden but its plain text
    // is shown, and the call-start line is hidden in any case and spacing but shown once an
    // exclamation mark follows.
    expect(shownIds([e])).toEqual(shown ? [e.id] : []);
  });

  it('draws an edited message once, as its newest edit, keyed and timed by it', () => {
    const edit = msg({ body: 'исправлено', relType: 'm.replace' });
    // The attached copy loses its `relType`. The edit standing alone in the timeline is dropped
    // for that very field, and its content shows only through the original.
    const original = msg({ body: 'опечатка', edit: { ...edit, relType: undefined } });
    const [shown] = displayFilter({ ...base, timeline: [edit, original] }).shown;
    // `event` stays the original while `display` is the edit, so code that needs the message's
    // identity and code that draws it read different fields.
    expect(shown.event.id).toBe(original.id);
    expect(shown.display).toMatchObject({ id: edit.id, body: 'исправлено', ts: edit.ts });
    // Without a timeline the direct page's event is drawn as it stands.
    expect(displayFilter({ ...base, timeline: undefined, direct: [original] }).shown[0].display.id).toBe(
      original.id,
    );
  });

  it('hides what was cleared up to and including the mark, and expired messages of everyone', () => {
    const at = msg({ ts: 5_000 });
    const after = msg({ ts: 5_001 });
    // The mark itself counts as cleared: 5,000 is hidden, 5,001 stays.
    expect(shownIds([after, at], { clearedBefore: 5_000 })).toEqual([after.id]);
    const old = msg({ ts: base.now - 60_000 });
    const fresh = msg({ ts: base.now - 59_001 });
    // With a 60 s timer a message aged exactly 60,000 ms is gone, and one aged 59,001 ms is still
    // shown.
    expect(shownIds([fresh, old], { timerSeconds: 60 })).toEqual([fresh.id]);
    // Zero switches the timer off; read as a lifetime it would hide everything.
    expect(shownIds([fresh, old], { timerSeconds: 0 })).toEqual([fresh.id, old.id]);
  });

  it('keeps the timeline copy of an event that the direct page holds too', () => {
    const e = msg({ content: { url: 'mxc://q/1' } });
    // The copy has another id but the same sender, time and content, so comparing ids alone would
    // draw the message twice.
    const copy = { ...e, id: '$copy' };
    const other = msg();
    const result = displayFilter({ ...base, timeline: [e], direct: [copy, other] });
    expect(result.shown.map((s) => s.event.id)).toEqual([e.id, other.id]);
  });

  it.each([
    [
      'an undecryptable event failed with another text',
      () => {
        // The two copies differ only in the error text, which therefore cannot be part of the
        // comparison.
        const e = locked({ body: '** Unable to decrypt: the key does not belong to the sender **' });
        return { timeline: e, direct: { ...e, body: '** Unable to decrypt: no key **' } };
      },
    ],
    [
      'an edited message, drawn by its edit in the timeline and as first written in the page',
      () => {
        const edit = msg({ body: 'исправлено', relType: 'm.replace' });
        const original = msg({ body: 'опечатка' });
        // The two sides draw different bodies, so they must be matched as events, before the edit
        // is put in place of the text.
        return { timeline: { ...original, edit: { ...edit, relType: undefined } }, direct: original };
      },
    ],
  ])('draws once an event the timeline and the direct page both hold: %s', (_, scene) => {
    const { timeline, direct } = scene();
    const result = displayFilter({ ...base, timeline: [timeline], direct: [direct] });
    expect(result.shown).toHaveLength(1);
    // `toBe` compares by reference: the timeline's own object survives, with its edit, and the
    // page's copy is dropped.
    expect(result.shown[0].event).toBe(timeline);
    expect(result.rows).toHaveLength(1);
  });

  it('hides the undecryptable beside readable messages, and shows them when nothing could be read', () => {
    const lock = locked();
    const text = msg();
    const mixed = displayFilter({ ...base, timeline: [lock, text] });
    expect(mixed.shown.map((s) => s.event.id)).toEqual([text.id]);
    // A hidden event is still reported here, so its key can be asked for although no row shows it.
    expect(mixed.undecrypted.map((e) => e.id)).toEqual([lock.id]);
    const only = displayFilter({ ...base, timeline: [lock, locked()] });
    expect(only.shown).toHaveLength(2);
  });

  it('asks keys for 25 undecryptables ten, ten and five at a time, each once', () => {
    const events = Array.from({ length: 25 }, () => locked());
    const asked = new Set<string>();
    const passes: number[] = [];
    // The caller owns `asked` and adds each batch to it; that is what moves the next pass on to
    // new events. 25 gives 10, 10 and 5, and the fourth pass finds nothing left.
    for (let pass = 0; pass < 4; pass++) {
      const ids = keysToAsk(events, asked);
      for (const id of ids) asked.add(id);
      passes.push(ids.length);
    }
    expect(passes).toEqual([10, 10, 5, 0]);
    // Only requestable events are asked.
    expect(keysToAsk([locked({ content: {} }), msg()], new Set())).toEqual([]);
  });

  it('shows no rows for a room of portal notices and membership changes', () => {
    const rows = displayFilter({
      ...base,
      timeline: [
        msg({ msgtype: 'm.notice', body: 'Private chat portal created', sender: '@x:q' }),
        msg({ type: 'm.room.member' }),
      ],
    }).rows;
    expect(rows).toEqual([]);
  });
});

describe('albums', () => {
  const rowsOf = (items: EventSnapshot[]) =>
    groupAlbums(items.map((e) => ({ event: e, display: e }))).map((r) => r.items.map((s) => s.display.id));

  it('splits twelve photos of one second into ten and two, the ten being newer', () => {
    // Each photo is 50 ms older than the one before, so the last is 550 ms behind the first and
    // time alone would not split them. The limit of ten per row does, counted from the newest.
    const photos = Array.from({ length: 12 }, (_, i) => photo({ ts: 1_000_000 - i * 50 }));
    const rows = rowsOf(photos);
    expect(rows.map((r) => r.length)).toEqual([10, 2]);
    expect(rows[0][0]).toBe(photos[0].id);
  });

  it.each([
    ['1.5 s apart', [{ ts: 2_500 }, { ts: 1_000 }], [1, 1]],
    ['1 s apart', [{ ts: 2_000 }, { ts: 1_000 }], [2]],
    ['two senders', [{ ts: 1_500 }, { ts: 1_000, sender: '@boris:q' }], [1, 1]],
  ] as const)('loose photos %s make rows of %j', (_, fields, sizes) => {
    // A gap of exactly 1,000 ms still joins two photos, 1,500 ms does not, and a change of sender
    // splits them even 500 ms apart.
    expect(rowsOf(fields.map((f) => photo(f))).map((r) => r.length)).toEqual(sizes);
  });

  it('splits photos of one second around a video note', () => {
    // The two photos are 200 ms apart and would share a row; the note between them breaks the run
    // and gets a row of its own.
    const note = msg({ msgtype: 'm.video', ts: 1_100, content: { 'com.quarn.video_note': true } });
    expect(rowsOf([photo({ ts: 1_200 }), note, photo({ ts: 1_000 })]).map((r) => r.length)).toEqual([
      1, 1, 1,
    ]);
  });

  it('places an interleaved album once, at its oldest member, and keeps the text between', () => {
    const a = Array.from({ length: 5 }, (_, i) => photo({ album: 'album-1', ts: 10_000 - i }));
    const text = msg({ sender: '@boris:q' });
    const rows = rowsOf([a[0], a[1], text, a[2], a[3], a[4]]);
    // A shared album id holds across the text between, unlike the closeness of loose photos. The
    // row stands where `a[4]`, the oldest, was, so the newer text comes before it.
    expect(rows).toEqual([[text.id], a.map((p) => p.id)]);
  });
});
