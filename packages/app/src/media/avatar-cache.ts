import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type Client, type Clock, Logs, MxcUriExtension, ThumbnailMethod } from '@quarn/matrix';
import { exists, type Files, joinPath, writeAtomic } from '../platform/files.ts';
import { AVATAR_FOLDER } from '../session/accounts.ts';
import { errorText } from './error-text.ts';

const MEMORY_MAX = 120;
const NOT_FOUND_MS = 1_800_000;
const FAILURE_MS = 15_000;
const SLOTS = 4;
const REQUEST_TIMEOUT_MS = 20_000;

export interface AvatarCacheDeps {
  readonly files: Files;
  /** The running slot's folder; its avatars live in a folder of their own under it. */
  readonly accountFolder: () => Promise<string>;
  readonly clock: Clock;
  /** The running session, none before start-up has one. */
  readonly client: () => Client | undefined;
  /** Started with the first request (the reconnect signal). */
  readonly onFirstUse?: () => void;
  readonly fetch?: typeof fetch;
}

/** The file and memory key: 24 hex digits of the URI's SHA-256, "_", the size. */
export function avatarKey(uri: string, size: number): string {
  return bytesToHex(sha256(new TextEncoder().encode(uri))).slice(0, 24) + '_' + size;
}

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * Avatar pictures at a requested size: memory, then the avatar folder, then the homeserver (a
 * cropped thumbnail, the full file for some answers). Four downloads at a time, newest request
 * first; a list entry that left the view before its turn is not fetched.
 */
export class AvatarCache {
  private static current: AvatarCache | undefined;

  static install(cache: AvatarCache): AvatarCache {
    AvatarCache.current = cache;
    return cache;
  }

  static get instance(): AvatarCache {
    if (!AvatarCache.current) throw new Error('AvatarCache is not installed');
    return AvatarCache.current;
  }

  private readonly memory = new Map<string, Uint8Array>();
  private readonly netu = new Map<string, number>();
  private readonly sboi = new Map<string, number>();
  private readonly loading = new Map<string, Promise<Uint8Array | undefined>>();
  private readonly interes = new Map<string, number>();
  private readonly ochered: (() => void)[] = [];
  private running = 0;
  private folderPath: Promise<string> | undefined;

  constructor(private readonly deps: AvatarCacheDeps) {}

  /** How many downloads run now and how many wait for a slot (tests and diagnostics). */
  get downloadsRunning(): number {
    return this.running;
  }

  get downloadsWaiting(): number {
    return this.ochered.length;
  }

  folder(): Promise<string> {
    this.folderPath ??= (async () => {
      const dir = joinPath(await this.deps.accountFolder(), AVATAR_FOLDER);
      await this.deps.files.mkdirs(dir);
      return dir;
    })();
    return this.folderPath;
  }

  ready(uri: string, size: number): Uint8Array | undefined {
    return this.memory.get(avatarKey(uri, size));
  }

  async load(uri: string, size: number, vSpiske = false): Promise<Uint8Array | undefined> {
    this.deps.onFirstUse?.();
    const key = avatarKey(uri, size);
    const held = this.memory.get(key);
    if (held) return held;
    const missing = this.netu.get(key);
    if (missing !== undefined) {
      if (this.deps.clock.now() - missing < NOT_FOUND_MS) return undefined;
      this.netu.delete(key);
    }
    if (vSpiske) this.interes.set(key, (this.interes.get(key) ?? 0) + 1);
    const pending = this.loading.get(key);
    if (pending) return pending;
    const fetched = this.fetchAvatar(uri, size, key).finally(() => {
      this.loading.delete(key);
      this.interes.delete(key);
    });
    this.loading.set(key, fetched);
    return fetched;
  }

  /** otpustit ("release"): one waiting list row fewer for the key. */
  otpustit(uri: string, size: number): void {
    const key = avatarKey(uri, size);
    const count = this.interes.get(key);
    if (count !== undefined) this.interes.set(key, Math.max(0, count - 1));
  }

