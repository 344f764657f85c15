/** The short vibrations of voice recording, multi-select and swiping; they never fail their caller. */
import type { Clock } from '@quarn/matrix';
import { debugPrint } from '../diagnostics/debug-print.ts';
import type { Haptics } from '../platform/haptics.ts';
import { MissingPluginError } from '../platform/platform-channel.ts';

const LOG_EVERY_MS = 10_000;

export class Buzz {
  private loggedAt: number | undefined;

  constructor(
    private readonly haptics: Haptics,
    private readonly clock: Clock,
  ) {}

  /** Voice recording starts. */
  start(): Promise<void> {
    return this.buzz(40, 200);
  }

  /** The recording gesture crosses its cancel threshold; multi-select starts. */
  tick(): Promise<void> {
    return this.buzz(12, 90);
  }

  /** The recording gesture locks the recording. */
  done(): Promise<void> {
    return this.buzz(25, 140);
  }

  /** The platform's own selection click, for a card swiped or a photo paged. */
  click(): Promise<void> {
    return this.haptics.selectionClick().catch(() => {});
  }

  private async buzz(ms: number, amplitude: number): Promise<void> {
    try {
      await this.haptics.channel.invoke('buzz', { ms, amplitude });
    } catch (error) {
      if (error instanceof MissingPluginError) {
        await this.haptics.selectionClick().catch(() => {});
        return;
      }
      const now = this.clock.now();
      if (this.loggedAt !== undefined && now - this.loggedAt < LOG_EVERY_MS) return;
      this.loggedAt = now;
      debugPrint(`[Вибрация] не сработала: ${error}`);
    }
  }
}
