import { checked, type PlatformChannel } from './platform-channel.ts';

export const CONTACTS_CHANNEL = 'quarn/contacts';

/** One contact of the phone book as the host lists it. */
export interface PhoneContact {
  readonly displayName: string;
  /** The numbers as the phone book stores them. */
  readonly phones: readonly string[];
  /** The thumbnail bytes, only when asked for, and only when the contact has one. */
  readonly thumbnail?: Uint8Array;
}

/** The device phone book, read-only. */
export interface PhoneBook {
  /** Whether reading is allowed now; never asks the person. */
  granted(): Promise<boolean>;
  /** Asks for read-only access when not yet decided (the host may show its own prompt). */
  requestReadOnly(): Promise<boolean>;
  read(options: { withPhotos: boolean }): Promise<PhoneContact[]>;
}

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value.length > 0 ? value : undefined;
  if (typeof value !== 'string' || value === '') return undefined;
  const raw = atob(value);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** A host's answer read as contacts: a list of {"name", "phones", "photo" (Base64)}; anything else is refused. */
export function contactsFrom(answer: unknown): PhoneContact[] {
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer)) throw new TypeError('the phone book answered no list');
  return answer
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
    .map((c) => ({
      displayName: typeof c.name === 'string' ? c.name : '',
      phones: Array.isArray(c.phones) ? c.phones.map(String) : [],
      thumbnail: bytesOf(c.photo),
    }));
}

/** The "quarn/contacts" channel of the native host: "granted", "request" and "read" {photos}. */
export function phoneBookOver(channel: PlatformChannel): PhoneBook {
  return {
    granted: () => checked(async () => (await channel.invoke('granted')) === true),
    requestReadOnly: () => checked(async () => (await channel.invoke('request')) === true),
    async read({ withPhotos }) {
      return contactsFrom(await channel.invoke('read', { photos: withPhotos }));
    },
  };
}
