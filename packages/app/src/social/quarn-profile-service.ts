import { type Clock, isJsonMap, Logs, systemClock, type TimerHandle } from '@quarn/matrix';
import { exists, type Files, joinPath, readText, writeText } from '../platform/files.ts';
import { ensureQuarnConnected, type QuarnApi } from '../service/quarn-api.ts';
import { bytesFile } from '../service/upload-file.ts';
import { Notifier } from '../ui/notifier.ts';
import { QuarnProfile } from './quarn-profile.ts';

/** The parts of the Matrix session the profile store uses. */
export interface ProfileSession {
  readonly userID: string | undefined;
  setProfileField(userId: string, key: string, body: Record<string, unknown>): Promise<unknown>;
  setAvatar(file: { bytes: Uint8Array; name: string; mimeType: string }): Promise<void>;
}

export interface QuarnProfileServiceDeps {
  api: () => QuarnApi;
  session: () => ProfileSession | undefined;
  files: () => Files;
  /** The running account's folder. */
  folder: () => Promise<string>;
  /** Subscribes to the watchdog's reconnect events; answers the unsubscribe. */
  onReconnected: (listener: () => void) => unknown;
  clock?: Clock;
}

export interface ImageFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

const fileName = 'quarn_profile.json';

/**
 * The user's own social profile: mirrored in the account folder so it shows at once, taken from the service
 * in the background (retrying 10 … 300 s and on every reconnect), saved to it, with photo upload and removal.
 */
export class QuarnProfileService extends Notifier {
  private static deps: QuarnProfileServiceDeps | undefined;
  private static shared: QuarnProfileService | undefined;

  static configure(deps: QuarnProfileServiceDeps): void {
    QuarnProfileService.deps = deps;
  }

  static get instance(): QuarnProfileService {
    if (!QuarnProfileService.shared) {
      if (!QuarnProfileService.deps) throw new Error('QuarnProfileService is not configured');
      QuarnProfileService.shared = new QuarnProfileService(QuarnProfileService.deps);
    }
    return QuarnProfileService.shared;
  }

  private current = new QuarnProfile();
  private loaded = false;
  private synced = false;
  private file: Promise<string> | undefined;
  private phoneDigits: string | undefined;
  private retryTimer: TimerHandle | undefined;
  private retries = 0;
  private syncing = false;
  private listening = false;
  private readonly clock: Clock;

  constructor(private readonly deps: QuarnProfileServiceDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
  }

  get profile(): QuarnProfile {
    return this.current;
  }

  /** The current profile; a new object after every change. */
  readonly snapshot = (): QuarnProfile => this.current;

  private get me(): string | undefined {
    return this.deps.session()?.userID;
  }

  async load(fallbackName?: string, phoneDigits?: string): Promise<void> {
    if (this.loaded) return;
    try {
      const path = await this.profileFile();
      const files = this.deps.files();
      if (await exists(files, path)) {
        const raw = (await readText(files, path)).trim();
        if (raw !== '') {
          const json: unknown = JSON.parse(raw);
          if (!isJsonMap(json)) throw new TypeError('the profile file holds no JSON object');
          if ((json._user ?? undefined) === this.me) this.current = QuarnProfile.fromJson(json);
          else {
            await files.delete(path);
            Logs.instance.d('[QuarnProfile] чужой кэш профиля — стёр');
          }
        }
      }
    } catch (error) {
      Logs.instance.d('[QuarnProfile] load error: ' + String(error));
    }
    if (fallbackName) {
      if (this.current.username === '' || this.current.name === '') {
        const next = this.current.copy();
        if (next.username === '') next.username = fallbackName;
        if (next.name === '') next.name = fallbackName;
        this.current = next;
      }
    }
    this.loaded = true;
    this.notify();
    if (phoneDigits) {
      this.phoneDigits = phoneDigits;
      this.slushatSvyaz();
      void this.syncRemote();
    }
  }

