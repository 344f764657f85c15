import type { Clock, TimerHandle } from '@quarn/matrix';
import { Notifier } from '../../ui/notifier.ts';
import type { ShownMessage } from '../composer/chat-surface.ts';

export const HIGHLIGHT_MS = 2000;

export interface JumpDeps {
  readonly clock: Clock;
  readonly rows: () => readonly (readonly ShownMessage[])[];
  /** Scrolls the list to the row (30 % from the leading edge); false when the list is not laid out. */
  readonly scrollToRow: (index: number) => boolean;
}

/** Jumping to a message: the list scrolls to its row, which is tinted for 2 s. */
export class JumpToMessage extends Notifier {
  private highlighted: string | undefined;
  private timer: TimerHandle | undefined;

  constructor(private readonly deps: JumpDeps) {
    super();
  }

  /** The tinted event id. */
  readonly snapshot = (): string | undefined => this.highlighted;

  jump(eventId: string): void {
    const index = this.deps
      .rows()
      .findIndex((row) => row.some((s) => s.event.eventId === eventId || s.display.eventId === eventId));
    if (index < 0 || !this.deps.scrollToRow(index)) return;
    this.highlighted = eventId;
    this.notify();
    // A later jump keeps its own highlight: this timer clears only its own id.
    this.timer = this.deps.clock.setTimer(HIGHLIGHT_MS, () => {
      if (this.highlighted !== eventId) return;
      this.highlighted = undefined;
      this.notify();
    });
  }

  dispose(): void {
    this.timer?.cancel();
  }
}
