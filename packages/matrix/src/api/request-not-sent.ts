/**
 * Errors raised while a request is being built, before anything leaves the device (a path
 * parameter that cannot be sent, a body that cannot be written, no token). Trying the same
 * request again cannot help, so retrying callers give up at once on these.
 */
const notSent = new WeakSet<object>();

/** Marks the error as raised before sending and returns it. */
export function raisedBeforeSending<T>(error: T): T {
  if (typeof error === 'object' && error !== null) notSent.add(error);
  return error;
}

export function wasRaisedBeforeSending(error: unknown): boolean {
  return typeof error === 'object' && error !== null && notSent.has(error);
}