  async forgetLocal(): Promise<void> {
    this.current = new QuarnProfile();
    this.loaded = false;
    this.synced = false;
    this.phoneDigits = undefined;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.retries = 0;
    try {
      const path = await this.profileFile();
      const files = this.deps.files();
      if (await exists(files, path)) await files.delete(path);
    } catch (error) {
      Logs.instance.d('[QuarnProfile] forget error: ' + String(error));
    }
    this.notify();
  }

  /** Makes the profile current at once; none when saved (or kept locally while offline), else the error. */
  async save(profile: QuarnProfile): Promise<string | undefined> {
    this.current = profile;
    this.notify();
    await this.writeLocal();
    const api = this.deps.api();
    if (!api.connected) return undefined;
    const answer = await api.updateProfile(profile.toApiUpdate());
    if (!answer) return api.detail ?? 'Не получилось сохранить. Попробуйте ещё раз';
    this.current = QuarnProfile.fromApi(answer);
    this.synced = true;
    await this.writeLocal();
    this.notify();
    void this.pushToMatrix();
    return undefined;
  }

  async uploadPhoto(file: ImageFile): Promise<string | undefined> {
    const api = this.deps.api();
    if (!api.connected) return 'Нет связи с сервером — фото пока нельзя загрузить';
    const answer = await api.uploadPhoto(bytesFile(file.name, file.bytes));
    if (!answer) return 'Не удалось загрузить фото';
    this.current = QuarnProfile.fromApi(answer);
    await this.writeLocal();
    this.notify();
    await this.pushToMatrix(file);
    return undefined;
  }

  async removePhoto(url: string): Promise<boolean> {
    const answer = await this.deps.api().deletePhoto(url);
    if (!answer) return false;
    this.current = QuarnProfile.fromApi(answer);
    await this.writeLocal();
    this.notify();
    return true;
  }

  private async syncRemote(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    let ok = false;
    try {
      if (await ensureQuarnConnected(this.deps.api())) {
        const answer = await this.deps.api().getMyProfile();
        if (answer) {
          this.current = QuarnProfile.fromApi(answer);
          this.synced = true;
          this.retries = 0;
          await this.writeLocal();
          this.notify();
          ok = true;
        }
      }
    } catch (error) {
      Logs.instance.d('[QuarnProfile] sync error: ' + String(error));
    } finally {
      this.syncing = false;
      if (!ok) this.zaplanirovatPovtor();
    }
  }

  private zaplanirovatPovtor(): void {
    if (this.synced || this.phoneDigits === undefined || this.retries >= 6) return;
    const delay = Math.min(300, Math.max(10, 10 * 2 ** this.retries)) * 1000;
    this.retries += 1;
    this.retryTimer?.cancel();
    this.retryTimer = this.clock.setTimer(delay, () => {
      this.retryTimer = undefined;
      void this.syncRemote();
    });
  }

  private slushatSvyaz(): void {
    if (this.listening) return;
    this.listening = true;
    this.deps.onReconnected(() => {
      if (this.synced || this.phoneDigits === undefined) return;
      this.retryTimer?.cancel();
      this.retryTimer = undefined;
      void this.syncRemote();
    });
  }

  private async pushToMatrix(avatar?: ImageFile): Promise<void> {
    const session = this.deps.session();
    const userId = session?.userID;
    if (!session || userId === undefined) return;
    try {
      const name = this.current.name.trim();
      if (name !== '') await session.setProfileField(userId, 'displayname', { displayname: name });
      if (avatar)
        await session.setAvatar({ bytes: avatar.bytes, name: 'avatar.jpg', mimeType: 'image/jpeg' });
    } catch (error) {
      Logs.instance.d('[Профиль] не отдал имя и фото в карточку: ' + String(error));
    }
  }

  private async writeLocal(): Promise<void> {
    try {
      const json = { ...this.current.toJson(), _user: this.me ?? null };
      await writeText(this.deps.files(), await this.profileFile(), JSON.stringify(json));
    } catch (error) {
      Logs.instance.d('[QuarnProfile] write error: ' + String(error));
    }
  }

  private profileFile(): Promise<string> {
    this.file ??= this.deps.folder().then((folder) => joinPath(folder, fileName));
    return this.file;
  }
}
