/**
 * The one reader of the phone book: its rows of distinct numbers, their own-network users through the
 * service's people search, and the contacts' photos from memory or the disk cache "/kniga_foto".
 */
import { type Clock, Logs } from '@quarn/matrix';
import { type Files, joinPath } from '../platform/files.ts';
import type { PhoneBook } from '../platform/phone-book.ts';
import { ValueNotifier } from '../ui/value-notifier.ts';

/** One phone number of a contact; `resolve` fills `mxid` and `mxName` in place, for every holder of the row. */
export interface ContactRow {
  readonly name: string;
  /** Every digit of the number as stored, prefixes included; 10 or more. */
  readonly digits: string;
  mxid?: string;
  mxName?: string;
}

/**
 * The contacts permission asked with its explanation (device security's permissions), given whether
 * the asking screen is still shown.
 */
export interface ContactsPermission {
  ask(mounted: () => boolean): Promise<boolean>;
}

export interface PeopleSearch {
  /** The hits; none or an empty list when nothing could be found. */
  searchPeople(query: string): Promise<readonly Record<string, unknown>[] | undefined>;
}

export interface ContactsSourceOptions {
  phoneBook: PhoneBook;
  permission: ContactsPermission;
  files: Files;
  api: PeopleSearch;
  clock: Clock;
}

const WEEK_MS = 604_800_000;
const PASS_DELAY_MS = 4_000;
const HOME_DELAY_MS = 8_000;

/** The last 10 digits of a number, or none for a shorter one. */
export function phoneKey(phone: string): string | undefined {
  const digits = phone.replace(/\D/g, '');
  return digits.length < 10 ? undefined : digits.slice(-10);
}

