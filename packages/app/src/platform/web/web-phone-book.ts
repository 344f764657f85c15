import { contactsFrom, type PhoneBook, type PhoneContact } from '../phone-book.ts';
import { isDenied, readJson } from './web-stored-json.ts';

/**
 * The browser has no phone book. This stand-in reads one from localStorage, so the demo and the browser
 * tests can play a phone: "quarn.web.contacts" [{"name", "phones": [...], "photo": Base64}]; the access
 * is refused when "quarn.web.denied" lists "contacts".
 */
const contactsKey = 'quarn.web.contacts';

export class WebPhoneBook implements PhoneBook {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async granted(): Promise<boolean> {
    return !isDenied(this.storage, 'contacts');
  }

  requestReadOnly(): Promise<boolean> {
    return this.granted();
  }

  async read({ withPhotos }: { withPhotos: boolean }): Promise<PhoneContact[]> {
    if (!(await this.granted())) throw new Error('contacts permission denied');
    const list = contactsFrom(readJson(this.storage, contactsKey) ?? []);
    return withPhotos ? list : list.map(({ displayName, phones }) => ({ displayName, phones }));
  }
}
