/**
 * The phone's own sound picker, method "pick" on the channel "quarn/sound": given {"current": uri or
 * null}, it answers null when cancelled, else {"uri", "name"} (an empty uri is the default sound).
 */
import { CapacitorChannel } from './capacitor/capacitor-channel.ts';
import { isNativeHost } from './host-platform.ts';
import type { PlatformChannel } from './platform-channel.ts';
import { WebSoundChannel, type WebSoundChooser } from './web/web-sound-channel.ts';

export const SOUND_CHANNEL = 'quarn/sound';

/** On the phone the host's picker; in the browser the app's own sounds, offered by `choose`. */
export function soundChannel(choose: WebSoundChooser): PlatformChannel {
  return isNativeHost() ? new CapacitorChannel(SOUND_CHANNEL) : new WebSoundChannel(choose);
}
