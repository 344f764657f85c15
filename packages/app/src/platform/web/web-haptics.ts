import { HAPTICS_CHANNEL, type Haptics } from '../haptics.ts';
import type { PlatformChannel } from '../platform-channel.ts';

/** The part of the browser's navigator that can vibrate. */
export interface Vibrator {
  vibrate?(pattern: number): boolean;
}

/** The browser's stand-in: the Vibration API where the browser has one, else nothing. */
export class WebHaptics implements Haptics {
  readonly channel: PlatformChannel;

  constructor(private readonly device: Vibrator | undefined = globalThis.navigator) {
    this.channel = {
      name: HAPTICS_CHANNEL,
      invoke: async (method, args) => {
        if (method === 'buzz' && typeof args?.ms === 'number') this.vibrate(args.ms);
        return null;
      },
    };
  }

  private vibrate(ms: number): void {
    if (typeof this.device?.vibrate === 'function') this.device.vibrate(ms);
  }

  async selectionClick(): Promise<void> {
    this.vibrate(10);
  }
}
