/**
 * A request whose body is streamed from a source of known length, so a large file is never held
 * in memory. On the phone a native plugin does this; the web form uses fetch with a stream body.
 */
export interface StreamUploadRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly length: number;
  readonly body: AsyncIterable<Uint8Array>;
  readonly signal?: AbortSignal;
}

export interface StreamUploadAnswer {
  readonly status: number;
  /** The body decoded by the charset of its content type (UTF-8 when none is named). */
  readonly text: string;
}

export type StreamUpload = (request: StreamUploadRequest) => Promise<StreamUploadAnswer>;
