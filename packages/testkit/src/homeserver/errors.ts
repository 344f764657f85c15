/** A Matrix error answer: thrown by handlers, written by the server core as {errcode, error, ...extra}. */
export class MatrixHttpError extends Error {
  constructor(
    readonly status: number,
    readonly errcode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  /**
   * `extra` is spread last, so a key named errcode or error in it replaces the standard one. The
   * status is not part of the body.
   */
  toJson(): Record<string, unknown> {
    return { errcode: this.errcode, error: this.message, ...this.extra };
  }
}

/**
 * Like the helpers below, this only builds the error; the caller has to throw it, as in `throw
 * forbidden('...')`.
 */
export const forbidden = (message: string): MatrixHttpError =>
  new MatrixHttpError(403, 'M_FORBIDDEN', message);
export const notFound = (message: string): MatrixHttpError =>
  new MatrixHttpError(404, 'M_NOT_FOUND', message);
export const badJson = (message: string): MatrixHttpError => new MatrixHttpError(400, 'M_BAD_JSON', message);
export const invalidParam = (message: string): MatrixHttpError =>
  new MatrixHttpError(400, 'M_INVALID_PARAM', message);
export const missingParam = (message: string): MatrixHttpError =>
  new MatrixHttpError(400, 'M_MISSING_PARAM', message);
