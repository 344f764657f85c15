import type { PlatformChannel } from '../platform/platform-channel.ts';

/** A heavy haptic pulse for a refused key; a host without the vibration stays silent. */
export function heavyPulse(haptics: PlatformChannel): void {
  haptics.invoke('buzz', { ms: 60, amplitude: 255 }).catch(() => {});
}
