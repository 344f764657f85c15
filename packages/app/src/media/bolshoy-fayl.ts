import {
  type Client,
  type Clock,
  type JsonMap,
  Logs,
  MatrixError,
  MatrixException,
  MatrixFile,
  MatrixImageFile,
  mimeTypeOfBytes,
  RequestTooLargeException,
  type Room,
  SNIFF_BYTES,
  type TimerHandle,
} from '@quarn/matrix';
import { type Files, readChunks } from '../platform/files.ts';
import type { StreamUpload } from '../platform/stream-upload.ts';
import { errorText } from './error-text.ts';
import { cleanFileName } from './media-names.ts';

export const UNENCRYPTED_LIMIT = 104_857_600;
export const ENCRYPTED_LIMIT = 33_554_432;
export const DIRECT_FROM = 8_388_608;
/** An upload that moves no byte for this long ends with an error. */
export const IDLE_TIMEOUT_MS = 60_000;

// OtkazPoRazmeru ("refused for size"): the error of a file over the limit.
/** A file refused for its size; its text is the reason. */
export class OtkazPoRazmeru extends Error {
  override name = 'OtkazPoRazmeru';
  constructor(readonly prichina: string) {
    super(prichina);
  }
  override toString(): string {
    return this.prichina;
  }
}

export interface BolshoyFaylDeps {
  readonly files: Files;
  readonly clock: Clock;
  readonly client: () => Client | undefined;
  readonly upload: StreamUpload;
  /** The app's own temporary and share folders: only files inside them are deleted after sending. */
  readonly ownFolders: () => Promise<readonly string[]>;
  /** The conversation's upload bar. */
  readonly progress?: {
    nachali(total: number): void;
    shag(sent: number, total: number): void;
    konchili(): void;
  };
}

export function skolko(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} КБ`;
  return `${(bytes / 1_048_576).toFixed(1)} МБ`;
}

/** One decimal more than `skolko` gives. */
function finer(bytes: number): string {
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} КБ`;
  return `${(bytes / 1_048_576).toFixed(2)} МБ`;
}

const inBytes = (bytes: number): string => `${String(bytes).replace(/\B(?=(\d{3})+$)/g, '\u00a0')} Б`;

/**
 * A size and a limit as texts that tell them apart: `skolko` where it does (1.5 МБ against 1.0 МБ),
 * else a decimal more (1.3 КБ against 1.0 КБ), else bytes.
 */
export function skolkoRazdelno(size: number, limit: number): readonly [string, string] {
  for (const text of [skolko, finer]) {
    const pair = [text(size), text(limit)] as const;
    if (pair[0] !== pair[1] || size === limit) return pair;
  }
  return [inBytes(size), inBytes(limit)];
}

/**
 * pochemuNelzya ("why not"): the reason a file of that size cannot go, or none. `serverLimit` is
 * the homeserver's own upload limit, when known: a file above it is refused before any byte goes.
 */
export function pochemuNelzya(room: Room, size: number, serverLimit?: number): string | undefined {
  const encrypted = room.encryptionAlgorithm !== undefined;
  const server = Math.min(UNENCRYPTED_LIMIT, serverLimit ?? UNENCRYPTED_LIMIT);
  if (encrypted && size > ENCRYPTED_LIMIT) {
    const [file, limit] = skolkoRazdelno(size, ENCRYPTED_LIMIT);
    return `Файл ${file}. В зашифрованном чате можно отправить до ${limit}: шифрование идёт на самом телефоне, и файл крупнее он не вытянет.`;
  }
  if (size <= server) return undefined;
  const [file, limit] = skolkoRazdelno(size, server);
  return `Файл ${file} — это больше, чем принимает сервер (${limit}).`;
}

/**
 * The homeserver's upload limit ("m.upload.size"), or none when it names none or cannot be asked.
 * `fresh` asks the server now instead of the cached configuration (after a refusal).
 */
export async function serverUploadLimit(
  client: Pick<Client, 'getConfig' | 'reloadConfig'> | undefined,
  fresh = false,
): Promise<number | undefined> {
  if (!client) return undefined;
  try {
    const limit = (await (fresh ? client.reloadConfig() : client.getConfig())).mUploadSize;
    return limit !== undefined && limit > 0 ? limit : undefined;
  } catch (e) {
    Logs.instance.w('[Отправка] предел сервера не узнался: ' + errorText(e));
    return undefined;
  }
}

/** The server's refusal of an upload too large, in words that name the limit when it is known. */
export function tooLargeForServer(size: number, limit: number | undefined): string {
  if (limit === undefined) return `Сервер не принял файл ${skolko(size)}: он для него слишком большой.`;
  const [file, most] = skolkoRazdelno(size, limit);
  return `Сервер не принял файл ${file}: он берёт файлы до ${most}.`;
}

/** Whether the error is a refusal of an upload for its size: the server's 413 or the limit checked before. */
export function refusedForSize(e: unknown): boolean {
  if (e instanceof RequestTooLargeException) return e.status === 413;
  return e instanceof MatrixException && e.error === MatrixError.M_TOO_LARGE;
}

/**
 * The words for an upload of `size` bytes the server refused, with the limit it gives now: the
 * configuration is read again, and a limit the refused file fits under is not named.
 */
export async function refusedUploadText(
  client: Pick<Client, 'getConfig' | 'reloadConfig'> | undefined,
  size: number,
): Promise<string> {
  const limit = await serverUploadLimit(client, true);
  return tooLargeForServer(size, limit !== undefined && limit < size ? limit : undefined);
}

