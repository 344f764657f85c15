/*
 * Checks the two steps from live timeline events to what the message list draws. First,
 * eventSnapshot copies a mutable event with its newest edit and its reactions, and EventSnapshots
 * keeps that copy until something it depends on changes. Then messageRows turns rows of snapshots
 * and a RowContext into finished rows with day pills, sides, read marks and replies. Both steps
 * hand back the very same object when nothing changed, so many checks compare identity with toBe
 * and not only equality. The event cases run on events of a MediaWorld, the row cases on plain
 * objects from msg.
 */
import { type Event, EventStatus, Logs } from '@quarn/matrix';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EventSnapshots,
  eventSnapshot,
  keepSame,
  type Row,
} from '../../../src/chat/conversation/message-rows.ts';
import { messageRows, type RowContext } from '../../../src/chat/conversation/row-snapshots.ts';
import { type MediaWorld, openMediaWorld } from '../../media/media-fixture.ts';
import { msg } from './snapshots.ts';

Logs.instance.printEnabled = false;

/** An edit of `$orig` to `body`, sent at `at` ms. */
function editOf(
  w: MediaWorld,
  room: ReturnType<MediaWorld['room']>,
  id: string,
  body: string,
  at: number,
): Event {
  const e = w.event(
    room,
    {
      msgtype: 'm.text',
      body: `* ${body}`,
      'm.new_content': { msgtype: 'm.text', body },
      'm.relates_to': { rel_type: 'm.replace', event_id: '$orig' },
    },
    id,
  );
  // The time is set after the event is made, because the newest edit is chosen by it.
  e.originServerTs = new Date(at);
  return e;
}

