import { type Clock, systemClock, type TimerHandle } from '@quarn/matrix';
import { fullName, podobratNik, type UsernameFree } from '../social/nickname.ts';
import type { QuarnProfile } from '../social/quarn-profile.ts';
import type { ImageFile } from '../social/quarn-profile-service.ts';
import { Notifier } from '../ui/notifier.ts';
import { razobratDatu } from './birthday.ts';

/** What the profile page needs of the own profile store and the service. */
export interface WelcomeProfileDeps {
  profile: () => QuarnProfile;
  onProfileChange: (listener: () => void) => () => void;
  save: (profile: QuarnProfile) => Promise<string | undefined>;
  uploadPhoto: (file: ImageFile) => Promise<string | undefined>;
  removePhoto: (url: string) => Promise<boolean>;
  usernameFree: UsernameFree;
  /** Camera or gallery, then the square crop; none when the person cancels. */
  pickAndCrop: () => Promise<ImageFile | undefined>;
  showError: (text: string) => void;
  /** Whether the service token is held, and connecting when it is not. */
  connected: () => boolean;
  ensureConnected: () => Promise<unknown>;
  clock?: Clock;
  now?: () => Date;
}

export interface WelcomeProfileSnapshot {
  readonly firstName: string;
  readonly lastName: string;
  readonly nick: string;
  readonly day: string;
  readonly month: string;
  readonly year: string;
  readonly birthday?: Date;
  readonly dateError?: string;
  readonly busy: boolean;
  readonly uploading: boolean;
  /** The own avatar's address, or none. */
  readonly photo?: string;
  /** The service token is held (the avatar and the nickname check need it). */
  readonly connected: boolean;
}

const placeholderName = /^u\d{6,15}$/;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The profile page of onboarding: names, the hidden nickname made from them, the birthday and the photo. */
export class WelcomeProfileModel extends Notifier {
  private state: WelcomeProfileSnapshot = {
    firstName: '',
    lastName: '',
    nick: '',
    day: '',
    month: '',
    year: '',
    busy: false,
    uploading: false,
    connected: false,
  };
  private nickTimer: TimerHandle | undefined;
  /** The nickname check running now; going on waits for it so the name typed last is saved with its nickname. */
  private nickCheck: Promise<void> | undefined;
  private disposed = false;
  private unlisten: (() => void) | undefined;
  private readonly clock: Clock;
  private readonly now: () => Date;

  constructor(private readonly deps: WelcomeProfileDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
    this.now = deps.now ?? (() => new Date(this.clock.now()));
    this.zapolnitPolya();
    this.state = { ...this.state, connected: deps.connected() };
  }

  /** The page opened: follow the own profile, and connect to the service when no token is held. */
  start(): void {
    this.disposed = false;
    this.unlisten?.();
    this.unlisten = this.deps.onProfileChange(() => {
      if (this.disposed) return;
      const before = this.state;
      this.zapolnitPolya();
      if (before.firstName !== this.state.firstName || before.lastName !== this.state.lastName)
        this.imyaIzmenilos();
    });
    if (!this.deps.connected()) void this.connect();
  }

  readonly snapshot = (): WelcomeProfileSnapshot => this.state;

  private async connect(): Promise<void> {
    try {
      await this.deps.ensureConnected();
    } finally {
      if (!this.disposed) this.set({ connected: this.deps.connected() });
    }
  }

  /** Fills only empty fields, so nothing typed is overwritten. */
  private zapolnitPolya(): void {
    const p = this.deps.profile();
    let name = p.name.trim();
    if (placeholderName.test(name)) name = '';
    const words = name === '' ? [] : name.split(/\s+/);
    const patch: { -readonly [K in keyof WelcomeProfileSnapshot]?: WelcomeProfileSnapshot[K] } = {};
    if (p.avatarPhoto !== this.state.photo) patch.photo = p.avatarPhoto;
    if (this.state.firstName === '') patch.firstName = words[0] ?? '';
    if (this.state.lastName === '') patch.lastName = words.length >= 2 ? words.slice(1).join(' ') : '';
    if (this.state.nick === '') patch.nick = p.username;
    if (this.state.birthday === undefined && p.birthday) {
      const b = p.birthday;
      Object.assign(patch, {
        birthday: b,
        day: pad2(b.getDate()),
        month: pad2(b.getMonth() + 1),
        year: String(b.getFullYear()),
      });
    }
    this.set(patch);
  }