/** The local date-time as ISO 8601 text without a zone. */
function localIso(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

function lowerCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class ContactsSource {
  private static current: ContactsSource | undefined;

  static install(options: ContactsSourceOptions): ContactsSource {
    ContactsSource.current ??= new ContactsSource(options);
    return ContactsSource.current;
  }

  static get instance(): ContactsSource {
    if (!ContactsSource.current) throw new Error('ContactsSource is not installed');
    return ContactsSource.current;
  }

  /** Rises by one each time a photo pass ends. */
  readonly fotoVersiya = new ValueNotifier(0);
  private rows: ContactRow[] | undefined;
  private reading: Promise<ContactRow[] | undefined> | undefined;
  /** Key → thumbnail, or null for a remembered miss. */
  private readonly photos = new Map<string, Uint8Array | null>();
  private passDone = false;
  private passScheduled = false;
  private folder: string | undefined;

  constructor(private readonly options: ContactsSourceOptions) {}

  /**
   * Reads the rows without asking the person, when the permission is already there. Its callers do
   * not wait for it: a phone book that cannot say whether access is given reads as "not given".
   */
  async progret(): Promise<void> {
    if (this.rows || this.reading) return;
    let granted: boolean;
    try {
      granted = await this.options.phoneBook.granted();
    } catch (error) {
      Logs.instance.w(`[Контакты] не прочитал книгу: ${error}`);
      return;
    }
    if (!granted) return;
    await this.load();
  }

  /**
   * The rows; with a screen (whether it is still shown) the read may ask for the permission, without
   * one it never does.
   */
  load(mounted?: () => boolean): Promise<ContactRow[] | undefined> {
    if (this.rows) return Promise.resolve(this.rows);
    if (this.reading) return this.reading;
    const reading = this.zagruzit(mounted).finally(() => {
      this.reading = undefined;
    });
    this.reading = reading;
    return reading;
  }

  /** zagruzit ("load"): reads the phone book, asking first when a mounted screen is given. */
  private async zagruzit(mounted: (() => boolean) | undefined): Promise<ContactRow[] | undefined> {
    if (mounted !== undefined && !(await this.options.permission.ask(mounted))) return undefined;
    try {
      const contacts = await this.options.phoneBook.read({ withPhotos: false });
      const byKey = new Map<string, ContactRow>();
      for (const contact of contacts) {
        for (const phone of contact.phones) {
          const digits = phone.replace(/\D/g, '');
          if (digits.length < 10) continue;
          const key = digits.slice(-10);
          if (byKey.has(key)) continue;
          byKey.set(key, { name: contact.displayName.trim() || digits, digits });
        }
      }
      const rows = [...byKey.values()].sort((a, b) =>
        lowerCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()),
      );
      this.rows = rows;
      this.obnovitPozzhe();
      return rows;
    } catch (error) {
      Logs.instance.w(`[Контакты] не прочитал книгу: ${error}`);
      return undefined;
    }
  }

  /** Finds the own-network user of each unresolved row, one request at a time. */
  async resolve(rows: readonly ContactRow[]): Promise<void> {
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      if (row.mxid) continue;
      const hits = (await this.options.api.searchPeople(row.digits)) ?? [];
      const hit = hits.find((h) => h.source === undefined || h.source === null || h.source === 'quarn');
      if (!hit) continue;
      row.mxid = typeof hit.mxid === 'string' && hit.mxid ? hit.mxid : undefined;
      row.mxName = typeof hit.name === 'string' ? hit.name.trim() : undefined;
    }
  }

  /** The phone-book photo of a number in any form, or none. */
  async fotoPoNomeru(phone: string): Promise<Uint8Array | undefined> {
    const key = phoneKey(phone);
    if (key === undefined) return undefined;
    const known = this.photos.get(key);
    if (known !== undefined) return known ?? undefined;
    try {
      const files = this.options.files;
      const path = joinPath(await this.papka(), `${key}.bin`);
      if ((await files.stat(path))?.kind === 'file') {
        const bytes = await files.read(path);
        this.photos.set(key, bytes);
        this.obnovitPozzhe();
        return bytes;
      }
    } catch {
      // A file error counts as no photo.
    }
    this.photos.set(key, null);
    return undefined;
  }

  /** Schedules the photo pass for 8 s after the home shell starts. */
  async progretKnigu(): Promise<void> {
    this.obnovitPozzhe(HOME_DELAY_MS);
  }

  /** At most one photo pass per run, started by whichever asks first. */
  private obnovitPozzhe(delayMs = PASS_DELAY_MS): void {
    if (this.passDone || this.passScheduled) return;
    this.passScheduled = true;
    this.options.clock.setTimer(delayMs, () => void this.prochitatFoto());
  }

  /** prochitatFoto ("read photos"): the phone book's photos into files. */
  private async prochitatFoto(): Promise<void> {
    const { files, phoneBook, clock } = this.options;
    try {
      const folder = await this.papka();
      const marker = joinPath(folder, '.kogda');
      const stat = await files.stat(marker);
      const fresh = stat !== undefined && clock.now() - stat.modifiedMs < WEEK_MS;
      // No screen asks here: the photos are read only once access was given with its explanation.
      if (!fresh && (await phoneBook.granted())) {
        for (const contact of await phoneBook.read({ withPhotos: true })) {
          const photo = contact.thumbnail;
          if (!photo || photo.length === 0) continue;
          for (const phone of contact.phones) {
            const key = phoneKey(phone);
            if (key === undefined) continue;
            this.photos.set(key, photo);
            await files.write(joinPath(folder, `${key}.bin`), photo).catch(() => {});
          }
        }
        await files.write(marker, new TextEncoder().encode(localIso(clock.now()))).catch(() => {});
      }
    } catch (error) {
      Logs.instance.w(`[Контакты] книга с фото не прочиталась: ${error}`);
    } finally {
      this.passDone = true;
      this.fotoVersiya.value = this.fotoVersiya.value + 1;
    }
  }

  /** papka ("folder"): the folder of the phone book's photos. */
  private async papka(): Promise<string> {
    const folder = this.folder ?? joinPath(await this.options.files.appSupportDir(), 'kniga_foto');
    await this.options.files.mkdirs(folder);
    this.folder = folder;
    return folder;
  }
}
