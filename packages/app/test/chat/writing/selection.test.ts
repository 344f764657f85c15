import { Logs } from '@quarn/matrix';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MinimalForwarding } from '../../../src/chat/selection/forwarding.ts';
import { ViewerOpener } from '../../../src/chat/selection/media-viewers.ts';
import { SelectionModel } from '../../../src/chat/selection/selection-model.ts';
import { ChatsWorld, until } from '../../home/chats-world.ts';
import { MemoryClipboard } from '../../platform/node-platform.ts';
import { TestSurface } from './writing-fixture.ts';

Logs.instance.printEnabled = false;

describe('selection against the stand-in homeserver', () => {
  let world: ChatsWorld;
  let chat: string;
  let other: string;
  let surface: TestSurface;
  let selection: SelectionModel;
  const clipboard = new MemoryClipboard();
  // Both lists record callbacks and are not reset between tests.
  const ticks: number[] = [];
  const replies: string[] = [];

  beforeAll(async () => {
    world = await ChatsWorld.open();
    chat = world.room({ name: 'Откуда', members: ['bob'] });
    other = world.room({ name: 'Куда' });
    await world.start();
    const room = world.roomOf(chat);
    surface = new TestSurface(room, world.userId, await room.getTimeline(50));
    selection = new SelectionModel({
      surface,
      clipboard,
      forwarding: new MinimalForwarding({
        // Stands in for the room chooser and answers at once with the target chat.
        pickRoom: async () => world.roomOf(other),
        snack: (t) => surface.snack(t),
      }),
      tick: () => ticks.push(1),
      reply: (e) => replies.push(e.eventId),
      pinned: (e) => room.pinnedEventIds.includes(e.eventId),
      setPinned: async () => undefined,
    });
  });
  afterAll(() => world.close());

  // A row's key is the id of the event drawn, so it changes when the message is edited. The
  // message must already be on the surface, or the lookup throws.
  const keyOf = (body: string) =>
    surface.rows().find((r) => r[0]!.display.body === body)![0]!.display.eventId;
  // With `from`, the message is posted on the server as that user; otherwise it goes through the
  // client. Either way its row must appear before the key can be read.
  const sent = async (body: string, from?: string) => {
    if (from) world.hs.sendEvent(chat, world.user(from), 'm.room.message', { msgtype: 'm.text', body });
    else await surface.room.sendTextEvent(body);
    await until(() => surface.rows().some((r) => r[0]!.display.body === body), body);
    return keyOf(body);
  };

  it('forwards three messages oldest first as plain copies, and copies their bodies', async () => {
    const a = await sent('один');
    const b = await sent('два', 'bob');
    const c = await sent('три');
    await surface.room.sendTextEvent('ответ на три', { inReplyTo: surface.shownOf(c).event });
    // Found by its reply id, because the body of a reply may carry a quote before the typed words.
    const answer = () => surface.rows().find((r) => r[0]!.display.inReplyToEventId !== undefined);
    await until(() => answer() !== undefined, 'the answer');
    const d = answer()![0]!.display.eventId;
    // The picks are deliberately out of order: third, first, answer, second. The oldest-first
    // result below therefore cannot come from the order of picking.
    selection.start(c);
    selection.toggle(a);
    selection.toggle(d);
    selection.toggle(b);
    expect(ticks).toHaveLength(1);
    // Bob's message is among the four, so deleting is not offered, while copying still is.
    expect(selection.snapshot()).toMatchObject({ single: false, canCopy: true, canDelete: false });
    // A second toggle takes the message out again, leaving three.
    selection.toggle(d);
    expect(selection.snapshot().keys.size).toBe(3);
    await selection.forward();
    expect(selection.active).toBe(false);
    const copies = world.hs.roomEvents(other).filter((e) => e.type === 'm.room.message');
    expect(copies.map((e) => e.content.body)).toEqual(['один', 'два', 'три']);
    expect(copies.every((e) => !('m.relates_to' in e.content))).toBe(true);
    expect(surface.snacks.at(-1)).toBe('Переслано');

    // Picked newest first, yet copied in timeline order, with the answer reduced to its own words.
    selection.toggle(d);
    selection.toggle(a);
    await selection.copy();
    expect(clipboard.text).toBe('один\nответ на три');
    expect(surface.snacks.at(-1)).toBe('Скопировано');

    // An answer goes as its own words, without the quote of a message the other chat has not seen.
    selection.toggle(d);
    // This relies on `copy` having ended the selection. Had it stayed, the toggle before this
    // would have dropped the answer and left the first message to be forwarded.
    await selection.forward();
    const answerCopy = world.hs
      .roomEvents(other)
      .filter((e) => e.type === 'm.room.message')
      .at(-1)!;
    expect(answerCopy.content).toMatchObject({ msgtype: 'm.text', body: 'ответ на три' });
    expect(answerCopy.content).not.toHaveProperty('m.relates_to');
  });

  it('deletes only own selections, by each message own id, and a lone row offers reply and pin', async () => {
    const key = await sent('исходное');
    const original = surface.shownOf(key).event.eventId;
    await surface.room.sendTextEvent('правка 1', { editEventId: original });
    // Waiting for the first edit to be drawn fixes which of the two is newest.
    await until(() => surface.shownOf(original).display.body === 'правка 1', 'edit 1');
    await surface.room.sendTextEvent('правка 2', { editEventId: original });
    await until(() => surface.shownOf(original).display.body === 'правка 2', 'edit 2');
    const edited = surface.shownOf(original).display.eventId;
    selection.toggle(edited);
    expect(selection.snapshot()).toMatchObject({ single: true, pinned: false, canDelete: true });
    await selection.delete();
    const redactions = world.hs.roomEvents(chat).filter((e) => e.type === 'm.room.redaction');
    // The selected key was the second edit's id, but the one redaction names the original. The
    // full list can be compared because the first test redacts nothing.
    expect(redactions.map((e) => e.redacts ?? e.content.redacts)).toEqual([original]);

    selection.toggle(keyOf('три'));
    // `back` returns true when it closed a selection and false when there was none to close.
    expect(selection.back()).toBe(true);
    expect(selection.back()).toBe(false);
    selection.toggle(keyOf('три'));
    selection.reply();
    expect(replies).toEqual([surface.shownOf(keyOf('три')).display.eventId]);
  });

  it('deletes an edited message drawn in two rows with one redaction', async () => {
    const key = await sent('черновик');
    const original = surface.shownOf(key).event.eventId;
    await surface.room.sendTextEvent('чистовик', { editEventId: original });
    await until(() => surface.shownOf(original).display.body === 'чистовик', 'the edit');
    // The screen maps a row of the directly fetched page to the timeline's event, drawn by its
    // newest edit: the same message then fills a second row under the same key.
    const twice: TestSurface = Object.create(surface);
    // The override sits on an object that inherits from the shared surface, so the other tests
    // still see single rows.
    twice.rows = () => {
      const rows = surface.rows();
      return [...rows, ...rows.filter((r) => r[0]!.event.eventId === original)];
    };
    const model = new SelectionModel({
      surface: twice,
      clipboard,
      forwarding: new MinimalForwarding({ pickRoom: async () => undefined, snack: () => undefined }),
      tick: () => undefined,
      reply: () => undefined,
      pinned: () => false,
      setPinned: async () => undefined,
    });
    // The earlier test has already sent redactions, so only requests after this count are looked
    // at. Requests are counted so that a repeated one for the same message would show.
    const before = world.hs.requests.filter((r) => r.path.includes('/redact/')).length;
    model.toggle(surface.shownOf(original).display.eventId);
    await model.delete();
    const redactions = world.hs.requests.filter((r) => r.path.includes('/redact/')).slice(before);
    // In the Matrix redact path the event id comes right after `/redact/`, followed by a
    // transaction id. It is URL-encoded, so it is decoded before comparing.
    expect(redactions.map((r) => decodeURIComponent(r.path.split('/redact/')[1]!.split('/')[0]!))).toEqual([
      original,
    ]);
  });

  it('opens the image viewer on the first page for an unknown picture, and selects while selecting', () => {
    const opened: number[] = [];
    let selecting = false;
    const toggled: string[] = [];
    // `selecting` is read through a function, so changing the variable later switches the
    // behaviour of this same opener.
    const opener = new ViewerOpener({
      viewers: { openImage: (_l, i) => opened.push(i), openVideo: () => undefined },
      events: () => surface.tl!.events,
      selecting: () => selecting,
      toggle: (k) => toggled.push(k),
      jump: () => undefined,
      reply: () => undefined,
      rows: () => surface.rows(),
    });
    // A text message is not a picture, so the viewer cannot find its place and must fall back to
    // page 0.
    const text = surface.rows()[0]![0]!.display;
    opener.openImage(text);
    expect(opened).toEqual([0]);
    selecting = true;
    // While selecting, a tap on the picture passes its key to `toggle`, the same kind of key the
    // selection uses.
    opener.openImage(text);
    expect(toggled).toEqual([text.eventId]);
  });
});
