import type { PlatformChannel } from './platform-channel.ts';

/** Method "buzz" {"ms", "amplitude"}: a one-shot vibration; the answer is not used. */
export const HAPTICS_CHANNEL = 'quarn/haptics';

export interface Haptics {
  /** The "quarn/haptics" channel of the host. */
  readonly channel: PlatformChannel;
  /** The platform's standard selection click, for a host without the channel. */
  selectionClick(): Promise<void>;
}
