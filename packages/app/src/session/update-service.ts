import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type Clock, Logs, TimeoutError } from '@quarn/matrix';
import type { AppInfo } from '../platform/app-info.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import { type Files, joinPath } from '../platform/files.ts';
import type { PlatformChannel } from '../platform/platform-channel.ts';
import { type Preferences, setInt } from '../platform/preferences.ts';
import type { FileOpener } from '../platform/settings-channels.ts';

/** An offered build newer than the running one. */
export interface UpdateInfo {
  readonly versionCode: number;
  readonly versionName: string;
  readonly url: string;
  readonly notes: string;
  readonly sha256: string;
  /** The running build is older than the lowest one the server still works with. */
  readonly force: boolean;
}

export interface UpdateServiceDeps {
  /** The update host: scheme and host without a trailing slash. */
  host: () => string;
  appInfo: AppInfo;
  connectivity: Connectivity;
  files: Files;
  prefs: Preferences;
  install: PlatformChannel;
  openFile: FileOpener;
  clock: Clock;
  fetch?: typeof fetch;
}

/** A download that must not be installed; `message` is the line the dialog shows after "Ошибка загрузки: ". */
export class UpdateFailure extends Error {
  override name = 'UpdateFailure';
}

export const snoozedCodeKey = 'update_snoozed_code';
export const snoozedAtKey = 'update_snoozed_at';
export const packageName = 'quarn-update.apk';
const checkLimitMs = 10_000;
const sizeLimitMs = 8_000;

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Judges a descriptor against the running build; none when it is invalid or offers nothing newer. */
export function judgeDescriptor(json: unknown, running: number): UpdateInfo | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const o = json as Record<string, unknown>;
  if (typeof o.versionCode !== 'number' || !Number.isFinite(o.versionCode)) return undefined;
  const code = Math.trunc(o.versionCode);
  const min = o.minVersionCode;
  if (min !== undefined && min !== null && typeof min !== 'number') return undefined;
  if (running >= code) return undefined;
  return {
    versionCode: code,
    versionName: textOf(o.versionName),
    url: textOf(o.url),
    notes: textOf(o.notes),
    sha256: textOf(o.sha256),
    force: running < (typeof min === 'number' ? Math.trunc(min) : 0),
  };
}

/** A build number as the package gives it; one that is not a decimal integer counts as 0. */
export function buildNumberOf(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}

/** The size line's figure: megabytes with one decimal from 1 MiB, else whole kilobytes. */
export function ves(bytes: number): string {
  const mb = bytes / 1_048_576;
  if (mb >= 1) return mb.toFixed(1).replace('.', ',') + ' МБ';
  return (bytes / 1024).toFixed(0) + ' КБ';
}

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Packages come over https only; plain http is let through for a stand-in on this machine. */
export function isSafePackageUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && loopback.has(u.hostname));
  } catch {
    return false;
  }
}

/** Checks for a newer build on the update host, downloads it with its digest checked and hands it to the installer. */
export class UpdateService {
  private readonly fetchFn: typeof fetch;

