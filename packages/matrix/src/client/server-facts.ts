import { FileTooBigMatrixException } from '../api/file-too-big-exception.ts';
import { Logs } from '../api/logs.ts';
import { GetVersionsResponse, MediaConfig } from '../api/models/server-info.ts';
import type { RequestAndCachePort } from './request-and-cache.ts';
import { requestAndCache } from './request-and-cache.ts';

/** What the server facts helpers need of the session; the `Client` satisfies it. */
export interface ServerFactsPort extends RequestAndCachePort {
  authenticatedMediaSupported(): Promise<boolean>;
  getConfig(): Promise<MediaConfig>;
  getVersions(): Promise<GetVersionsResponse>;
}

/** The first protocol version whose servers serve media only to authenticated requests. */
const AUTHENTICATED_MEDIA_VERSION = 'v1.11';
const AUTHENTICATED_MEDIA_FEATURE = 'org.matrix.msc3916.stable';

export function getVersions(
  client: ServerFactsPort,
  request: () => Promise<GetVersionsResponse>,
): Promise<GetVersionsResponse> {
  return requestAndCache(client, request, 'get_versions', GetVersionsResponse.fromJson, (v) => v.toJson());
}

export async function authenticatedMediaSupported(client: ServerFactsPort): Promise<boolean> {
  const versions = await client.getVersions();
  if (versions.versions.some(isVersionGreaterThanOrEqualTo)) return true;
  return versions.unstableFeatures?.get(AUTHENTICATED_MEDIA_FEATURE) === true;
}

function versionParts(version: string): number[] {
  return version
    .substring(1)
    .split('.')
    .map((part) => {
      if (!/^[+-]?\d+$/.test(part.trim())) throw new TypeError(`Invalid version part: ${part}`);
      return Number.parseInt(part, 10);
    });
}

/** Whether a version text ("v1.11", "r0.6.1") is at least v1.11; equal common parts count as newer. */
export function isVersionGreaterThanOrEqualTo(version: string): boolean {
  let parts: number[];
  try {
    parts = versionParts(version);
  } catch (e) {
    Logs.instance.w(`[_isVersionGreaterThanOrEqualTo] Failed to parse version ${version}`, e);
    return false;
  }
  const reference = versionParts(AUTHENTICATED_MEDIA_VERSION);
  const common = Math.min(parts.length, reference.length);
  for (let i = 0; i < common; i++) {
    if (parts[i] > reference[i]) return true;
    if (parts[i] < reference[i]) return false;
  }
  return true;
}

/** The media configuration, from the endpoint the server's media mode calls for. */
export function getConfig(
  client: ServerFactsPort,
  requests: { legacy: () => Promise<MediaConfig>; authenticated: () => Promise<MediaConfig> },
): Promise<MediaConfig> {
  return requestAndCache(
    client,
    async () => ((await client.authenticatedMediaSupported()) ? requests.authenticated() : requests.legacy()),
    'media_config',
    MediaConfig.fromJson,
    (c) => c.toJson(),
  );
}

/** The media configuration asked of the server now, the cache written anew: after a refused upload. */
export async function reloadConfig(
  client: ServerFactsPort,
  requests: { legacy: () => Promise<MediaConfig>; authenticated: () => Promise<MediaConfig> },
): Promise<MediaConfig> {
  const config = await ((await client.authenticatedMediaSupported())
    ? requests.authenticated()
    : requests.legacy());
  if (client.isLogged) await client.database.cacheCustomObject('media_config', config.toJson());
  return config;
}

export interface UploadOptions {
  filename?: string;
  contentType?: string;
}

/** Uploads after checking the size against the server's limit; nothing is sent for a file too big. */
export async function uploadContent(
  client: ServerFactsPort,
  bytes: Uint8Array,
  options: UploadOptions,
  upload: (
    bytes: Uint8Array,
    contentType: string | undefined,
    filename: string | undefined,
  ) => Promise<string>,
): Promise<string> {
  const config = await client.getConfig();
  const max = config.mUploadSize;
  if (max !== undefined && bytes.length > max) throw new FileTooBigMatrixException(bytes.length, max);
  const uri = await upload(bytes, options.contentType, options.filename);
  if (bytes.length <= client.database.maxFileSize) await client.database.storeFile(uri, bytes);
  return uri;
}
