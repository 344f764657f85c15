import { CapacitorChannel } from './capacitor/capacitor-channel.ts';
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

/** On the phone the host's channels; in the browser the stand-ins. The selection click is the WebView's vibration. */
export function chatFacilities(): ChatFacilities {
  if (!isNativeHost()) return { phoneBook: new WebPhoneBook(), haptics: new WebHaptics() };
  const web = new WebHaptics();
  return {
    phoneBook: phoneBookOver(new CapacitorChannel(CONTACTS_CHANNEL)),
    haptics: { channel: new CapacitorChannel(HAPTICS_CHANNEL), selectionClick: () => web.selectionClick() },
  };
}
