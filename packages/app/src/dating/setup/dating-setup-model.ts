import { isJsonMap, type JsonMap } from '@quarn/matrix';
import { TextController } from '../../social/pickers/text-controller.ts';
import { Notifier } from '../../ui/notifier.ts';
import { QuarnDatingAnketa, QuarnDatingVerify } from '../dating-models.ts';

export const minAge = 18;
export const maxAge = 99;

/** The own photos "Выбрать сам" starts from: the own list, else the first profile photo, else none. */
export function ownPhotosStart(profile: QuarnDatingAnketa): string[] {
  if (profile.photos.length > 0) return [...profile.photos];
  return profile.profilePhotos.length > 0 ? [profile.profilePhotos[0]] : [];
}

/** The own list after a tap on a photo: out when it is in, else appended; none when it would be empty. */
export function toggledPhotos(photos: readonly string[], path: string): string[] | undefined {
  const next = photos.includes(path) ? photos.filter((p) => p !== path) : [...photos, path];
  return next.length > 0 ? next : undefined;
}

/** A tile's number: its place in the own list counted from 1, none when it is not chosen. */
export function photoPlace(photos: readonly string[], path: string): number | undefined {
  const i = photos.indexOf(path);
  return i < 0 ? undefined : i + 1;
}

/** The one warning of the participation card, the first that applies. */
export function participationWarning(p: QuarnDatingAnketa): string | undefined {
  if (p.gender === '') return 'Укажите пол';
  if (p.profileAge === undefined) return 'Укажите дату рождения в профиле';
  if (p.effectivePhotos.length === 0) return 'Добавьте хотя бы одно фото';
  return undefined;
}

export function ageSubtitle(p: QuarnDatingAnketa): string {
  if (p.profileAge === undefined)
    return 'Дата рождения не указана в профиле — добавьте её, чтобы вас находили по возрасту.';
  if (p.showAge) return `В карточке будет «${p.profileAge}». Возраст считается из даты рождения в профиле.`;
  return 'Возраст скрыт. По возрасту вас всё равно найдут в поиске — иначе фильтры не работали бы ни у кого.';
}

export function citySubtitle(p: QuarnDatingAnketa): string {
  if (p.profileCity.trim() === '') return 'В профиле город не указан.';
  if (p.cityOverride.trim() !== '')
    return `Для знакомств: ${p.cityOverride}. В профиле остаётся ${p.profileCity}.`;
  return `Ваш город — ${p.profileCity} (из профиля).`;
}

export function nearbySubtitle(p: QuarnDatingAnketa): string {
  if (p.nearby) return 'Показываем всех, без привязки к городу.';
  return `Показываем ${p.effectiveCity === '' ? 'ваш город' : p.effectiveCity}.`;
}

export function photosNote(p: QuarnDatingAnketa): string {
  if (!p.useProfilePhotos)
    return 'Отметьте, какие показывать в знакомствах. Порядок нажатий задаёт порядок в карточке, первое — главное.';
  if (p.profilePhotos.length === 0)
    return 'В профиле пока нет фото — добавьте их в профиле, и они появятся здесь.';
  return `Покажем все ${p.profilePhotos.length} фото из профиля, первое — главное.`;
}

/** The verification row's title: by the state's status, or its own when there is no state. */
export function verifyTitle(verify: QuarnDatingVerify | undefined): string {
  if (verify === undefined) return 'Проверка фото';
  const titles: Record<string, string> = {
    approved: 'Фото проверено',
    pending: 'Ждёт проверки',
    rejected: 'Проверку не прошли',
  };
  return titles[verify.status] ?? 'Фото не проверено';
}

/** The profile with every field the same but the age range. */
export function withAges(p: QuarnDatingAnketa, from: number, to: number): QuarnDatingAnketa {
  return Object.freeze(Object.assign(new QuarnDatingAnketa(), p, { ageFrom: from, ageTo: to }));
}

/** Whole years inside the filter's range. */
export function wholeAge(value: number): number {
  return Math.min(maxAge, Math.max(minAge, Math.round(value)));
}

export interface SetupSnapshot {
  readonly loading: boolean;
  readonly saving: boolean;
  readonly profile: QuarnDatingAnketa | undefined;
  readonly verify: QuarnDatingVerify | undefined;
}

