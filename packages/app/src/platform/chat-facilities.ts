import { lazyChannel, lazySelectionClick } from './capacitor/lazy-plugins.ts';
import { HAPTICS_CHANNEL, type Haptics } from './haptics.ts';
import { isNativeHost } from './host-platform.ts';
import { CONTACTS_CHANNEL, type PhoneBook, phoneBookOver } from './phone-book.ts';
import { WebHaptics } from './web/web-haptics.ts';
import { WebPhoneBook } from './web/web-phone-book.ts';

/** The host facilities of the chat list and the conversation: the phone book and the vibration. */
export interface ChatFacilities {
  phoneBook: PhoneBook;
  haptics: Haptics;
}

/** On the phone the contacts and haptics plugins; in the browser the stand-ins. */
export function chatFacilities(): ChatFacilities {
  if (!isNativeHost()) return { phoneBook: new WebPhoneBook(), haptics: new WebHaptics() };
  return {
    phoneBook: phoneBookOver(lazyChannel(CONTACTS_CHANNEL, (p) => p.nativeContacts())),
    haptics: {
      channel: lazyChannel(HAPTICS_CHANNEL, (p) => p.nativeHaptics()),
      selectionClick: lazySelectionClick(),
    },
  };
}
