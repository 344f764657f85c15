import type { Biometrics } from './biometrics.ts';
import { lazyBiometrics, lazyChannel } from './capacitor/lazy-plugins.ts';
import { HAPTICS_CHANNEL } from './haptics.ts';
import { isNativeHost } from './host-platform.ts';
import type { PlatformChannel } from './platform-channel.ts';
import { SECURE_SCREEN_CHANNEL } from './secure-screen.ts';
import { WebHaptics } from './web/web-haptics.ts';
import { WebBiometrics, WebSecureScreen } from './web/web-security-stand-ins.ts';

/** The host facilities of the app lock and the chat locks. */
export interface SecurityFacilities {
  readonly biometrics: Biometrics;
  readonly secureScreen: PlatformChannel;
  /** The "quarn/haptics" channel (a wrong code's pulse). */
  readonly haptics: PlatformChannel;
}

/** On the phone the biometric, privacy-screen and haptics plugins; in the browser the scripted stand-ins. */
export function securityFacilities(): SecurityFacilities {
  if (!isNativeHost()) {
    return {
      biometrics: new WebBiometrics(),
      secureScreen: new WebSecureScreen(),
      haptics: new WebHaptics().channel,
    };
  }
  return {
    biometrics: lazyBiometrics(),
    secureScreen: lazyChannel(SECURE_SCREEN_CHANNEL, (p) => p.nativeSecureScreen()),
    haptics: lazyChannel(HAPTICS_CHANNEL, (p) => p.nativeHaptics()),
  };
}
