import type { Clock, TimerHandle } from '@quarn/matrix';
import { Notifier } from '../../ui/notifier.ts';
import type { DatingActOutcome } from '../dating-embeds.ts';
import {
  between,
  flyTarget,
  glideMs,
  type Offset,
  panOutcome,
  photoAfterTap,
  type SwipeAction,
  wantsMore,
  zeroOffset,
} from './deck-rules.ts';

/** What the section hands the deck: its list of cards and the operations it carries out. */
export interface DeckInputs<C> {
  readonly cards: readonly C[];
  readonly exhausted: boolean;
  /** Sends the like or pass; "failed" when it did not reach the service. */
  readonly onAct: (card: C, action: SwipeAction) => Promise<DatingActOutcome>;
  readonly onMatch: (card: C) => void;
  readonly onOpen: (card: C) => Promise<void>;
  readonly onLoadMore: () => Promise<void>;
}

export interface DeckSnapshot<C> {
  readonly position: number;
  readonly photo: number;
  readonly offset: Offset;
  readonly busy: boolean;
  /** The card on top, none past the end of the list. */
  readonly current: C | undefined;
  /** The card beneath it. */
  readonly next: C | undefined;
  readonly exhausted: boolean;
}

const frameMs = 16;

/**
 * The deck's gesture and animation state and its place in the list; the list and the service
 * calls belong to the section, which the deck reaches only through its inputs.
 */
export class SwipeDeckModel<C extends { readonly photos: readonly string[] }> extends Notifier {
  private inputs: DeckInputs<C>;
  private position = 0;
  private photo = 0;
  private offset: Offset = zeroOffset;
  private busy = false;
  private disposed = false;
  private glide: { timer: TimerHandle; done: () => void } | undefined;
  private current: DeckSnapshot<C>;

  constructor(
    inputs: DeckInputs<C>,
    private readonly clock: Clock,
    private readonly selectionClick: () => void,
  ) {
    super();
    this.inputs = inputs;
    this.current = this.build();
  }

  readonly snapshot = (): DeckSnapshot<C> => this.current;

  /** A longer list after a page, a new exhausted flag or new operations; the position is kept. */
  update(inputs: DeckInputs<C>): void {
    const changed = inputs.cards !== this.inputs.cards || inputs.exhausted !== this.inputs.exhausted;
    this.inputs = inputs;
    if (changed) this.publish();
  }

  /** A finger's movement; ignored while a card flies out. */
  drag(dx: number, dy: number): void {
    if (this.busy || !this.top()) return;
    this.stopGlide();
    this.offset = { x: this.offset.x + dx, y: this.offset.y + dy };
    this.publish();
  }

  /** The finger lifted after a drag. */
  panEnd(width: number): void {
    if (this.busy) return;
    const outcome = panOutcome(this.offset, width);
    if (outcome === 'like' || outcome === 'pass') {
      void this.fly(outcome, width);
      return;
    }
    const card = outcome === 'open' ? this.top() : undefined;
    this.reset();
    if (card) void this.inputs.onOpen(card);
  }

  tapPhoto(x: number, width: number): void {
    const card = this.top();
    if (!card) return;
    const next = photoAfterTap(this.photo, card.photos.length, x, width);
    if (next === undefined) return;
    this.selectionClick();
    this.photo = next;
    this.publish();
  }

  /**
   * Flies the top card out and sends the action; moves on once the service took it, and brings the
   * card back on top when the action did not reach the service.
   */
  async fly(action: SwipeAction, width: number): Promise<void> {
    const card = this.top();
    if (!card || this.busy) return;
    this.busy = true;
    this.selectionClick();
    await this.animate(flyTarget(action, this.offset, width));
    let outcome: DatingActOutcome = 'failed';
    try {
      outcome = await this.inputs.onAct(card, action);
    } finally {
      this.busy = false;
    }
    if (this.disposed) return;
    if (outcome !== 'failed') this.position += 1;
    this.photo = 0;
    this.offset = zeroOffset;
    this.publish();
    if (outcome === 'failed') return;
    if (outcome === 'matched') this.inputs.onMatch(card);
    if (wantsMore(this.inputs.cards.length, this.position)) void this.inputs.onLoadMore();
  }

  openTop(): void {
    const card = this.top();
    if (card) void this.inputs.onOpen(card);
  }

  dispose(): void {
    this.disposed = true;
    this.stopGlide();
  }

  /** The card glides back to its place, not waited for. */
  private reset(): void {
    void this.animate(zeroOffset);
  }

  private animate(to: Offset): Promise<void> {
    this.stopGlide();
    const from = this.offset;
    const start = this.clock.now();
    return new Promise<void>((done) => {
      const tick = () => {
        const t = Math.min(1, (this.clock.now() - start) / glideMs);
        this.offset = between(from, to, t);
        if (!this.disposed) this.publish();
        if (t >= 1 || this.disposed) {
          this.glide = undefined;
          done();
          return;
        }
        this.glide = { timer: this.clock.setTimer(frameMs, tick), done };
      };
      this.glide = { timer: this.clock.setTimer(frameMs, tick), done };
    });
  }

  /** Ends a running movement where it stands; whoever waits for it goes on. */
  private stopGlide(): void {
    const glide = this.glide;
    this.glide = undefined;
    glide?.timer.cancel();
    glide?.done();
  }

  private top(): C | undefined {
    return this.inputs.cards[this.position];
  }

  private build(): DeckSnapshot<C> {
    const { cards, exhausted } = this.inputs;
    return {
      position: this.position,
      photo: this.photo,
      offset: this.offset,
      busy: this.busy,
      current: cards[this.position],
      next: cards[this.position + 1],
      exhausted,
    };
  }

  private publish(): void {
    this.current = this.build();
    this.notify();
  }
}
