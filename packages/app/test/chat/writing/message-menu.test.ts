/*
 * Covers the message menu in three layers: where the popup is placed, when a message may be
 * edited, and what the actions do on the homeserver. The first two are pure calls with fixed
 * numbers and fake events. The last shares one world and its rooms between tests, while `open`
 * gives each test its own surface and actions. Results are checked both in the events the server
 * holds and in the snacks the user would see.
 */
import { type Event, Logs, type Room } from '@quarn/matrix';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeMenu, stripCells } from '../../../src/chat/message-menu/menu-geometry.ts';
import { canEdit, MessageActions, QUICK_REACTIONS } from '../../../src/chat/message-menu/message-actions.ts';
import { ChatsWorld, until } from '../../home/chats-world.ts';
import { MemoryClipboard } from '../../platform/node-platform.ts';
import { TestSurface } from './writing-fixture.ts';

Logs.instance.printEnabled = false;

describe('menu placement', () => {
  // With these insets and a margin of 8, the popup may use y from 32 to 891. Each item takes 44,
  // the card adds 12 and the reaction strip 54, so seven items need 374. Opened above y 880 with a
  // gap of 12, the top is 880 - 374 - 12 = 494.
  const phone = { screenWidth: 412, screenHeight: 915, insetTop: 24, insetBottom: 16 };
  it.each([
    ['near the top opens below', { y: 100, items: 7 }, { top: 112, below: true }],
    [
      'near the bottom opens above',
      { y: 880, items: 7 },
      { top: 880 - (7 * 44 + 12 + 54) - 12, below: false },
    ],
    ['under the status bar is pushed down', { y: 500, items: 10 }, { top: 32, below: false }],
    ['above the bottom edge is raised', { y: 450, items: 11 }, { top: 915 - 16 - (11 * 44 + 12 + 54) - 8 }],
  ])('%s', (_name, at, expected) => {
    // Ten items need 506, and opening above y 500 would start at -18, so the top is held at 32.
    // Eleven need 550, too much below y 450, so the top moves up to 341.
    const p = placeMenu({ ...phone, reactions: true, x: 10, ...at });
    expect(p).toMatchObject(expected);
    expect(p.top).toBeGreaterThanOrEqual(24 + 8);
    expect(p.top + p.cardHeight + p.stripHeight).toBeLessThanOrEqual(915 - 16 - 8);
  });

  it('centres the popup whatever the finger, and caps the card on a short screen', () => {
    const wide = placeMenu({ ...phone, reactions: true, items: 7, x: 400, y: 300 });
    // The finger at x 400 has no effect: the left edge is (412 - 304) / 2 - 20 = 34.
    expect([wide.width, wide.left]).toEqual([304, (412 - 304) / 2 - 20]);
    const narrow = placeMenu({ ...phone, screenWidth: 200, reactions: false, items: 3, x: 0, y: 0 });
    // The same formula would give -24 on a screen 200 wide, so the left edge stops at 8. Without
    // reactions the strip takes no height.
    expect([narrow.width, narrow.left, narrow.stripHeight]).toEqual([208, 8, 0]);
    const short = placeMenu({ ...phone, screenHeight: 500, reactions: true, items: 11, x: 0, y: 250 });
    // Card and strip share 62% of the screen height. At 500 that leaves 310 - 54 - 16 = 240 for a
    // card wanting 11 * 44 + 12 = 496, so it scrolls. At 915 the limit is about 497, and the same
    // card just fits.
    expect(short.cardHeight).toBeCloseTo(500 * 0.62 - 54 - 16);
    expect(short.scrolls).toBe(true);
    expect(placeMenu({ ...phone, reactions: true, items: 11, x: 0, y: 250 }).scrolls).toBe(false);
    expect(stripCells(304, 7, true)).toEqual({ cell: 38, font: 24 });
    expect(stripCells(208, 7, true).font).toBe(18);
  });
});

describe('canEdit', () => {
  const me = '@me:x';
  // Carries just the fields set here, cast to an event. The age counts back from the fixed time
  // that is passed to `canEdit` as now.
  const event = (over: Partial<{ sender: string; type: string; ageH: number; redacted: boolean }>) =>
    ({
      senderId: over.sender ?? me,
      messageType: over.type ?? 'm.text',
      originServerTs: new Date(1_000_000_000_000 - (over.ageH ?? 1) * 3_600_000),
      redactedBecause: over.redacted ? {} : undefined,
    }) as unknown as Event;
  it.each([
    ['own text of 47 h', {}, 47, true],
    ['own text of 48 h', {}, 48, false],
    ['a notice', { type: 'm.notice' }, 1, false],
    ['an emote', { type: 'm.emote' }, 1, false],
    ["someone else's", { sender: '@bob:x' }, 1, false],
    ['a redacted one', { redacted: true }, 1, false],
  ])('%s', (_n, over, ageH, expected) => {
    // The limit is exclusive: 47 hours may be edited, 48 may not. The other refused rows are one
    // hour old, so age cannot be what refuses them.
    expect(canEdit(event({ ...over, ageH }), me, 1_000_000_000_000)).toBe(expected);
  });
});

