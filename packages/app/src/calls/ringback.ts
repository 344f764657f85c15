import { Logs } from '@quarn/matrix';
import type { TonePlayer } from '../platform/call-facilities.ts';

/** The ringback tone of a call screen: it loops while wanted and stops once it is not. */
export class Ringback {
  private playing = false;

  constructor(
    private readonly player: TonePlayer,
    /** The warning logged when the tone cannot play. */
    private readonly failure: string,
  ) {}

  follow(wanted: boolean): void {
    if (wanted && !this.playing) {
      this.playing = true;
      this.player
        .play('sounds/ringback.wav', { loop: true, volume: 1 })
        .catch((e: unknown) => Logs.instance.w(this.failure, e));
    } else if (!wanted && this.playing) {
      this.playing = false;
      this.player.stop().catch(() => {});
    }
  }

  release(): void {
    this.player.stop().catch(() => {});
    this.player.release();
  }
}
