/*
 * Checks the swipe deck in two layers: plain rules that turn a finger offset or a tap into an
 * outcome, and the model that carries those outcomes out on a list of cards. `setUp` writes the
 * callbacks of the model into one shared log, so the order of clicks, actions, matches and page
 * requests can be compared. Flights and glides run on a manual clock, so a test starts one,
 * advances the time and then reads the log and the snapshot.
 */
import { ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import type { DatingActOutcome } from '../../src/dating/dating-embeds.ts';
import {
  panOutcome,
  photoAfterTap,
  type SwipeAction,
  stampStrengths,
} from '../../src/dating/deck/deck-rules.ts';
import { type DeckInputs, SwipeDeckModel } from '../../src/dating/deck/swipe-deck-model.ts';

/**
 * One width for the whole file: the sideways limit is 0.28 * 400 = 112, the middle for taps is
 * 200, and a card flown off ends at 560, which is 1.4 widths.
 */
const w = 400;

describe('lifting the finger', () => {
  // The limits themselves do not act: 112 sideways and 110 upwards still reset. Sideways is
  // decided before upwards, so an offset of 120 right and 300 up is a like, while 20 right and 120
  // up opens the profile.
  it.each([
    ['exactly 0.28 of the width right', { x: 112, y: 0 }, 'reset'],
    ['a little more right', { x: 112.5, y: 0 }, 'like'],
    ['exactly 0.28 of the width left', { x: -112, y: 0 }, 'reset'],
    ['a little more left', { x: -112.5, y: 0 }, 'pass'],
    ['120 up and 20 right', { x: 20, y: -120 }, 'open'],
    ['exactly 110 up', { x: 0, y: -110 }, 'reset'],
    ['300 up and 0.3 of the width right', { x: 120, y: -300 }, 'like'],
    ['far down', { x: 0, y: 400 }, 'reset'],
  ] as const)('%s: %s', (_name, offset, outcome) => {
    expect(panOutcome(offset, w)).toBe(outcome);
  });

  it('shows a stamp fully exactly where lifting acts, and only the one of its side', () => {
    // The strength is the offset divided by the same limit of 112 and capped at 1: 56 gives 0.5,
    // and 300 to the left gives a full pass. The closeness check allows for rounding in 0.28 *
    // 400.
    expect(stampStrengths(112, w).like).toBeCloseTo(1, 9);
    expect(stampStrengths(112, w).pass).toBe(0);
    expect(stampStrengths(56, w).like).toBeCloseTo(0.5, 9);
    expect(stampStrengths(-300, w)).toEqual({ like: 0, pass: 1 });
  });
});

describe('tapping a photo', () => {
  // The columns are the shown index, the number of photos, the x of the tap and the expected
  // index. The middle belongs to the right half: 200 moves on, 199 moves back. At either end the
  // index stays, whereas fewer than two photos give undefined.
  it.each([
    ['left half on the first photo stays', 0, 3, 10, 0],
    ['right half on the last photo stays', 2, 3, 390, 2],
    ['right half moves on', 0, 3, 200, 1],
    ['left half moves back', 2, 3, 199, 1],
    ['one photo does nothing', 0, 1, 390, undefined],
    ['no photo does nothing', 0, 0, 390, undefined],
  ])('%s', (_name, index, count, x, next) => {
    expect(photoAfterTap(index, count, x, w)).toBe(next);
  });
});

interface Card {
  readonly username: string;
  readonly photos: readonly string[];
}

/**
 * The username carries the index, so a log entry such as 'pass p1' tells which card was on top.
 */
const deckOf = (n: number): Card[] =>
  Array.from({ length: n }, (_, i) => ({ username: `p${i}`, photos: ['/a.jpg', '/b.jpg'] }));

/**
 * `answers` plays the service and decides how a flight ends: 'sent' and 'matched' move to the next
 * card, 'failed' brings the same card back, and a promise left open keeps the card out.
 */
function setUp(cards: Card[], answers: (card: Card) => Promise<DatingActOutcome> = async () => 'sent') {
  const clock = new ManualClock();
  const log: string[] = [];
  const inputs: DeckInputs<Card> = {
    cards,
    exhausted: false,
    onAct: (card, action: SwipeAction) => {
      log.push(`${action} ${card.username}`);
      return answers(card);
    },
    onMatch: (card) => log.push(`match ${card.username}`),
    onOpen: async (card) => {
      log.push(`open ${card.username}`);
    },
    onLoadMore: async () => {
      log.push('more');
    },
  };
  const model = new SwipeDeckModel(inputs, clock, () => log.push('click'));
  return { clock, log, model, inputs };
}

describe('the deck', () => {
  // With five cards, four remain from p1 on after the first swipe, so nothing is asked for. After
  // the second, p2, p3 and p4 remain, which is three, and 'more' follows.
  it('asks for a page once three or fewer cards remain from the new top card on', async () => {
    const { clock, log, model } = setUp(deckOf(5));
    // Not awaited, because the flight needs the clock that the next line moves.
    void model.fly('like', w);
    await clock.advance(300);
    expect(log).toEqual(['click', 'like p0']);
    void model.fly('pass', w);
    await clock.advance(300);
    expect(log.slice(2)).toEqual(['click', 'pass p1', 'more']);
    expect(model.snapshot().current?.username).toBe('p2');
  });

  it('carries out one like or pass at a time and moves on when it is answered', async () => {
    let answer!: (outcome: DatingActOutcome) => void;
    // Hands the resolver to the test. `answer` is set when the model calls `onAct`, so it can be
    // used only after the like has been sent.
    const { clock, log, model } = setUp(deckOf(6), () => new Promise((r) => (answer = r)));
    void model.fly('like', w);
    await clock.advance(300);
    // The first like is still unanswered, so this flight, the drag and the lift must all leave no
    // trace: the log does not grow and the card stays at 560.
    void model.fly('pass', w);
    model.drag(300, 0);
    model.panEnd(w);
    await clock.advance(300);
    expect(log).toEqual(['click', 'like p0']);
    expect(model.snapshot().position).toBe(0);
    expect(model.snapshot().offset.x).toBeCloseTo(560);
    answer('matched');
    // Advancing by nothing moves no animation but gives the code waiting for the answer its turn.
    await clock.advance(0);
    expect(log).toEqual(['click', 'like p0', 'match p0']);
    expect(model.snapshot()).toMatchObject({ position: 1, photo: 0, offset: { x: 0, y: 0 } });
    void model.fly('pass', w);
    await clock.advance(300);
    expect(log.at(-1)).toBe('pass p1');
  });

  it('flies the card sideways at its height and glides back a short drag', async () => {
    // The answer never comes, so the model does not move on and the end of the flight can be read
    // from the offset.
    const { clock, model } = setUp(deckOf(6), () => new Promise(() => undefined));
    model.drag(60, 40);
    model.panEnd(w);
    // A drag of 60 is below 112 and glides back. After 120 ms the card is on its way between 60
    // and 0, and after 320 ms it is at rest.
    await clock.advance(120);
    expect(model.snapshot().offset.x).toBeGreaterThan(0);
    expect(model.snapshot().offset.x).toBeLessThan(60);
    await clock.advance(200);
    expect(model.snapshot().offset).toEqual({ x: 0, y: 0 });
    model.drag(200, -30);
    model.panEnd(w);
    await clock.advance(240);
    // The height of the drag is kept during the flight: y is still -30 when x reaches 560.
    expect(model.snapshot().offset).toEqual({ x: 560, y: -30 });
  });

  it('opens the profile on an upward drag and keeps the card', async () => {
    const { clock, log, model } = setUp(deckOf(6));
    model.drag(20, -120);
    model.panEnd(w);
    await clock.advance(300);
    expect(log).toEqual(['open p0']);
    expect(model.snapshot()).toMatchObject({ position: 0, offset: { x: 0, y: 0 } });
  });

  it('brings the card back on top when the action did not reach the service', async () => {
    const { clock, log, model } = setUp(deckOf(3), async () => 'failed');
    model.drag(0, 0);
    void model.fly('like', w);
    await clock.advance(300);
    // Three cards are few enough to ask for a page, yet 'more' is missing: the count is taken on
    // moving to a new top card, and a failed action does not move.
    expect(log).toEqual(['click', 'like p0']);
    expect(model.snapshot()).toMatchObject({ position: 0, busy: false, offset: { x: 0, y: 0 } });
  });

  it('keeps its position when the section hands a longer list', async () => {
    const { clock, model, inputs } = setUp(deckOf(2));
    void model.fly('like', w);
    await clock.advance(300);
    // The longer list begins with the same p0 and p1, so position 1 still means p1. The position
    // is an index, so cards put in front would change the card on top.
    model.update({ ...inputs, cards: deckOf(4) });
    expect(model.snapshot().current?.username).toBe('p1');
  });

  it('drops the answer of a deck no longer shown but frees it', async () => {
    const { clock, log, model } = setUp(deckOf(2), async () => 'matched');
    void model.fly('like', w);
    await clock.advance(100);
    // Disposed in the middle of the flight. The like is in the log, but its 'matched' answer
    // causes neither a match entry nor a step to the next card.
    model.dispose();
    await clock.advance(300);
    expect(log).toEqual(['click', 'like p0']);
    expect(model.snapshot().position).toBe(0);
  });
});