export interface SetupPorts {
  readonly api: {
    datingProfile(): Promise<JsonMap | undefined>;
    datingVerifyState(): Promise<JsonMap | undefined>;
    datingProfileSave(changes: JsonMap): Promise<readonly [string | undefined, JsonMap | undefined]>;
  };
  toast(text: string): void;
}

/**
 * The own dating profile as the setup page edits it: each control sends only the keys it changes, one
 * save at a time, and the whole profile the service answers replaces the page's copy.
 */
export class DatingSetupModel extends Notifier {
  /** The own text about oneself, filled from "bio_override" at each load. */
  readonly bio = new TextController();
  /** The dating city, filled from "city_override" at each load. */
  readonly city = new TextController();
  private current: SetupSnapshot = { loading: true, saving: false, profile: undefined, verify: undefined };
  /** A city picked while a save ran: sent once that save is over. */
  private cityAfterSave: string | undefined;
  private shown = true;

  constructor(private readonly ports: SetupPorts) {
    super();
  }

  readonly snapshot = (): SetupSnapshot => this.current;

  async load(): Promise<void> {
    const profile = await this.ports.api.datingProfile();
    const verify = await this.ports.api.datingVerifyState();
    if (!this.shown) return;
    const loaded = isJsonMap(profile) ? QuarnDatingAnketa.fromJson(profile) : undefined;
    if (loaded) {
      this.bio.text = loaded.bioOverride;
      this.city.text = loaded.cityOverride;
    }
    this.set({
      loading: false,
      profile: loaded ?? this.current.profile,
      verify: verify === undefined ? undefined : QuarnDatingVerify.fromJson(verify),
    });
  }

  /** Sends a partial update; a change made while a save runs is dropped. */
  async patch(changes: JsonMap): Promise<void> {
    if (this.current.saving) return;
    this.set({ saving: true });
    const [error, profile] = await this.ports.api.datingProfileSave(changes);
    if (!this.shown) return;
    if (profile !== undefined) this.set({ saving: false, profile: QuarnDatingAnketa.fromJson(profile) });
    else this.set({ saving: false });
    if (error !== undefined) this.ports.toast(error);
    const city = this.cityAfterSave;
    this.cityAfterSave = undefined;
    if (city !== undefined) await this.patch({ city_override: city });
  }

  chooseOwnPhotos(): void {
    const p = this.current.profile;
    if (p) void this.patch({ use_profile_photos: false, photos: ownPhotosStart(p) });
  }

  tapPhoto(path: string): void {
    const p = this.current.profile;
    if (!p || this.current.saving) return;
    const next = toggledPhotos(p.photos, path);
    if (next === undefined) this.ports.toast('Оставьте хотя бы одно фото');
    else void this.patch({ photos: next });
  }

  /**
   * What the city field reports: typing sends nothing, a picked suggestion sends its trimmed name; one
   * picked while a save runs is kept and sent after it.
   */
  cityReported(placeId: number | undefined, name: string, region: string): void {
    const picked = placeId !== undefined || region !== '';
    const city = name.trim();
    if (!picked || city === '') return;
    if (this.current.saving) this.cityAfterSave = city;
    else void this.patch({ city_override: city });
  }

  cityFromProfile(): void {
    if (this.current.saving) return;
    this.city.text = '';
    void this.patch({ city_override: '' });
  }

  bioFromProfile(): void {
    if (this.current.saving) return;
    this.bio.text = '';
    void this.patch({ bio_override: '' });
  }

  saveBio(): void {
    void this.patch({ bio_override: this.bio.text.trim() });
  }

  /** The thumbs moved: label and slider follow the finger; nothing is sent yet. */
  dragAges(from: number, to: number): void {
    const p = this.current.profile;
    if (p) this.set({ profile: withAges(p, wholeAge(from), wholeAge(to)) });
  }

  /** The drag ended: one update with both bounds in whole years. */
  endAges(from: number, to: number): void {
    void this.patch({ age_from: wholeAge(from), age_to: wholeAge(to) });
  }

  dispose(): void {
    this.shown = false;
  }

  private set(change: Partial<SetupSnapshot>): void {
    this.current = { ...this.current, ...change };
    this.notify();
  }
}