describe('message actions against the stand-in homeserver', () => {
  let world: ChatsWorld;
  let mine: string;
  let theirs: string;
  let surface: TestSurface;
  let actions: MessageActions;
  const clipboard = new MemoryClipboard();

  beforeAll(async () => {
    world = await ChatsWorld.open();
    mine = world.room({ name: 'Свой', members: ['bob'] });
    const bob = world.user('bob');
    // Bob owns this room, so the signed-in user has no right to redact his messages in it.
    theirs = world.hs.createRoomAs(bob, { name: 'Чужой' });
    world.join('u79991234567', theirs);
    await world.start();
  });
  afterAll(() => world.close());

  // Call this first in a test, since `shown` and `labels` read the variables it sets. A new
  // surface starts with no snacks, which lets tests compare the whole list, but events from
  // earlier tests stay in the room.
  async function open(roomId: string): Promise<Room> {
    const room = world.roomOf(roomId);
    surface = new TestSurface(room, world.userId, await room.getTimeline(50));
    actions = new MessageActions({
      surface,
      clipboard,
      clock: world.clock,
      forwarding: { forwardEvents: async () => undefined },
      media: {},
      reply: () => undefined,
      startEditing: () => undefined,
      rebuild: () => undefined,
    });
    return room;
  }

  // Finds a message by the text drawn now, so an edited one is found by its new text. In the
  // result `event` is the original message and `display` the one drawn in its place.
  const shown = async (body: string) => {
    await until(() => surface.rows().some((r) => r[0]!.display.body === body), body);
    return surface.rows().find((r) => r[0]!.display.body === body)![0]!;
  };
  const labels = (shown: { event: Event; display: Event }) => actions.items(shown).map((i) => i.label);

  it('rewrites the pinned list whole: a new pin goes last, an unpin removes only its id', async () => {
    const room = await open(mine);
    await room.sendTextEvent('раз');
    await room.sendTextEvent('два');
    const one = (await shown('раз')).event;
    const two = (await shown('два')).event;
    await actions.perezakrepit(one, true);
    // Each change sends the complete list, so the test lets one sync back before making the next.
    await until(() => room.pinnedEventIds.length === 1, 'the first pin');
    await actions.perezakrepit(two, true);
    await until(() => room.pinnedEventIds.length === 2, 'the second pin');
    expect(room.pinnedEventIds).toEqual([one.eventId, two.eventId]);
    expect(labels({ event: one, display: one })).toContain('Открепить');
    await actions.perezakrepit(one, false);
    await until(() => room.pinnedEventIds.length === 1, 'the unpin');
    const pins = world.hs.roomEvents(mine).filter((e) => e.type === 'm.room.pinned_events');
    // The server's log shows three full lists, not differences: one pin, then both in the order
    // pinned, then the second alone.
    expect(pins.map((e) => e.content.pinned)).toEqual([
      [one.eventId],
      [one.eventId, two.eventId],
      [two.eventId],
    ]);
    expect(surface.snacks).toEqual(['Закреплено', 'Закреплено', 'Откреплено']);
  });

  it('deletes an edited message by its own id, so its edits go with it', async () => {
    const room = await open(mine);
    await room.sendTextEvent('черновик');
    const original = (await shown('черновик')).event;
    // An edit is an event with its own id, so after it `display` and `event` differ.
    await room.sendTextEvent('правка', { editEventId: original.eventId });
    const edited = await shown('правка');
    expect(edited.display.eventId).not.toBe(original.eventId);
    expect(labels(edited)).toEqual([
      'Ответить',
      'Изменить',
      'Закрепить',
      'Копировать',
      'Переслать',
      'Удалить',
    ]);
    // The drawn edit is passed in, yet the redaction must name the original. Redacting the edit's
    // id would leave the original message in the room.
    await actions.delete(edited.display);
    const redaction = world.hs
      .roomEvents(mine)
      .filter((e) => e.type === 'm.room.redaction')
      .at(-1)!;
    expect(redaction.redacts ?? redaction.content.redacts).toBe(original.eventId);
    expect(surface.snacks).toEqual([]);
  });

  it('adds reactions from the strip, and a chip takes the own one away', async () => {
    const room = await open(mine);
    await room.sendTextEvent('реакции');
    const target = (await shown('реакции')).event;
    const reactions = () => world.hs.roomEvents(mine).filter((e) => e.type === 'm.reaction');
    // The last argument says whether the own reaction is already there. With false, each call adds
    // one, so two calls leave two.
    await actions.toggleReaction(target, '👍', false);
    await actions.toggleReaction(target, '👍', false);
    expect(reactions().filter((e) => e.redactedBecause === undefined)).toHaveLength(2);
    // Taking a reaction away needs it among the client's aggregated events, so both must have
    // synced first.
    await until(() => target.aggregatedEvents(surface.tl!, 'm.annotation').size === 2, 'the reactions');
    await actions.toggleReaction(target, '👍', true);
    // One call with true removes a single reaction, from two to one. A redacted reaction stays in
    // the server's list, which is why the count skips events with `redactedBecause`.
    expect(reactions().filter((e) => e.redactedBecause === undefined)).toHaveLength(1);
    expect(actions.reactions(target)).toBe(QUICK_REACTIONS);
  });

  it("offers no delete for someone else's message without the right, and reports a refused one", async () => {
    await open(theirs);
    world.hs.sendEvent(theirs, world.user('bob'), 'm.room.message', { msgtype: 'm.text', body: 'от Боба' });
    const bobs = await shown('от Боба');
    expect(labels(bobs)).not.toContain('Удалить');
    expect(labels(bobs)).not.toContain('Изменить');
    // Called directly, although the menu does not offer it, to reach the server's refusal. The
    // error must end up as a snack and not be thrown.
    await actions.delete(bobs.display);
    expect(surface.snacks).toEqual([
      "Не удалось удалить: M_FORBIDDEN: You don't have permission to redact events",
    ]);
    expect(world.hs.roomEvents(theirs).some((e) => e.type === 'm.room.redaction')).toBe(false);
  });
});