  async size(): Promise<number> {
    let sum = 0;
    try {
      for (const entry of await this.deps.files.list(await this.folder())) {
        if (entry.kind === 'file') sum += (await this.deps.files.stat(entry.path))?.size ?? 0;
      }
    } catch {
      // What was counted.
    }
    return sum;
  }

  /** The reconnect signal: failed downloads may be tried at once. */
  sbrositSboi(): void {
    this.sboi.clear();
  }

  private remember(key: string, bytes: Uint8Array): void {
    this.memory.delete(key);
    this.memory.set(key, bytes);
    for (const oldest of this.memory.keys()) {
      if (this.memory.size <= MEMORY_MAX) break;
      this.memory.delete(oldest);
    }
  }

  private async fetchAvatar(uri: string, size: number, key: string): Promise<Uint8Array | undefined> {
    const file = joinPath(await this.folder(), key);
    try {
      if (await exists(this.deps.files, file)) {
        const bytes = await this.deps.files.read(file);
        this.remember(key, bytes);
        return bytes;
      }
    } catch {
      // Unreadable: fetched again.
    }
    const failed = this.sboi.get(key);
    if (failed !== undefined && this.deps.clock.now() - failed < FAILURE_MS) return undefined;
    await this.mesto();
    try {
      const count = this.interes.get(key);
      if (count !== undefined && count < 1) return undefined;
      const bytes = await this.download(uri, size, key);
      if (!bytes) return undefined;
      this.remember(key, bytes);
      try {
        await writeAtomic(this.deps.files, file, bytes);
      } catch (e) {
        Logs.instance.w('[Аватарки] не удалось сохранить: ' + errorText(e));
      }
      return bytes;
    } catch (e) {
      this.sboi.set(key, this.deps.clock.now());
      Logs.instance.w('[Аватарки] не удалось загрузить: ' + errorText(e));
      return undefined;
    } finally {
      this.osvobodit();
    }
  }

  private async download(uri: string, size: number, key: string): Promise<Uint8Array | undefined> {
    const client = this.deps.client();
    if (!client) throw new Error('no session');
    const thumb = await MxcUriExtension.getThumbnailUri(uri, client, {
      width: size,
      height: size,
      method: ThumbnailMethod.crop,
    });
    if (!thumb) throw new Error('no thumbnail address for ' + uri);
    const first = await this.request(thumb, client);
    if (first.status === 200 && first.bytes.length > 0) return first.bytes;
    if (first.status === 404) {
      this.netu.set(key, this.deps.clock.now());
      return undefined;
    }
    if ([408, 429, 502, 503, 504].includes(first.status)) {
      this.sboi.set(key, this.deps.clock.now());
      return undefined;
    }
    const full = await MxcUriExtension.getDownloadUri(uri, client);
    if (!full) throw new Error('no download address for ' + uri);
    const second = await this.request(full, client);
    if (second.status === 200 && second.bytes.length > 0) return second.bytes;
    if (second.status === 404) this.netu.set(key, this.deps.clock.now());
    else this.sboi.set(key, this.deps.clock.now());
    return undefined;
  }

  private async request(url: URL, client: Client): Promise<{ status: number; bytes: Uint8Array }> {
    const abort = new AbortController();
    const timer = this.deps.clock.setTimer(REQUEST_TIMEOUT_MS, () =>
      abort.abort(new TimeoutError('no answer within 20 s')),
    );
    try {
      const token = client.accessToken;
      const response = await (this.deps.fetch ?? fetch)(url, {
        headers: token ? { Authorization: 'Bearer ' + token } : {},
        signal: abort.signal,
      });
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    } catch (e) {
      throw abort.signal.aborted ? abort.signal.reason : e;
    } finally {
      timer.cancel();
    }
  }

  /** mesto ("place"): waits for a free download slot. */
  private mesto(): Promise<void> {
    if (this.running < SLOTS) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.ochered.push(resolve));
  }

  /** The slot passes straight to the newest waiter, so the running count stays exact. */
  private osvobodit(): void {
    const next = this.ochered.pop();
    if (next) next();
    else this.running--;
  }
}
