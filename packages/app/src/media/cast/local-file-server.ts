/*
 * Makes one local file reachable by URL for a device on the same network. Serving replaces any
 * earlier server, reads the file's size, starts listening on a fresh random path and returns the
 * address to hand over. Each request is checked for path, method and range in that order, and the
 * body is then streamed in chunks from disk. The size read at the start is used for all answers,
 * so the file must not change while it is served. The server runs until it is stopped or another
 * file is served.
 */
import { Logs } from '@quarn/matrix';
import type { LocalHttpHost, LocalHttpServer, LocalResponse } from '../../platform/cast-transport.ts';
import { type Files, readChunks } from '../../platform/files.ts';
import { errorText } from '../error-text.ts';

export const NO_HOME_NETWORK = 'Телефон не в домашней сети — включите Wi-Fi';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Padding keeps two digits per byte (5 becomes 05), so the token always has 32 characters.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The answer's range: the whole file, one range, or none that can be served. */
export function rangeOf(
  header: string | undefined,
  length: number,
): { start: number; end: number; partial: boolean } | 'unsatisfiable' {
  // The end is inclusive, so a file of 2000 bytes gives 0 to 1999. An empty file gives an end of
  // -1, which makes the content length 0.
  const whole = { start: 0, end: length - 1, partial: false };
  if (header === undefined || !header.startsWith('bytes=')) return whole;
  const spec = header.slice(6).trim();
  // Several ranges may be ignored: the whole file is a valid answer to them.
  if (spec.includes(',')) return whole;
  const match = /^(\d*)-(\d*)$/.exec(spec);
  if (!match || (match[1] === '' && match[2] === '')) return 'unsatisfiable';
  // No start means the last N bytes: "-500" of 2000 gives 1500 to 1999. A suffix longer than the
  // file is cut to the whole file.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || length === 0) return 'unsatisfiable';
    return { start: Math.max(0, length - suffix), end: length - 1, partial: true };
  }
  const start = Number(match[1]);
  // An open or too large end stops at the last byte: "1500-9999" of 2000 gives 1500 to 1999.
  const end = match[2] === '' ? length - 1 : Math.min(Number(match[2]), length - 1);
  // Also refuses reversed ranges such as "9-5", and any range with a start on an empty file.
  if (start >= length || start > end) return 'unsatisfiable';
  return { start, end, partial: true };
}

/**
 * Serves one video file to the TV over plain HTTP: only at a path with a random token, so no other
 * device on the network can guess it and no other file is ever served.
 */
export class LocalFileServer {
  private server: LocalHttpServer | undefined;

  constructor(
    private readonly host: LocalHttpHost,
    private readonly files: Files,
  ) {}

  get serving(): boolean {
    return this.server !== undefined;
  }

  async serve(file: string): Promise<string> {
    // The previous URL stops working even if the new file then turns out to be missing.
    await this.stop();
    const length = (await this.files.stat(file))?.size;
    if (length === undefined) throw new Error('нет файла ' + file);
    const path = `/${randomToken()}/video.mp4`;
    const server = await this.host.listen(async (request): Promise<LocalResponse> => {
      // The query is ignored, so a player may append parameters to the URL.
      if (request.path.split('?')[0] !== path) return { status: 404, headers: {} };
      if (request.method !== 'GET' && request.method !== 'HEAD')
        return { status: 405, headers: { allow: 'GET, HEAD' } };
      const range = rangeOf(request.headers.range, length);
      if (range === 'unsatisfiable') {
        return { status: 416, headers: { 'content-range': `bytes */${length}`, 'accept-ranges': 'bytes' } };
      }
      const headers: Record<string, string> = {
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'content-length': String(range.end - range.start + 1),
      };
      if (range.partial) headers['content-range'] = `bytes ${range.start}-${range.end}/${length}`;
      // Taken out here because the generator below is a plain function with its own "this".
      const files = this.files;
      const body =
        request.method === 'HEAD'
          ? undefined
          : (async function* () {
              try {
                yield* readChunks(files, file, range.start, range.end, 262_144);
              } catch (e) {
                Logs.instance.w('[ТВ] не отдал кусок файла: ' + errorText(e));
                // Thrown on after logging, so the host sees a broken body rather than a normal
                // end.
                throw e;
              }
            })();
      return { status: range.partial ? 206 : 200, headers, body };
    });
    // Stored before the address lookup, so that stop() can close it when there is no address.
    this.server = server;
    // A failed lookup counts as having no address; otherwise the first one listed is used.
    const address = (await this.host.lanAddresses().catch(() => []))[0];
    if (address === undefined) {
      await this.stop();
      throw new Error(NO_HOME_NETWORK);
    }
    return `http://${address}:${server.port}${path}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so "serving" turns false at once and a second stop does not close
    // the same server again.
    this.server = undefined;
    await server?.close().catch(() => undefined);
  }
}
