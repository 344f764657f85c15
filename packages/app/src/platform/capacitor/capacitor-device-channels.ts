/**
 * The small host channels served by plugins: "quarn/haptics" by the vibrator, "quarn/secure_screen"
 * by the window's secure flag, "quarn/contacts" by the phone book.
 */

import type { HapticsPlugin } from '@capacitor/haptics';
import type { ContactsPlugin } from '@capacitor-community/contacts';
import type { PrivacyScreenPlugin } from '@capacitor-community/privacy-screen';
import { HAPTICS_CHANNEL } from '../haptics.ts';
import { CONTACTS_CHANNEL } from '../phone-book.ts';
import { checked } from '../platform-channel.ts';
import { SECURE_SCREEN_CHANNEL } from '../secure-screen.ts';
import { PluginChannel } from './plugin-channel.ts';

/** The longest one-shot vibration passed on: longer asks are a caller's fault, not a pattern. */
const LONGEST_BUZZ_MS = 5_000;

/** "buzz" {"ms", "amplitude"}: the plugin sets no amplitude, so the vibrator's default strength plays. */
export function hapticsChannel(haptics: Pick<HapticsPlugin, 'vibrate'>): PluginChannel {
  return new PluginChannel(HAPTICS_CHANNEL, {
    async buzz({ ms }) {
      const duration = typeof ms === 'number' && Number.isFinite(ms) ? Math.round(ms) : 0;
      if (duration <= 0) return null;
      await haptics.vibrate({ duration: Math.min(duration, LONGEST_BUZZ_MS) });
      return null;
    },
  });
}

/** The platform's selection tick, where the chat list has no channel of its own to buzz. */
export function selectionClick(
  haptics: Pick<HapticsPlugin, 'selectionStart' | 'selectionChanged' | 'selectionEnd'>,
): () => Promise<void> {
  return async () => {
    await haptics.selectionStart();
    await haptics.selectionChanged();
    await haptics.selectionEnd();
  };
}

/** "set" {"on"}: on, the window cannot be captured and shows blank in recent apps. */
export function secureScreenChannel(screen: Pick<PrivacyScreenPlugin, 'enable' | 'disable'>): PluginChannel {
  return new PluginChannel(SECURE_SCREEN_CHANNEL, {
    async set({ on }) {
      if (typeof on !== 'boolean') throw new TypeError('"on" is not a boolean');
      await (on ? screen.enable() : screen.disable());
      return null;
    },
  });
}

type ContactsApi = Pick<ContactsPlugin, 'checkPermissions' | 'requestPermissions' | 'getContacts'>;

const isGranted = (state: string) => state === 'granted' || state === 'limited';

/**
 * "granted" and "request" answer booleans (a failed check is "not granted"); "read" {"photos"}
 * answers the contacts as {"name", "phones", "photo" (Base64)}, photos only when asked for.
 */
export function contactsChannel(contacts: ContactsApi): PluginChannel {
  return new PluginChannel(CONTACTS_CHANNEL, {
    granted: () => checked(async () => isGranted((await contacts.checkPermissions()).contacts)),
    request: () => checked(async () => isGranted((await contacts.requestPermissions()).contacts)),
    async read({ photos }) {
      const withPhotos = photos === true;
      const { contacts: list } = await contacts.getContacts({
        projection: { name: true, phones: true, image: withPhotos },
      });
      return list.map((c) => ({
        name: c.name?.display ?? [c.name?.given, c.name?.family].filter(Boolean).join(' '),
        phones: (c.phones ?? [])
          .map((p) => p.number)
          .filter((n): n is string => typeof n === 'string' && n !== ''),
        ...(withPhotos && c.image?.base64String
          ? { photo: c.image.base64String.replace(/^data:[^,]*,/, '') }
          : {}),
      }));
    },
  });
}
