/**
 * The profile editor's working copy: names, the username with its filter and its delayed check, the bio,
 * birthday, city and roles. Nothing reaches the profile store before `save`.
 */
import type { Clock, TimerHandle } from '@quarn/matrix';
import { Notifier } from '../../ui/notifier.ts';
import { fullName, translitNik } from '../nickname.ts';
import type { QuarnProfile, QuarnRole } from '../quarn-profile.ts';

export const usernameMaxLength = 32;
export const bioMaxLength = 140;
const checkAfterMs = 600;
const cyrillic = /[а-яёА-ЯЁ]/;

/** Lower case, blanks to "_", only [a-z0-9._] kept, at most 32 characters. */
export function filterUsername(text: string): string {
  return text
    .toLowerCase()
    .replace(/\s/g, '_')
    .replace(/[^a-z0-9._]/g, '')
    .slice(0, usernameMaxLength);
}

/** At most `max` UTF-16 units, never splitting a character in two. */
export function clampText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

export type Availability = 'unknown' | 'free' | 'taken';

export interface ProfileEditDeps {
  readonly store: {
    readonly profile: QuarnProfile;
    save(profile: QuarnProfile): Promise<string | undefined>;
  };
  /** True free, false taken, none when it cannot be told. */
  usernameFree(wanted: string, own: string | undefined): Promise<boolean | undefined>;
  /** Whether the service token is held: without it the store keeps an edit on the phone only. */
  connected(): boolean;
  readonly clock: Clock;
}

export interface ProfileEditSnapshot {
  readonly first: string;
  readonly last: string;
  readonly username: string;
  readonly city: string;
  readonly bio: string;
  readonly birthday: Date | undefined;
  readonly roles: readonly QuarnRole[];
  readonly saving: boolean;
  readonly availability: Availability;
  /** The whole text typed into the username field, when it holds Cyrillic; else empty. */
  readonly russian: string;
  /** The line under the username field when the name came to nothing; else empty. */
  readonly usernameError: string;
}

/** What a save came to: the page closes, or stays with this text for its snack bar. */
export type SaveOutcome = { readonly close: true } | { readonly close: false; readonly error: string };

export const emptyUsernameText =
  'Имя пользователя не может быть пустым — напишите его латинскими буквами или цифрами';

export const offlineText = 'Нет связи с сервером — изменения уйдут на сервер, когда связь появится';

export class ProfileEditModel extends Notifier {
  private readonly copy: QuarnProfile;
  private state: ProfileEditSnapshot;
  private timer: TimerHandle | undefined;
  private disposed = false;
  /** What the person typed into the username field, Cyrillic and all, though the field shows it filtered. */
  private typed: string;

  constructor(private readonly deps: ProfileEditDeps) {
    super();
    this.copy = deps.store.profile.copy();
    const words = this.copy.name
      .trim()
      .split(/\s+/)
      .filter((w) => w !== '');
    this.state = {
      first: words[0] ?? '',
      last: words.slice(1).join(' '),
      username: clampText(this.copy.username, usernameMaxLength),
      city: this.copy.city,
      // The service may hold more than the editor lets one type; it shows and sends no more than that.
      bio: clampText(this.copy.bio, bioMaxLength),
      birthday: this.copy.birthday,
      roles: [...this.copy.roles],
      saving: false,
      availability: 'unknown',
      russian: '',
      usernameError: '',
    };
    this.typed = this.state.username;
  }

  readonly snapshot = (): ProfileEditSnapshot => this.state;

  private set(change: Partial<ProfileEditSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    this.notify();
  }

  setFirst(text: string): void {
    this.set({ first: text });
  }

  setLast(text: string): void {
    this.set({ last: text });
  }

  setBio(text: string): void {
    this.set({ bio: clampText(text, bioMaxLength) });
  }

  /** The city component's report: a picked place carries its id, typing reports none with the text. */
  cityChanged(placeId: number | undefined, name: string, region: string): void {
    this.copy.placeId = placeId;
    if (placeId !== undefined) {
      this.copy.city = name;
      this.copy.region = region;
    }
    this.set({ city: name });
  }