describe('event snapshots', () => {
  let w: MediaWorld;
  beforeAll(async () => {
    w = await openMediaWorld();
  });
  afterAll(() => w.close());

  it('copies an event with its newest edit and its reactions, and stays put when nothing changed', () => {
    const room = w.room();
    const original = w.event(room, { msgtype: 'm.text', body: 'опечатка' }, '$orig');
    const edit = (id: string, body: string, at: number) => editOf(w, room, id, body, at);
    // The event is made from content and id, so its type and sender are overwritten afterwards to
    // turn it into a reaction by another user.
    const reaction = (id: string, key: string, sender: string) => {
      const e = w.event(room, { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$orig', key } }, id);
      e.type = 'm.reaction';
      e.senderId = sender;
      return e;
    };
    // The index goes from event id to relation type to the set of related events. The later edit
    // is put in first, so taking the last one inserted would yield "$e1" and fail the check below.
    const aggregated = new Map<string, Map<string, Set<Event>>>([
      [
        '$orig',
        new Map([
          ['m.replace', new Set([edit('$e2', 'второе', 2_000), edit('$e1', 'первое', 1_000)])],
          ['m.annotation', new Set([reaction('$r1', '👍', '@bob:localhost')])],
        ]),
      ],
    ]);
    const timeline = { aggregatedEvents: aggregated };
    const snap = eventSnapshot(original, timeline);
    // The body stays that of the original; the edit is carried beside it and does not overwrite
    // it.
    expect(snap).toMatchObject({ id: '$orig', body: 'опечатка', status: EventStatus.synced });
    expect(snap.edit).toMatchObject({ id: '$e2', body: 'второе', ts: 2_000 });
    expect(snap.reactions).toEqual([{ key: '👍', sender: '@bob:localhost' }]);
    // keepSame gives back the earlier object when the new copy equals it, which lets later code
    // compare by reference.
    expect(keepSame(snap, eventSnapshot(original, timeline))).toBe(snap);
    // The live event is changed in place. The snapshot taken before is a separate copy, so the
    // next one differs from it and replaces it.
    original.status = EventStatus.error;
    const failed = keepSame(snap, eventSnapshot(original, timeline));
    expect(failed).not.toBe(snap);
    expect(failed.status).toBe(EventStatus.error);
    // The direct page has no timeline: no edit, no reactions.
    expect(eventSnapshot(original)).not.toHaveProperty('edit');
  });
});

describe('refused event snapshots', () => {
  let w: MediaWorld;
  beforeAll(async () => {
    w = await openMediaWorld();
  });
  afterAll(() => w.close());

  // The limit counts bytes: 32,800 Cyrillic letters of 2 bytes make 65,600, above 65,536. The
  // picture has a short body, and it is the extra "pad" key that takes it over, so the whole
  // content is measured and not the body alone.
  it.each([
    ['text above 64 KiB of UTF-8', { msgtype: 'm.text', body: 'ж'.repeat(32_800) }],
    [
      'a picture padded past the limit',
      { msgtype: 'm.image', body: 'a.jpg', url: 'mxc://x/y', pad: 'x'.repeat(70_000) },
    ],
  ])('%s is copied as refused, nothing of its content kept', (_what, content) => {
    const snap = eventSnapshot(w.event(w.room(), content));
    // Even the picture comes back as m.text with empty content, so neither its url nor its padding
    // stays in memory through the snapshot.
    expect([snap.oversized, snap.body, snap.content, snap.messageType]).toEqual([
      true,
      'Сообщение слишком большое — не показано',
      {},
      'm.text',
    ]);
  });

  // These bodies take 64,000 and 65,000 bytes and leave room for the rest of the content under
  // 65,536. The second has about twice the characters of the refused Cyrillic text, which shows
  // that characters are not what is counted.
  it.each([
    ['text of 64 KiB less a little', { msgtype: 'm.text', body: 'ж'.repeat(32_000) }],
    ['a long ASCII text under the limit', { msgtype: 'm.text', body: 'x'.repeat(65_000) }],
  ])('%s is copied as it is', (_what, content) => {
    const snap = eventSnapshot(w.event(w.room(), content));
    expect([snap.oversized, snap.body]).toEqual([undefined, content.body]);
  });
});

describe('kept event snapshots', () => {
  let w: MediaWorld;
  beforeAll(async () => {
    w = await openMediaWorld();
  });
  afterAll(() => w.close());

  // Each change is made to the core event or to the relation index the way the timeline makes it.
  const changes: [string, (c: Case) => void, (s: ReturnType<EventSnapshots['of']>) => void][] = [
    [
      'its send status',
      (c) => (c.event.status = EventStatus.error),
      (s) => expect(s.status).toBe(EventStatus.error),
    ],
    ['its id once sent', (c) => (c.event.eventId = '$sent'), (s) => expect(s.id).toBe('$sent')],
    [
      'a redaction',
      (c) => c.event.setRedactionEvent(c.make({}, '$red')),
      (s) => expect(s.redacted).toBe(true),
    ],
    [
      'a new edit',
      (c) => c.edits.add(c.edit('$e2', 'исправлено', 5_000)),
      (s) => expect(s.edit?.body).toBe('исправлено'),
    ],
    ['its edit redacted', (c) => c.edits.clear(), (s) => expect(s).not.toHaveProperty('edit')],
    [
      'its edit sent',
      (c) => ([...c.edits][0].status = EventStatus.error),
      (s) => expect(s.edit?.status).toBe(EventStatus.error),
    ],
    [
      'a new reaction',
      (c) => c.reactions.add(c.reaction('$r2', '🔥')),
      (s) => expect(s.reactions).toHaveLength(2),
    ],
    [
      'a reaction redacted',
      (c) => [...c.reactions][0].setRedactionEvent(c.make({}, '$red2')),
      (s) => expect(s).not.toHaveProperty('reactions'),
    ],
  ];
  // What a change may touch: the live event, the very sets that the relation index holds, and
  // makers for further events in the same room.
  interface Case {
    readonly event: Event;
    readonly edits: Set<Event>;
    readonly reactions: Set<Event>;
    make(content: Record<string, unknown>, id: string): Event;
    edit(id: string, body: string, at: number): Event;
    reaction(id: string, key: string): Event;
  }
  // Builds one event with one edit and one reaction. Each case gets its own, since the changes
  // mutate the event and the sets in place.
  const setUp = (): { c: Case; timeline: { aggregatedEvents: Map<string, Map<string, Set<Event>>> } } => {
    const room = w.room();
    const make = (content: Record<string, unknown>, id: string) => w.event(room, content, id);
    const event = make({ msgtype: 'm.text', body: 'привет' }, '$orig');
    const edit = (id: string, body: string, at: number) => editOf(w, room, id, body, at);
    const reaction = (id: string, key: string) => {
      const e = make({ 'm.relates_to': { rel_type: 'm.annotation', event_id: '$orig', key } }, id);
      e.type = 'm.reaction';
      e.senderId = '@bob:localhost';
      return e;
    };
    // These sets are shared between the index and the Case, so an add or a clear on them is at
    // once visible through the timeline.
    const edits = new Set([edit('$e1', 'правка', 1_000)]);
    const reactions = new Set([reaction('$r1', '👍')]);
    const aggregated = new Map([
      [
        '$orig',
        new Map([
          ['m.replace', edits],
          ['m.annotation', reactions],
        ]),
      ],
    ]);
    return {
      c: { event, edits, reactions, make, edit, reaction },
      timeline: { aggregatedEvents: aggregated },
    };
  };

  it.each(changes)(
    'copies an event again after %s, and keeps it while nothing changed',
    (_, change, check) => {
      const { c, timeline } = setUp();
      const kept = new EventSnapshots();
      const first = kept.of(c.event, timeline);
      // A second read with nothing changed must return the same object, not just an equal one.
      expect(kept.of(c.event, timeline)).toBe(first);
      change(c);
      // The id may have changed: the index follows it as the timeline's does.
      timeline.aggregatedEvents.set(c.event.eventId, timeline.aggregatedEvents.get('$orig') ?? new Map());
      // Here the keeper has to notice the change by itself: nothing tells it that the event or the
      // index was altered.
      const next = kept.of(c.event, timeline);
      check(next);
      // A copy made without the keeper serves as the reference, so a stale value in a field that
      // check does not look at fails as well.
      expect(next).toEqual(eventSnapshot(c.event, timeline));
      // The new copy must in turn be kept; otherwise one change would cause a fresh object on
      // every later read.
      expect(kept.of(c.event, timeline)).toBe(next);
    },
  );
});

describe('row snapshots', () => {
  // Month 0 is January. The dates are built in local time, so the day labels don't depend on the
  // time zone of the machine.
  const day = (d: number, h: number) => new Date(2026, 0, d, h).getTime();
  // The common context: noon of 2 January, index 0 for the newest message, and a receipt of the
  // other side on "$mid" at index 1. With that, "$mid" and what is older count as read, while
  // "$new" does not. A case passes just the fields it changes.
  const ctx = (extra: Partial<RowContext> = {}): RowContext => ({
    receiptsOn: true,
    ownId: '@me:q',
    receipts: new Map([['@bob:q', { eventId: '$mid', ts: 0 }]]),
    timelineIndex: new Map([
      ['$new', 0],
      ['$mid', 1],
      ['$old', 2],
    ]),
    isOwnGhost: (id) => id === '@telegram_1:q',
    timelineLoaded: true,
    // The closure names a constant declared further down, which works because it is called after
    // that line has run.
    loaded: (id) => (id === '$old' ? older : undefined),
    person: (id) => ({ id, name: id === '@bob:q' ? 'Борис' : id }),
    encrypted: false,
    now: day(2, 12),
    ...extra,
  });
  const older = msg({ id: '$old', sender: '@bob:q', ts: day(1, 9), body: 'вопрос' });
  // One event to a row, shown as itself, with no grouping into albums.
  const rowsOf = (...events: ReturnType<typeof msg>[]): Row[] =>
    events.map((e) => ({ items: [{ event: e, display: e }] }));

  // Rows come newest first, so the oldest row of a day is the last of its run, and that is where
  // the pill belongs.
  it('puts the day pill on the oldest row of each day and marks sides, ticks and read state', () => {
    const newest = msg({ id: '$new', sender: '@telegram_1:q', ts: day(2, 10) });
    const mine = msg({
      id: '$mid',
      sender: '@me:q',
      ts: day(2, 9),
      replyTo: '$old',
      body: '> вопрос\n\nответ',
    });
    const rows = messageRows(rowsOf(newest, mine, older), ctx());
    expect(rows.map((r) => r.dayLabel)).toEqual([undefined, 'Сегодня', 'Вчера']);
    // The first row comes from the user's own ghost: it counts as mine but not as ownUser, and its
    // index 0 is newer than the receipt at 1. The second is from the account itself and covered by
    // the receipt. The third is the other person's, so it has no read mark.
    expect(rows.map((r) => [r.mine, r.ownUser, r.readByOther])).toEqual([
      [true, false, false],
      [true, true, true],
      [false, false, false],
    ]);
    // The quoted event is found through loaded and its sender's name through person, not parsed
    // out of the "> " lines in the body.
    expect(rows[1].replied).toEqual({ event: older, senderName: 'Борис' });
    // The previous rows are passed in by key, and with equal input each one must come back as the
    // same object.
    const again = messageRows(rowsOf(newest, mine, older), ctx(), new Map(rows.map((r) => [r.key, r])));
    expect(again.every((r, i) => r === rows[i])).toBe(true);
    const unread = messageRows(
      rowsOf(newest, mine, older),
      ctx({ receiptsOn: false }),
      new Map(rows.map((r) => [r.key, r])),
    );
    // Turning receipts off changes the read mark of "$mid" alone. The newest row was unread
    // anyway, so it keeps its identity and need not be drawn again.
    expect(unread[1]).not.toBe(rows[1]);
    expect(unread[1].readByOther).toBe(false);
    expect(unread[0]).toBe(rows[0]);
  });

  describe('a plain row handed back unbuilt still follows what it depends on', () => {
    const a = msg({ id: '$a', sender: '@me:q', ts: day(2, 10) });
    const b = msg({ id: '$b', sender: '@telegram_2:q', ts: day(2, 9) });
    const c = msg({ id: '$c', sender: '@bob:q', ts: day(2, 8) });
    const base = ctx({ receipts: new Map() });
    // Each entry holds a name, the next rows, the next context, a picker and the expected value.
    // An input that lies outside the event itself changes each time: a day pill depends on the
    // clock and on neighbouring rows, a side on the ghost lookup. In the receipt case "$x" is not
    // in the index, so the times decide, and 11:00 is past the 10:00 of the message.
    it.each<[string, Row[], RowContext, (rows: ReturnType<typeof messageRows>) => unknown, unknown]>([
      [
        'the day turns',
        rowsOf(a, b),
        ctx({ receipts: new Map(), now: day(3, 12) }),
        (r) => r[1].dayLabel,
        'Вчера',
      ],
      [
        'an older row of the same day comes',
        rowsOf(a, b, c),
        base,
        (r) => r.map((x) => x.dayLabel),
        [undefined, undefined, 'Сегодня'],
      ],
      [
        'the other side reads',
        rowsOf(a, b),
        ctx({ receipts: new Map([['@bob:q', { eventId: '$x', ts: day(2, 11) }]]) }),
        (r) => r[0].readByOther,
        true,
      ],
      [
        'a puppet turns out to be own',
        rowsOf(a, b),
        ctx({ receipts: new Map(), isOwnGhost: (id) => id === '@telegram_2:q' }),
        (r) => r[1].mine,
        true,
      ],
      [
        'the room turns encrypted',
        rowsOf(a, b),
        ctx({ receipts: new Map(), encrypted: true }),
        (r) => r[0].encrypted,
        true,
      ],
    ])('%s', (_, next, nextCtx, pick, expected) => {
      // The rows of the base state are offered for reuse, which is where an outdated row could
      // slip through.
      const first = messageRows(rowsOf(a, b), base);
      const again = messageRows(next, nextCtx, new Map(first.map((r) => [r.key, r])));
      expect(pick(again)).toEqual(expected);
      // A build without earlier rows must give the same result, so reuse can't leave any field
      // behind.
      expect(again).toEqual(messageRows(next, nextCtx));
    });
  });

  it('names the one reactor of a chip and reads call records', () => {
    const record = msg({
      msgtype: 'm.notice',
      sender: '@me:q',
      content: { 'ru.vindel.zvonok': { video: false, ishod: 'ended', sekund: 22 } },
      reactions: [{ key: '🔥', sender: '@bob:q' }],
    });
    const [row] = messageRows(rowsOf(record), ctx());
    expect(row.reactions).toEqual([
      { key: '🔥', count: 1, mine: false, by: { id: '@bob:q', name: 'Борис' } },
    ]);
    // The direction is not in the content; it follows from the sender being the account itself.
    expect(row.callRecord).toEqual({ video: false, outgoing: true, ishod: 'ended', sekund: 22 });
  });
});
