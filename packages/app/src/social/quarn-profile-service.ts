import { type Clock, isJsonMap, type JsonMap, Logs, systemClock, type TimerHandle } from '@quarn/matrix';
import { exists, type Files, joinPath, readText, writeText } from '../platform/files.ts';
import { ensureQuarnConnected, type QuarnApi } from '../service/quarn-api.ts';
import { errorLine } from '../service/service-client.ts';
import { bytesFile } from '../service/upload-file.ts';
import { Notifier } from '../ui/notifier.ts';
import { QuarnProfile } from './quarn-profile.ts';
import { safeErrorText } from './safe-error.ts';

/** The parts of the Matrix session the profile store uses. */
export interface ProfileSession {
  readonly userID: string | undefined;
  readonly accessToken?: string | undefined;
  readonly homeserver?: URL | undefined;
  setProfileField(userId: string, key: string, body: Record<string, unknown>): Promise<unknown>;
  setAvatar(file: { bytes: Uint8Array; name: string; mimeType: string }): Promise<void>;
  getProfileFromUserId?(userId: string): Promise<{ avatarUrl?: string; displayName?: string }>;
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
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

export interface ImageFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

const fileName = 'quarn_profile.json';
const failedSave = 'Не получилось сохранить. Попробуйте ещё раз';
/** The text `updateProfile` leaves when the request did not reach the service. */
const unreachable = 'Нет связи с сервером — проверьте интернет';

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
  /** The profile that `load` gave the fallback name, while it is the current one. */
  private fallbackProfile: QuarnProfile | undefined;
  private file: Promise<string> | undefined;
  private phoneDigits: string | undefined;
  private retryTimer: TimerHandle | undefined;
  private retries = 0;
  private syncing = false;
  private listening = false;
  /** An edit made while the service was out of reach; the next sync sends it instead of fetching. */
  private pending = false;
  /** Counts the changes made here, so an answer to a request sent before one of them is not taken. */
  private edits = 0;
  private readonly clock: Clock;

  constructor(private readonly deps: QuarnProfileServiceDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
  }

  get profile(): QuarnProfile {
    return this.current;
  }

