import { GetAuthMetadataResponse } from '../api/models/auth-metadata.ts';
import type { RequestAndCachePort } from './request-and-cache.ts';
import { requestAndCache } from './request-and-cache.ts';

/** What the auth metadata helpers need of the session; the `Client` satisfies it. */
export interface AuthMetadataPort extends RequestAndCachePort {}

export function getAuthMetadata(
  client: AuthMetadataPort,
  request: () => Promise<GetAuthMetadataResponse>,
): Promise<GetAuthMetadataResponse> {
  return requestAndCache(client, request, 'auth_metadata', GetAuthMetadataResponse.fromJson, (m) =>
    m.toJson(),
  );
}
