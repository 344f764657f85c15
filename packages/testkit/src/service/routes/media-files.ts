/*
 * Serves stored media bytes by path, after checking the service token inside the handler, and
 * picks the content type from the file extension.
 */
import { Reply } from '../../homeserver/router.ts';
import { on, ServiceError, type ServiceRoute } from '../service-router.ts';

const types: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  svg: 'image/svg+xml',
};

/** The media behind the paths of posts and profiles; the service token comes as "t" or as the bearer. */
export const mediaFileRoutes: ServiceRoute[] = [
  on(
    'GET',
    '/media/{kind}/{name}',
    ({ state, params, query, headers }) => {
      const bearer = headers.authorization?.startsWith('Bearer ') ? headers.authorization.slice(7) : '';
      // A "t" in the query wins over the header, so a wrong one is refused even when the bearer
      // token is good.
      const token = query.get('t') ?? bearer;
      if (!token || state.userOfToken(token) === undefined) throw new ServiceError(401, 'Not authenticated');
      // Uploads to the feed are stored under an encoded name, so that form is tried first and the
      // plain name second.
      const path = `/media/${params.kind}/${encodeURIComponent(params.name)}`;
      const bytes =
        state.social.media.get(path) ?? state.social.media.get(`/media/${params.kind}/${params.name}`);
      if (!bytes) throw new ServiceError(404, 'Not Found');
      // A name without a dot is taken whole as the extension, which normally ends in the general
      // binary type.
      const ext = params.name.slice(params.name.lastIndexOf('.') + 1).toLowerCase();
      return new Reply(bytes, 200, { 'content-type': types[ext] ?? 'application/octet-stream' });
    },
    'none',
  ),
];