  constructor(private readonly deps: UpdateServiceDeps) {
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The offered update, or none on an equal or older build and on every failure. */
  async check(): Promise<UpdateInfo | undefined> {
    try {
      const answer = await this.limited(checkLimitMs, async (signal) => {
        const response = await this.fetchFn(this.deps.host() + '/version.json', { signal });
        return { status: response.status, body: await response.arrayBuffer() };
      });
      if (answer.status !== 200) return undefined;
      // JSON is UTF-8 whatever charset the answer names.
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
      const running = buildNumberOf((await this.deps.appInfo.packageInfo()).buildNumber);
      return judgeDescriptor(json, running);
    } catch (e) {
      Logs.instance.w('[Обновление] проверка не удалась', e);
      return undefined;
    }
  }

  /** The package's size from a HEAD answer's "content-length"; none when it is not known. */
  async razmer(url: string): Promise<number | undefined> {
    try {
      const length = await this.limited(sizeLimitMs, async (signal) => {
        const response = await this.fetchFn(url, { method: 'HEAD', signal });
        return response.headers.get('content-length');
      });
      return length !== null && /^\d+$/.test(length.trim()) ? Number.parseInt(length, 10) : undefined;
    } catch {
      return undefined;
    }
  }

  /** On mobile data when neither Wi-Fi nor Ethernet is among the connection kinds. */
  async naMobilnom(): Promise<boolean> {
    try {
      const kinds = await this.deps.connectivity.current();
      return !kinds.includes('wifi') && !kinds.includes('ethernet');
    } catch {
      return false;
    }
  }

  async otlozhit(versionCode: number): Promise<void> {
    try {
      await setInt(this.deps.prefs, snoozedCodeKey, versionCode);
      await setInt(this.deps.prefs, snoozedAtKey, this.deps.clock.now());
    } catch (e) {
      Logs.instance.w('[Обновление] не запомнил «Позже»', e);
    }
  }

  async packagePath(): Promise<string> {
    return joinPath(await this.deps.files.tempDir(), packageName);
  }

  /**
   * Streams the package to the temporary folder, hashing it on the way. Answers the file's path, or none
   * when `cancelled` was set (the file is then gone). A package that must not be installed is deleted and
   * answered with an `UpdateFailure`; a broken connection leaves the partial file.
   */
  async download(
    info: UpdateInfo,
    progress: (fraction: number) => void,
    cancelled: AbortSignal,
  ): Promise<string | undefined> {
    const path = await this.packagePath();
    const refuse = async (why: string): Promise<never> => {
      await this.deleteQuietly(path);
      Logs.instance.w('[Обновление] файл не годится: ' + why);
      throw new UpdateFailure(why);
    };
    if (!isSafePackageUrl(info.url)) await refuse('адрес загрузки не защищён — нужен https');
    const expected = info.sha256.trim().toLowerCase();
    if (expected === '') await refuse('у обновления нет контрольной суммы, ставить его небезопасно');
    const response = await this.fetchFn(info.url, { signal: cancelled });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      await refuse('сервер ответил ' + response.status);
    }
    const total = Number.parseInt(response.headers.get('content-length') ?? '', 10) || 0;
    const hash = sha256.create();
    await this.deps.files.write(path, new Uint8Array());
    const reader = response.body?.getReader();
    let received = 0;
    let shown = -1;
    try {
      while (reader && !cancelled.aborted) {
        const { done, value } = await reader.read();
        if (done || cancelled.aborted) break;
        await this.deps.files.append(path, value);
        hash.update(value);
        received += value.length;
        if (total > 0) {
          const fraction = received / total;
          if (fraction - shown >= 0.01 || fraction >= 1) {
            shown = fraction;
            progress(Math.min(1, fraction));
          }
        }
      }
    } catch (e) {
      if (!cancelled.aborted) throw e;
    } finally {
      reader?.releaseLock();
    }
    if (cancelled.aborted) {
      await this.deleteQuietly(path);
      return undefined;
    }
    if (bytesToHex(hash.digest()) !== expected)
      await refuse('файл скачался повреждённым, попробуйте ещё раз');
    return path;
  }

  /** Hands the file to the installer; a host without one (or that refuses) opens it with another app. */
  async install(path: string): Promise<void> {
    try {
      await this.deps.install.invoke('install', { path });
    } catch (e) {
      Logs.instance.w('[Обновление] установщик не ответил, открываю файл', e);
      await this.deps.openFile.open(path);
    }
  }

  async deleteQuietly(path: string): Promise<void> {
    try {
      await this.deps.files.delete(path);
    } catch {
      // A leftover file is replaced by the next download.
    }
  }

  private limited<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const timer = this.deps.clock.setTimer(ms, () => abort.abort(new TimeoutError()));
    return run(abort.signal).finally(() => timer.cancel());
  }
}
