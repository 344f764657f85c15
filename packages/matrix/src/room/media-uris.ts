/**
 * Download and thumbnail URLs of content URIs ("mxc://server/media-id"). The URIs come from
 * other people's events, and the authenticated media endpoints get the access token, so only
 * a well-formed server name and media id go into a path; anything else gives no URL.
 */
import { Logs } from '../api/logs.ts';
import { isValidServerName } from '../api/matrix-id.ts';
import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';
import type { RoomSession } from './room-session.ts';

export enum ThumbnailMethod {
  crop = 'crop',
  scale = 'scale',
}

/** Media ids are URL-safe tokens; dot-only ids would walk up the path. */
const MEDIA_ID = /^[A-Za-z0-9_.=-]+$/;

export interface ContentUri {
  /** Server name with the port when there is one ("example.org:8448"). */
  readonly serverName: string;
  readonly mediaId: string;
}

export class InvalidContentUriError extends QuarnError {
  readonly kind: ErrorKind = 'invalidInput';
  override name = 'InvalidContentUriError';
}

function asUrl(uri: URL | string): URL | undefined {
  if (uri instanceof URL) return uri;
  try {
    return new URL(uri);
  } catch {
    return undefined;
  }
}

/**
 * The server name and media id of an mxc URI. Nothing for another scheme; an mxc URI that
 * does not have exactly the form "mxc://server[:port]/media-id" fails.
 */
export function parseContentUri(uri: URL | string): ContentUri | undefined {
  const url = asUrl(uri);
  if (url === undefined || url.protocol !== 'mxc:') return undefined;
  const mediaId = url.pathname.startsWith('/') ? url.pathname.slice(1) : '';
  const port = url.port;
  const serverName = port === '' ? url.hostname : `${url.hostname}:${port}`;
  const valid =
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    isValidServerName(serverName) &&
    MEDIA_ID.test(mediaId) &&
    mediaId !== '.' &&
    mediaId !== '..';
  if (!valid) throw new InvalidContentUriError(`Invalid content URI: ${url.href}`);
  return { serverName, mediaId };
}

function mediaPath(content: ContentUri): string {
  return `${content.serverName}/${encodeURIComponent(content.mediaId)}`;
}

/** Like `parseContentUri`, but an invalid URI is logged and gives nothing. */
function contentUriOrNothing(uri: URL | string): ContentUri | undefined {
  try {
    return parseContentUri(uri);
  } catch (e) {
    Logs.instance.w('Refusing a malformed content URI', e);
    return undefined;
  }
}

export const MxcUriExtension = {
  /**
   * The download URL, resolved against the homeserver URL (so a base path ending in "/" is
   * kept); nothing for another scheme, a malformed URI or a session without a homeserver.
   */
  async getDownloadUri(
    mxc: URL | string,
    client: RoomSession,
    _options: { skipScanner?: boolean } = {},
  ): Promise<URL | undefined> {
    const content = contentUriOrNothing(mxc);
    if (content === undefined) return undefined;
    const prefix = (await client.authenticatedMediaSupported())
      ? '_matrix/client/v1/media/download/'
      : '_matrix/media/v3/download/';
    const homeserver = client.homeserver;
    return homeserver === undefined ? undefined : new URL(prefix + mediaPath(content), homeserver);
  },

  /** The thumbnail URL on the homeserver's origin; nothing as for downloads. */
  async getThumbnailUri(
    mxc: URL | string,
    client: RoomSession,
    options: { width: number; height: number; method?: ThumbnailMethod },
  ): Promise<URL | undefined> {
    const homeserver = client.homeserver;
    const content = homeserver === undefined ? undefined : contentUriOrNothing(mxc);
    if (homeserver === undefined || content === undefined) return undefined;
    const prefix = (await client.authenticatedMediaSupported())
      ? '/_matrix/client/v1/media/thumbnail/'
      : '/_matrix/media/v3/thumbnail/';
    const url = new URL(prefix + mediaPath(content), homeserver.origin);
    url.searchParams.append('width', String(Math.trunc(options.width)));
    url.searchParams.append('height', String(Math.trunc(options.height)));
    url.searchParams.append('method', options.method ?? ThumbnailMethod.crop);
    url.searchParams.append('animated', 'false');
    return url;
  },
};
