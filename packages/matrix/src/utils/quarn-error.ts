/**
 * What went wrong, coarsely, so that the app can choose its text and its next step by switching on
 * one field instead of knowing every error class of the core.
 */
export type ErrorKind =
  /** The homeserver answered with a Matrix error. */
  | 'server'
  /** No usable answer arrived: the connection failed. */
  | 'network'
  /** A deadline passed. */
  | 'timeout'
  /** The store or its database failed, or was used the wrong way. */
  | 'storage'
  /** A background worker died or failed inside. */
  | 'worker'
  /** Keys or ciphertext: encryption is not ready, or a key is wrong. */
  | 'encryption'
  /** The session cannot go on: not signed in, or the token cannot be renewed. */
  | 'session'
  /** The input was refused: a malformed value, a bad command, a file too big, an event too large. */
  | 'invalidInput'
  /** A facility this platform lacks (an image codec, a heavy-work operation). */
  | 'unavailable';

/** The base of every error the core throws. */
export abstract class QuarnError extends Error {
  abstract readonly kind: ErrorKind;
}
