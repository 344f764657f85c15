/** The messages between the page and its video conversion worker. */

export interface ConvertRequest {
  readonly type: 'convert';
  /** The picked video where the engine holds it, or only its length when the page reads it piece by piece. */
  readonly source: Blob | { readonly size: number };
  readonly frameRate: number;
  readonly includeAudio: boolean;
  /** The shorter side of the result, at most. */
  readonly side: number;
}

/** The page's answer to a `read`: the bytes, or the reason they could not be read. */
export interface ReadAnswer {
  readonly type: 'read-answer';
  readonly id: number;
  readonly bytes?: Uint8Array;
  readonly error?: string;
}

export type ToWorker = ConvertRequest | ReadAnswer;

export type FromWorker =
  | { readonly type: 'progress'; readonly percent: number }
  | { readonly type: 'read'; readonly id: number; readonly start: number; readonly end: number }
  | { readonly type: 'done'; readonly result: Blob }
  | { readonly type: 'unavailable' }
  | { readonly type: 'failed'; readonly message: string };

/** The shorter side of a compressed picture, at most (never enlarged). */
export const WORKING_SIDE = 720;

/** The output size: the shorter side brought down to the working size, both sides even for H.264. */
export function workingSize(
  width: number,
  height: number,
  side = WORKING_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, side / Math.min(width, height));
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2));
  return { width: even(width), height: even(height) };
}