  setFirstName(text: string): void {
    this.set({ firstName: text });
    this.imyaIzmenilos();
  }

  setLastName(text: string): void {
    this.set({ lastName: text });
    this.imyaIzmenilos();
  }

  setDate(part: 'day' | 'month' | 'year', text: string): void {
    const max = part === 'year' ? 4 : 2;
    this.set({ [part]: text.replace(/\D/g, '').slice(0, max) });
    this.razobratDatu(false);
  }

  /** Builds the nickname 600 ms after the last change of a name; the last check to finish wins. */
  private imyaIzmenilos(): void {
    this.nickTimer?.cancel();
    this.nickTimer = this.clock.setTimer(600, () => void this.runNickCheck());
  }

  private runNickCheck(): Promise<void> {
    this.nickTimer = undefined;
    const check = this.sobratNik();
    this.nickCheck = check;
    void check.finally(() => {
      if (this.nickCheck === check) this.nickCheck = undefined;
    });
    return check;
  }

  /** A pending nickname is made now, and a running check is awaited. */
  private async settleNick(): Promise<void> {
    if (this.nickTimer !== undefined) {
      this.nickTimer.cancel();
      await this.runNickCheck();
    }
    while (this.nickCheck !== undefined) await this.nickCheck.catch(() => undefined);
  }

  /** sobratNik ("make nickname"): suggests a nickname from the name. */
  private async sobratNik(): Promise<void> {
    if (this.disposed) return;
    const own = this.deps.profile().username;
    const nick = await podobratNik(
      this.state.firstName,
      this.state.lastName,
      own,
      this.deps.usernameFree,
      this.clock.now(),
    );
    if (nick !== undefined && !this.disposed) this.set({ nick });
  }

  private razobratDatu(final_: boolean): void {
    const check = razobratDatu(
      { day: this.state.day, month: this.state.month, year: this.state.year },
      this.now(),
      final_,
    );
    this.set({ birthday: check.date, dateError: check.error });
  }

  /** Validates, saves what was given, and goes on; stays on the page with an error. */
  async dalshe(onNext: () => void): Promise<void> {
    if (this.state.busy) return;
    this.razobratDatu(true);
    if (this.state.dateError !== undefined) return;
    this.set({ busy: true });
    await this.settleNick();
    if (this.disposed) return;
    this.set({ busy: false });
    const profile = this.deps.profile().copy();
    profile.name = fullName(this.state.firstName, this.state.lastName);
    profile.username = this.state.nick.trim().replaceAll('@', '');
    profile.birthday = this.state.birthday;
    if (profile.name !== '' || profile.username !== '' || profile.birthday !== undefined) {
      this.set({ busy: true });
      const error = await this.deps.save(profile);
      if (this.disposed) return;
      this.set({ busy: false });
      if (error !== undefined) {
        this.deps.showError(error);
        return;
      }
    }
    onNext();
  }

  /** Picks, crops and uploads a photo; the old avatar goes when the service listed the new one behind it. */
  async foto(): Promise<void> {
    if (this.state.uploading) return;
    const file = await this.deps.pickAndCrop();
    if (!file || this.disposed) return;
    this.set({ uploading: true });
    const old = this.deps.profile().avatarPhoto;
    let error = await this.deps.uploadPhoto(file);
    if (error === undefined && old !== undefined) {
      const now = this.deps.profile();
      if (now.photos.length > 1 && now.photos[0] === old && !(await this.deps.removePhoto(old))) {
        error = 'Новое фото загружено, но старое убрать не удалось';
      }
    }
    if (this.disposed) return;
    this.set({ uploading: false });
    if (error !== undefined) this.deps.showError(error);
  }

  dispose(): void {
    this.disposed = true;
    this.unlisten?.();
    this.unlisten = undefined;
    this.nickTimer?.cancel();
  }

  private set(patch: Partial<WelcomeProfileSnapshot>): void {
    if (Object.keys(patch).length === 0) return;
    this.state = { ...this.state, ...patch };
    this.notify();
  }
}