  setBirthday(date: Date): void {
    this.set({ birthday: date });
  }

  setRole(role: QuarnRole, on: boolean): void {
    const roles = this.state.roles;
    if (roles.includes(role) === on) return;
    this.set({ roles: on ? [...roles, role] : roles.filter((r) => r !== role) });
  }

  /**
   * Every edit of the username field: the field's text after the edit, before the filter. The field shows
   * the filtered text, so a letter the filter drops is kept here: typed at the end it extends what was
   * typed, a deletion at the end shortens it, any other edit starts it anew.
   */
  typeUsername(raw: string): void {
    const shown = this.state.username;
    if (raw.startsWith(shown)) this.typed += raw.slice(shown.length);
    else if (shown.startsWith(raw)) this.typed = dropTo(this.typed, raw);
    else this.typed = raw;
    const text = filterUsername(raw);
    const emptied = text === '' && this.typed.trim() !== '' && !cyrillic.test(this.typed);
    this.usernameChanged(text, emptied ? emptyUsernameText : '');
  }

  /** Backspace in a field that shows nothing: the last typed letter goes. */
  eraseTyped(): void {
    if (this.state.username !== '' || this.typed === '') return;
    this.typed = [...this.typed].slice(0, -1).join('');
    this.usernameChanged('', '');
  }

  /** The Russian hint's text: the Latin form of the whole typed text, through the same filter. */
  get hint(): string {
    return this.state.russian === '' ? '' : filterUsername(translitNik(this.state.russian));
  }

  /** "Поставить": the Latin form becomes the username, and is checked. */
  applyHint(): void {
    const text = this.hint;
    if (text === '') return;
    this.typed = text;
    this.usernameChanged(text, '');
  }

  private usernameChanged(text: string, usernameError: string): void {
    this.set({ username: text, russian: cyrillic.test(this.typed) ? this.typed : '', usernameError });
    this.timer?.cancel();
    this.timer = undefined;
    const wanted = text.trim();
    if (wanted === '') {
      this.set({ availability: 'unknown' });
      return;
    }
    this.timer = this.deps.clock.setTimer(checkAfterMs, () => {
      this.timer = undefined;
      void this.check(wanted);
    });
  }

  private async check(wanted: string): Promise<void> {
    const own = this.deps.store.profile.username;
    const free = await this.deps.usernameFree(wanted, own);
    if (this.disposed) return;
    this.set({ availability: free === undefined ? 'unknown' : free ? 'free' : 'taken' });
  }

  /**
   * Hands the edited copy to the store. Closes only when the service took it; a refusal, or a save kept on
   * the phone for want of a connection, leaves the page open with every edit.
   */
  async save(): Promise<SaveOutcome | undefined> {
    if (this.state.saving) return undefined;
    if (this.state.username.trim().replaceAll('@', '') === '') {
      // An empty username would erase the handle others find and link the person by.
      this.set({ usernameError: emptyUsernameText });
      return undefined;
    }
    this.set({ saving: true });
    const s = this.state;
    const p = this.copy.copy();
    p.name = fullName(s.first, s.last);
    p.username = s.username.trim().replaceAll('@', '');
    p.city = s.city.trim();
    p.bio = s.bio.trim();
    p.birthday = s.birthday;
    p.roles = [...s.roles];
    const reached = this.deps.connected();
    const error = await this.deps.store.save(p);
    if (this.disposed) return undefined;
    if (error === undefined && reached) return { close: true };
    this.set({ saving: false });
    return { close: false, error: error ?? offlineText };
  }

  dispose(): void {
    this.disposed = true;
    // A pending check still runs; its answer is dropped.
  }
}

/** `typed` shortened from its end until it shows as `shown`, without the dropped letters left behind it. */
function dropTo(typed: string, shown: string): string {
  const chars = [...typed];
  while (chars.length > 0 && filterUsername(chars.join('')) !== shown) chars.pop();
  while (chars.length > 0 && filterUsername(chars.at(-1) ?? '') === '') chars.pop();
  return chars.join('');
}
