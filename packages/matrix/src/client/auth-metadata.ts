import { GetAuthMetadataResponse } from '../api/models/auth-metadata.ts';
import type { Client } from './client.ts';
import { requestAndCache } from './request-and-cache.ts';

export function getAuthMetadata(
  client: Client,
  request: () => Promise<GetAuthMetadataResponse>,
): Promise<GetAuthMetadataResponse> {
  return requestAndCache(client, request, 'auth_metadata', GetAuthMetadataResponse.fromJson, (m) =>
    m.toJson(),
  );
}