  /** Whether `load` has run since the start or the last `forgetLocal`. */
  get hasLoaded(): boolean {
    return this.loaded;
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
          if ((json._user ?? undefined) === this.me) {
            this.current = QuarnProfile.fromJson(json);
            this.pending = json._pending === true;
          } else {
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
        if (this.current.username === '') this.fallbackProfile = next;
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

  private readonly postListeners = new Set<(post: JsonMap) => void>();

  /** A post the user has just published, as the service answered it: the profile and the feed show it at once. */
  postPublished(post: JsonMap): void {
    for (const listener of [...this.postListeners]) listener(post);
  }

  /** Answers the function that stops the calls. */
  onPostPublished(listener: (post: JsonMap) => void): () => void {
    this.postListeners.add(listener);
    return () => this.postListeners.delete(listener);
  }

  /**
   * The username is only the fallback name and the service's own copy is on its way: what is asked about
   * that name now would be asked about a name the service does not know.
   */
  get awaitingUsername(): boolean {
    return this.current === this.fallbackProfile && this.phoneDigits !== undefined && !this.synced;
  }

  async forgetLocal(): Promise<void> {
    this.current = new QuarnProfile();
    this.loaded = false;
    this.synced = false;
    this.phoneDigits = undefined;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.retries = 0;
    this.pending = false;
    this.edits++;
    try {
      const path = await this.profileFile();
      const files = this.deps.files();
      if (await exists(files, path)) await files.delete(path);
    } catch (error) {
      Logs.instance.d('[QuarnProfile] forget error: ' + String(error));
    }
    this.notify();
  }

  /**
   * Makes the profile current at once and answers none when the service took it, else its error text.
   * Out of reach the edit is kept as pending: the background sync sends it rather than fetching over it.
   */
  async save(profile: QuarnProfile): Promise<string | undefined> {
    const edit = ++this.edits;
    this.current = profile;
    this.notify();
    const api = this.deps.api();
    if (!api.connected) {
      this.keepPending();
      await this.writeLocal();
      return undefined;
    }
    await this.writeLocal();
    const answer = await api.updateProfile(profile.toApiUpdate());
    if (edit !== this.edits) return answer ? undefined : (api.detail ?? failedSave);
    if (!answer) {
      if (api.detail === unreachable) {
        this.keepPending();
        await this.writeLocal();
      }
      return api.detail ?? failedSave;
    }
    this.pending = false;
    this.current = QuarnProfile.fromApi(answer);
    this.synced = true;
    await this.writeLocal();
    this.notify();
    void this.pushToMatrix();
    return undefined;
  }

  /** The edit waits for the service; a sync is wanted again (at once when the store syncs in this run). */
  private keepPending(): void {
    this.pending = true;
    this.synced = false;
    if (this.phoneDigits === undefined) return;
    this.retries = 0;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    void this.syncRemote();
  }

  async uploadPhoto(file: ImageFile): Promise<string | undefined> {
    const api = this.deps.api();
    if (!api.connected) return 'Нет связи с сервером — фото пока нельзя загрузить';
    const answer = await api.uploadPhoto(bytesFile(file.name, file.bytes));
    if (!answer) return 'Не удалось загрузить фото';
    this.edits++;
    this.current = QuarnProfile.fromApi(answer);
    await this.writeLocal();
    this.notify();
    await this.pushToMatrix(file);
    return undefined;
  }

  async removePhoto(url: string): Promise<boolean> {
    const answer = await this.deps.api().deletePhoto(url);
    if (!answer) return false;
    this.edits++;
    this.current = QuarnProfile.fromApi(answer);
    await this.writeLocal();
    this.notify();
    return true;
  }

  private async syncRemote(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    let ok = false;
    let overtaken = false;
    try {
      if (await ensureQuarnConnected(this.deps.api())) {
        const api = this.deps.api();
        const started = this.edits;
        const sending = this.pending;
        const answer = sending
          ? await api.updateProfile(this.current.toApiUpdate())
          : await api.getMyProfile();
        if (answer) {
          ok = true;
          overtaken = started !== this.edits;
          // An answer to a request sent before a later change would undo that change.
          if (!overtaken) {
            if (sending) this.pending = false;
            this.current = QuarnProfile.fromApi(answer);
            this.synced = true;
            this.retries = 0;
            await this.writeLocal();
            this.notify();
            if (sending) void this.pushToMatrix();
          }
        }
      }
    } catch (error) {
      Logs.instance.d('[QuarnProfile] sync error: ' + String(error));
    } finally {
      this.syncing = false;
      if (!ok) this.zaplanirovatPovtor();
      else if (overtaken && this.pending) void this.syncRemote();
    }
  }

  /** zaplanirovatPovtor ("schedule a retry"). */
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

  /** slushatSvyaz ("listen to the connection"). */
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

  /**
   * Brings the Matrix card in line with the social profile: the name always, and the photo one way or the
   * other (the Matrix avatar into an empty social profile, else the first social photo over a missing or
   * dead Matrix avatar). Never fails.
   */
  async alignMatrixCard(): Promise<void> {
    const name = this.current.name.trim();
    if (name === '') return;
    try {
      const session = this.deps.session();
      const userId = session?.userID;
      if (!session || userId === undefined) return;
      const matrix = (await session.getProfileFromUserId?.(userId)) ?? {};
      if ((matrix.displayName ?? '').trim() !== name) {
        await session.setProfileField(userId, 'displayname', { displayname: name });
        Logs.instance.i(`[Профиль] карточку в переписке привёл к «${name}»`);
      }
      const mxAvatar = matrix.avatarUrl;
      if (this.current.photos.length === 0 && mxAvatar) {
        const bytes = await this.downloadMatrix(session, mxAvatar);
        if (bytes && (await this.uploadThroughFile(bytes)) === undefined) {
          Logs.instance.i('[Профиль] фото из мессенджера перенесено в «Orvel»');
          return;
        }
      }
      const own = this.current.avatarPhoto;
      const alive = mxAvatar ? await this.avatarAlive(session, mxAvatar) : false;
      if (own && (!mxAvatar || !alive)) {
        const bytes = await this.download(own);
        if (bytes) {
          await session.setAvatar({ bytes, name: 'avatar.jpg', mimeType: 'image/jpeg' });
          Logs.instance.i('[Профиль] поставил аватарку в карточку переписки');
        }
      }
    } catch (error) {
      Logs.instance.w('[Профиль] не свёл карточку: ' + String(error));
    }
  }

  /** Uploads the Matrix avatar's bytes as a social photo through "/mx_avatar.jpg" of the app-support folder. */
  private async uploadThroughFile(bytes: Uint8Array): Promise<string | undefined> {
    const files = this.deps.files();
    const path = joinPath(await files.appSupportDir(), 'mx_avatar.jpg');
    await files.write(path, bytes);
    try {
      return await this.uploadPhoto({ name: 'mx_avatar.jpg', bytes: await files.read(path) });
    } finally {
      await files.delete(path).catch(() => undefined);
    }
  }

  /** The download address of an "mxc://server/id" avatar, or none when it names no media. */
  private matrixMedia(session: ProfileSession, uri: string): string | undefined {
    const m = /^mxc:\/\/([^/]+)\/([^/?#]*)/.exec(uri);
    const token = session.accessToken;
    if (!m?.[2] || !token || !session.homeserver) return undefined;
    return new URL(`_matrix/client/v1/media/download/${m[1]}/${m[2]}`, session.homeserver).toString();
  }

  private async get(url: string, limitMs: number, token?: string): Promise<Response> {
    const abort = new AbortController();
    const timer = this.clock.setTimer(limitMs, () =>
      abort.abort(new Error(`no answer in ${limitMs / 1000} s`)),
    );
    try {
      const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
      return await (this.deps.fetch ?? fetch)(url, { headers, signal: abort.signal });
    } finally {
      timer.cancel();
    }
  }

  /** Whether the Matrix avatar still downloads; a missing token or id, or no network, counts as alive. */
  private async avatarAlive(session: ProfileSession, uri: string): Promise<boolean> {
    const url = this.matrixMedia(session, uri);
    if (!url) return true;
    try {
      const answer = await this.get(url, 15_000, session.accessToken);
      await answer.body?.cancel();
      return answer.status === 200;
    } catch (error) {
      Logs.instance.w('[Профиль] не проверил аватарку: ' + errorLine(error));
      return true;
    }
  }

  private async downloadMatrix(session: ProfileSession, uri: string): Promise<Uint8Array | undefined> {
    const url = this.matrixMedia(session, uri);
    if (!url) return undefined;
    try {
      const answer = await this.get(url, 25_000, session.accessToken);
      if (answer.status !== 200) return undefined;
      return new Uint8Array(await answer.arrayBuffer());
    } catch (error) {
      Logs.instance.w('[Профиль] фото из мессенджера не скачалось: ' + errorLine(error));
      return undefined;
    }
  }

  /** A social photo's bytes, through the service's media address (which carries the service token). */
  private async download(path: string): Promise<Uint8Array | undefined> {
    try {
      const answer = await this.get(this.deps.api().mediaUrl(path), 20_000);
      if (answer.status !== 200) return undefined;
      return new Uint8Array(await answer.arrayBuffer());
    } catch (error) {
      // The address carries the service token: it never reaches the log.
      Logs.instance.w('[Профиль] фото не скачалось: ' + safeErrorText(error));
      return undefined;
    }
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
      const json: Record<string, unknown> = { ...this.current.toJson(), _user: this.me ?? null };
      if (this.pending) json._pending = true;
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

declare module '../app-services.ts' {
  interface AppServices {
    readonly profile: QuarnProfileService;
  }
}
