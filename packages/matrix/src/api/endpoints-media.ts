import { answerModel, answerString } from './answer.ts';
import type { ApiFrameConstructor } from './api-frame.ts';
import { MediaConfig } from './models/server-info.ts';
import { parseUri } from './models/uri.ts';

/** Media upload and the upload limits. */
export function MediaEndpoints<TBase extends ApiFrameConstructor>(Base: TBase) {
  return class MediaEndpoints extends Base {
    /**
     * Uploads the bytes as they are; the result is the "mxc://" URI of the content. The size
     * check against the server's limit is the caller's.
     */
    async uploadContent(body: Uint8Array, contentType: string, filename: string): Promise<string> {
      const answer = await this.callEndpoint({
        method: 'POST',
        path: '_matrix/media/v3/upload',
        query: [['filename', filename]],
        bytes: { data: body, contentType },
      });
      const uri = answerString(answer, 'content_uri');
      if (!uri.startsWith('mxc://')) throw new Error('Uri not an mxc URI');
      return parseUri(uri, 'content_uri');
    }

    async getConfig(): Promise<MediaConfig> {
      const answer = await this.callEndpoint({ method: 'GET', path: '_matrix/media/v3/config' });
      return answerModel(answer, MediaConfig.fromJson);
    }

    async getConfigAuthed(): Promise<MediaConfig> {
      const answer = await this.callEndpoint({ method: 'GET', path: '_matrix/client/v1/media/config' });
      return answerModel(answer, MediaConfig.fromJson);
    }
  };
}
