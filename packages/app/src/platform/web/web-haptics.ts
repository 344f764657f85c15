import { HAPTICS_CHANNEL, type Haptics } from '../haptics.ts';
import type { PlatformChannel } from '../platform-channel.ts';

type Vibrate = (ms: number) => unknown;

function vibrator(): Vibrate | undefined {
  const nav = globalThis.navigator as { vibrate?: (pattern: number) => boolean } | undefined;
  return typeof nav?.vibrate === 'function' ? (ms) => nav.vibrate?.(ms) : undefined;
}

/** The browser's stand-in: the Vibration API where the browser has one, else nothing. */
export class WebHaptics implements Haptics {
  readonly channel: PlatformChannel;

  constructor(private readonly vibrate: Vibrate | undefined = vibrator()) {
    this.channel = {
      name: HAPTICS_CHANNEL,
      invoke: async (method, args) => {
        if (method === 'buzz' && typeof args?.ms === 'number') this.vibrate?.(args.ms);
        return null;
      },
    };
  }

  async selectionClick(): Promise<void> {
    this.vibrate?.(10);
  }
}
