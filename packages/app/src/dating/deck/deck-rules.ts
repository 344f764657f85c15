/** The swipe deck's measures and decisions, free of any view. */

/** The share of the screen width a drag must pass to like (right) or pass (left). */
export const swipeShare = 0.28;
/** An upward drag longer than this opens the person's profile. */
export const openUpPx = 110;
/** Every movement the finger does not make: the fly-out and the glide back. */
export const glideMs = 240;
/** A page of cards is asked for once this many or fewer remain from the top card on. */
export const pageAhead = 3;

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export const zeroOffset: Offset = { x: 0, y: 0 };

export type SwipeAction = 'like' | 'pass';
export type PanOutcome = SwipeAction | 'open' | 'reset';

/** What lifting the finger does; the horizontal test comes first. */
export function panOutcome(offset: Offset, width: number): PanOutcome {
  const reach = swipeShare * width;
  if (offset.x > reach) return 'like';
  if (offset.x < -reach) return 'pass';
  if (offset.y < -openUpPx) return 'open';
  return 'reset';
}

/** The opacities of the like and pass stamps: full exactly where lifting the finger acts. */
export function stampStrengths(dx: number, width: number): { like: number; pass: number } {
  const reach = swipeShare * width;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return { like: clamp(dx / reach), pass: clamp(-dx / reach) };
}

/** Where a card flies out: beyond the screen's side, at the height it was lifted. */
export function flyTarget(action: SwipeAction, from: Offset, width: number): Offset {
  return { x: (action === 'like' ? 1.4 : -1.4) * width, y: from.y };
}

/** The card's turn in radians, clockwise for a drag to the right. */
export function cardTurn(dx: number): number {
  return dx / 2200;
}

/** The photo a tap shows, or none when the card has fewer than two photos; no wrap-around. */
export function photoAfterTap(index: number, count: number, x: number, width: number): number | undefined {
  if (count <= 1) return undefined;
  const next = x < width / 2 ? index - 1 : index + 1;
  return Math.min(count - 1, Math.max(0, next));
}

/** Whether the deck asks for a page when `position` is the new top card. */
export function wantsMore(cardCount: number, position: number): boolean {
  return cardCount - position <= pageAhead;
}

export function between(from: Offset, to: Offset, t: number): Offset {
  return { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t };
}
