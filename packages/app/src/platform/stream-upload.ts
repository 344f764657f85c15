/**
 * A request whose body is streamed from a source of known length, so a large file is never held
 * in memory. On the phone a native plugin does this; the web form sends a `Blob` the engine reads
 * from where it lies, or a stream body where the connection takes one.
 */
export interface StreamUploadRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly length: number;
  /** A fresh read of the file, chunk by chunk, each time it is called (a fallback starts over). */
  readonly body: () => AsyncIterable<Uint8Array>;
  /** The file as the engine holds it, when the platform has one: sent as it stands, never copied into the page. */
  readonly blob?: Blob;
  /** Bytes the request has moved so far. */
  readonly onProgress?: (sent: number) => void;
  readonly signal?: AbortSignal;
}

export interface StreamUploadAnswer {
  readonly status: number;
  /** The body decoded by the charset of its content type (UTF-8 when none is named). */
  readonly text: string;
}

export type StreamUpload = (request: StreamUploadRequest) => Promise<StreamUploadAnswer>;
