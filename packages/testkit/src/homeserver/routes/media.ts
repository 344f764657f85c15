/*
 * Keeps uploaded media in memory and serves it back whole, as a byte range or as a thumbnail.
 * Uploads over HTTP and direct calls to putMedia write into one map that hangs on the server
 * state's `ext`, keyed by the random id that ends the content URI. Downloads and thumbnails read
 * the same map, and only when the server name in the path is this server's own. Thumbnails are
 * made on first request and kept on the stored entry, so a repeated request for the same size and
 * method does no scaling.
 */
import { MatrixHttpError, notFound } from '../errors.ts';
import { randomText } from '../ids.ts';
import { Reply, type Route, type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';
import { thumbnail as makeThumbnail } from '../thumbnails.ts';

interface StoredMedia {
  bytes: Buffer;
  contentType: string;
  /**
   * Used for "content-disposition" only when the download path carries no file name of its own.
   */
  fileName?: string;
  uploader: string;
  /** Thumbnails made so far, by "width×height method". */
  thumbnails?: Map<string, { bytes: Uint8Array; contentType: string }>;
}

/**
 * Creates the map on first use and puts it back into `ext`, so later calls with the same state
 * share one map.
 */
function storeOf(state: RouteContext['state']): Map<string, StoredMedia> {
  let media = state.ext.get('media') as Map<string, StoredMedia> | undefined;
  if (!media) {
    media = new Map();
    state.ext.set('media', media);
  }
  return media;
}

function store(ctx: RouteContext): Map<string, StoredMedia> {
  return storeOf(ctx.state);
}

/** Puts bytes into the media repository as an upload by `uploader` would; answers the content URI. */
export function putMedia(
  state: RouteContext['state'],
  bytes: Uint8Array,
  contentType: string,
  uploader: string,
  fileName?: string,
): string {
  const id = randomText(18);
  // Buffer.from copies the array, so a caller may reuse its bytes afterwards. No size limit
  // applies on this path, unlike in upload.
  storeOf(state).set(id, { bytes: Buffer.from(bytes), contentType, fileName, uploader });
  return `mxc://${state.serverName}/${id}`;
}

function upload(ctx: RouteContext) {
  const s = sessionOf(ctx);
  // A body of exactly maxUploadBytes still passes; one byte more is refused with 413 before
  // anything is stored.
  if (ctx.body.length > ctx.state.maxUploadBytes) {
    throw new MatrixHttpError(413, 'M_TOO_LARGE', 'Upload request body is too large');
  }
  const id = randomText(18);
  store(ctx).set(id, {
    bytes: Buffer.from(ctx.body),
    contentType: (ctx.headers['content-type'] as string | undefined) ?? 'application/octet-stream',
    fileName: ctx.query.get('filename') ?? undefined,
    uploader: s.user.userId,
  });
  return { content_uri: `mxc://${ctx.state.serverName}/${id}` };
}

/**
 * Images, video and audio are marked for display in place, other types for saving. The name is
 * percent-encoded: "a b.png" as image/png gives inline; filename*=utf-8''a%20b.png.
 */
function contentDisposition(name: string, contentType: string): string {
  const kind = /^(image|video|audio)\//.test(contentType) ? 'inline' : 'attachment';
  return `${kind}; filename*=utf-8''${encodeURIComponent(name)}`;
}

/**
 * The one byte range a "Range" header asks of `size` bytes, as [first, last]; 'unsatisfiable' when it
 * lies outside; none when there is no header or it is not a single byte range (the whole body goes).
 */
export function byteRange(
  header: string | undefined,
  size: number,
): [number, number] | 'unsatisfiable' | undefined {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  // No first number means "the last n bytes". With size 1000, "bytes=-200" gives [800, 999], and
  // "bytes=-5000" is clamped to [0, 999].
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const first = Number(match[1]);
  // An open or too large end stops at the last byte: with size 1000, "bytes=900-" and
  // "bytes=900-5000" both give [900, 999].
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  // For empty media this holds for any first byte, since 0 >= 0.
  if (first >= size || last < first) return 'unsatisfiable';
  return [first, last];
}

/**
 * Serves stored bytes, or the one range asked for (206 with "Content-Range"), as real servers do, so
 * a player can seek.
 */
function download(ctx: RouteContext) {
  const { serverName, mediaId } = ctx.params;
  const media = serverName === ctx.state.serverName ? store(ctx).get(mediaId) : undefined;
  if (!media) throw notFound('Not found');
  const size = media.bytes.length;
  const headers: Record<string, string> = {
    'content-type': media.contentType,
    'accept-ranges': 'bytes',
    'access-control-expose-headers': 'content-range, accept-ranges, content-length, content-disposition',
  };
  const name = ctx.params.fileName ?? media.fileName;
  if (name) headers['content-disposition'] = contentDisposition(name, media.contentType);
  const range = byteRange(ctx.headers.range, size);
  if (range === 'unsatisfiable') {
    // The refusal still tells the total size, so the client can ask again with a range that fits.
    return new Reply(Buffer.alloc(0), 416, { ...headers, 'content-range': `bytes */${size}` });
  }
  if (range === undefined) return new Reply(media.bytes, 200, headers);
  const [first, last] = range;
  headers['content-range'] = `bytes ${first}-${last}/${size}`;
  // `last` is inclusive but subarray's end is exclusive, hence the + 1: [800, 999] yields 200
  // bytes. The slice shares memory with the stored buffer.
  return new Reply(media.bytes.subarray(first, last + 1), 206, headers);
}

/** A thumbnail of stored media, scaled as a homeserver scales (PNG and JPEG; other types as they are). */
function thumbnailOf(ctx: RouteContext) {
  const { serverName, mediaId } = ctx.params;
  const media = serverName === ctx.state.serverName ? store(ctx).get(mediaId) : undefined;
  if (!media) throw notFound('Not found');
  const width = Number(ctx.query.get('width') ?? 0);
  const height = Number(ctx.query.get('height') ?? 0);
  // Any method other than "crop", a missing one included, counts as "scale".
  const method = ctx.query.get('method') === 'crop' ? 'crop' : 'scale';
  // The key holds the size as requested, not as produced, so 96×96 "crop" and 96×96 "scale" are
  // kept apart.
  const key = `${width}×${height} ${method}`;
  media.thumbnails ??= new Map();
  let made = media.thumbnails.get(key);
  if (!made) {
    made = makeThumbnail(media.bytes, media.contentType, width, height, method);
    media.thumbnails.set(key, made);
  }
  return new Reply(Buffer.from(made.bytes), 200, { 'content-type': made.contentType });
}

function config(ctx: RouteContext) {
  return { 'm.upload.size': ctx.state.maxUploadBytes };
}

/**
 * Registers one handler under both path families: the older one with access mode 'none', the
 * client/v1 one with route's default.
 */
function both(path: string, handler: Route['handle']): Route[] {
  return [
    route('GET', `/_matrix/media/v3/${path}`, handler, 'none'),
    route('GET', `/_matrix/client/v1/media/${path}`, handler),
  ];
}

export const media: RouteFamily = {
  routes: [
    route('POST', '/_matrix/media/v3/upload', upload),
    ...both('download/{serverName}/{mediaId}', download),
    ...both('download/{serverName}/{mediaId}/{fileName}', download),
    ...both('thumbnail/{serverName}/{mediaId}', thumbnailOf),
    route('GET', '/_matrix/media/v3/config', config),
    route('GET', '/_matrix/client/v1/media/config', config),
  ],
};