/** Runs an upload of `size` bytes; a refusal for size becomes `OtkazPoRazmeru` with its Russian words. */
export async function sizedUpload<T>(
  client: Pick<Client, 'getConfig' | 'reloadConfig'> | undefined,
  size: number,
  send: () => Promise<T>,
): Promise<T> {
  try {
    return await send();
  } catch (e) {
    if (!refusedForSize(e)) throw e;
    throw new OtkazPoRazmeru(await refusedUploadText(client, size));
  }
}

function normalised(path: string): string | undefined {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '..') return undefined;
    if (part !== '' && part !== '.') parts.push(part);
  }
  return '/' + parts.join('/');
}

// BolshoyFayl ("large file"): the sender of files from disk, streamed when large.
/** Sends one file from disk into a room within the size limits; large plain files go streamed. */
export class BolshoyFayl {
  constructor(private readonly deps: BolshoyFaylDeps) {}

  /** otpravitFayl ("send file"). */
  async otpravitFayl(
    room: Room,
    file: string,
    picked: string,
    pickedMime: string,
    { markSent }: { markSent?: (eventId: string) => Promise<void> | void } = {},
  ): Promise<void> {
    try {
      const stat = await this.deps.files.stat(file);
      if (stat?.kind !== 'file') throw new Error('нет файла ' + file);
      const reason = pochemuNelzya(room, stat.size, await serverUploadLimit(this.deps.client()));
      if (reason !== undefined) throw new OtkazPoRazmeru(reason);
      const name = cleanFileName(picked);
      // A picker's type comes from the name; the bytes say what the file is.
      const header = await this.deps.files.read(file, { length: SNIFF_BYTES });
      const mime = stat.size === 0 ? pickedMime : mimeTypeOfBytes(name, header);
      if (await this.otpravit(room, file, name, mime)) return;
      const bytes = await this.deps.files.read(file);
      const matrixFile = mime.startsWith('image/')
        ? new MatrixImageFile(bytes, name, { mimeType: mime })
        : MatrixFile.fromMimeType(bytes, name, { mimeType: mime || undefined });
      const eventId = await sizedUpload(this.deps.client(), bytes.length, () =>
        room.sendFileEvent(matrixFile),
      );
      if (markSent && eventId !== undefined) await markSent(eventId);
    } finally {
      await this.deleteIfOwn(file);
    }
  }

  /** True when the file went by the direct upload and its event was sent; false when that does not apply. */
  async otpravit(room: Room, file: string, name: string, mime: string): Promise<boolean> {
    const length = (await this.deps.files.stat(file))?.size ?? 0;
    if (length < DIRECT_FROM || room.encryptionAlgorithm !== undefined) return false;
    const client = this.deps.client();
    const token = client?.accessToken;
    const homeserver = client?.homeserver;
    if (!token || !homeserver) return false;
    const type = mime || 'application/octet-stream';
    const abort = new AbortController();
    let idle: TimerHandle | undefined;
    const moved = () => {
      idle?.cancel();
      idle = this.deps.clock.setTimer(IDLE_TIMEOUT_MS, () =>
        abort.abort(new Error(`загрузка остановилась: ${IDLE_TIMEOUT_MS / 1000} с без движения`)),
      );
    };
    const files = this.deps.files;
    const body = async function* () {
      for await (const chunk of readChunks(files, file, 0, length - 1)) {
        moved();
        yield chunk;
      }
    };
    const progress = this.deps.progress;
    const blob = await files.blob?.(file);
    moved();
    progress?.nachali(length);
    let answer: Awaited<ReturnType<StreamUpload>>;
    try {
      answer = await this.deps.upload({
        url: `${homeserver.toString().replace(/\/+$/, '')}/_matrix/media/v3/upload?filename=${encodeURIComponent(name)}`,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
        length,
        body,
        blob,
        onProgress: (sent) => {
          moved();
          progress?.shag(sent, length);
        },
        signal: abort.signal,
      });
    } catch (e) {
      throw abort.signal.aborted ? abort.signal.reason : e;
    } finally {
      idle?.cancel();
      progress?.konchili();
    }
    if (answer.status === 413) {
      throw new OtkazPoRazmeru(await refusedUploadText(client, length));
    }
    if (answer.status !== 200) throw new Error(`сервер ответил ${answer.status}: ${answer.text}`);
    let uri: unknown;
    try {
      uri = (JSON.parse(answer.text) as JsonMap).content_uri;
    } catch {
      uri = undefined;
    }
    if (typeof uri !== 'string' || uri === '') throw new Error('сервер не вернул адрес файла');
    const msgtype = type.startsWith('image/') ? 'm.image' : type.startsWith('video/') ? 'm.video' : 'm.file';
    await room.sendEvent({
      msgtype,
      body: name,
      filename: name,
      url: uri,
      info: { size: length, mimetype: type },
    });
    return true;
  }

  private async deleteIfOwn(file: string): Promise<void> {
    try {
      const path = normalised(file);
      if (path === undefined) return;
      for (const folder of await this.deps.ownFolders()) {
        const root = normalised(folder);
        if (root !== undefined && root !== '/' && path.startsWith(root + '/')) {
          await this.deps.files.delete(file);
          return;
        }
      }
    } catch {
      // A failing deletion is ignored.
    }
  }
}
