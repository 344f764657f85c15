/** The server refused the request for its size, without a Matrix error to say so. */
export class RequestTooLargeException extends Error {
  constructor(readonly status: number) {
    super(`The server refused the request as too large: ${WHAT[status] ?? 'it'} (HTTP ${status})`);
    this.name = 'RequestTooLargeException';
  }
}

const WHAT: Record<number, string> = {
  413: 'the body is too large',
  414: 'the URL is too long',
  431: 'the headers or the URL are too long',
};

/** Whether an error answer of this status refuses the request for its size. */
export function refusesSize(status: number): boolean {
  return Object.hasOwn(WHAT, status);
}
