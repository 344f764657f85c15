import { nativeContacts, nativeHaptics, nativeSelectionClick } from './capacitor/capacitor-plugins.ts';
import type { Haptics } from './haptics.ts';
import { isNativeHost } from './host-platform.ts';
import { type PhoneBook, phoneBookOver } from './phone-book.ts';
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
    phoneBook: phoneBookOver(nativeContacts()),
    haptics: { channel: nativeHaptics(), selectionClick: nativeSelectionClick() },
  };
}
