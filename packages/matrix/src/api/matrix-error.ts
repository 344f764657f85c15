/** The Matrix error codes; each member's value is its wire code. */
export enum MatrixError {
  /**
   * `MatrixException.error` falls back to this member when the server's code is not listed here.
   * Name and value must stay identical in each member, because `matrixErrorName` prints the value
   * as if it were the name.
   */
  M_UNKNOWN = 'M_UNKNOWN',
  M_UNKNOWN_TOKEN = 'M_UNKNOWN_TOKEN',
  M_NOT_FOUND = 'M_NOT_FOUND',
  M_FORBIDDEN = 'M_FORBIDDEN',
  M_LIMIT_EXCEEDED = 'M_LIMIT_EXCEEDED',
  M_USER_IN_USE = 'M_USER_IN_USE',
  M_THREEPID_IN_USE = 'M_THREEPID_IN_USE',
  M_THREEPID_DENIED = 'M_THREEPID_DENIED',
  M_THREEPID_NOT_FOUND = 'M_THREEPID_NOT_FOUND',
  M_THREEPID_AUTH_FAILED = 'M_THREEPID_AUTH_FAILED',
  M_TOO_LARGE = 'M_TOO_LARGE',
  M_MISSING_PARAM = 'M_MISSING_PARAM',
  M_UNSUPPORTED_ROOM_VERSION = 'M_UNSUPPORTED_ROOM_VERSION',
  M_UNRECOGNIZED = 'M_UNRECOGNIZED',
  M_BAD_JSON = 'M_BAD_JSON',
  M_NOT_JSON = 'M_NOT_JSON',
  M_UNAUTHORIZED = 'M_UNAUTHORIZED',
  M_USER_DEACTIVATED = 'M_USER_DEACTIVATED',
  M_INVALID_USERNAME = 'M_INVALID_USERNAME',
  M_ROOM_IN_USE = 'M_ROOM_IN_USE',
  M_INVALID_ROOM_STATE = 'M_INVALID_ROOM_STATE',
  M_SERVER_NOT_TRUSTED = 'M_SERVER_NOT_TRUSTED',
  M_INCOMPATIBLE_ROOM_VERSION = 'M_INCOMPATIBLE_ROOM_VERSION',
  M_BAD_STATE = 'M_BAD_STATE',
  M_GUEST_ACCESS_FORBIDDEN = 'M_GUEST_ACCESS_FORBIDDEN',
  M_CAPTCHA_NEEDED = 'M_CAPTCHA_NEEDED',
  M_CAPTCHA_INVALID = 'M_CAPTCHA_INVALID',
  M_INVALID_PARAM = 'M_INVALID_PARAM',
  M_EXCLUSIVE = 'M_EXCLUSIVE',
  M_RESOURCE_LIMIT_EXCEEDED = 'M_RESOURCE_LIMIT_EXCEEDED',
  M_CANNOT_LEAVE_SERVER_NOTICE_ROOM = 'M_CANNOT_LEAVE_SERVER_NOTICE_ROOM',
}

/** Every member, in declaration order. */
export const matrixErrors: readonly MatrixError[] = Object.values(MatrixError);

/**
 * Keyed by the wire code. In a `Map`, a server-sent text such as "constructor" finds nothing,
 * whereas indexing a plain object with it would reach an inherited property.
 */
const byCode: ReadonlyMap<string, MatrixError> = new Map(matrixErrors.map((e) => [e, e]));

/** The member whose name is the code, or absent. */
export function matrixErrorOf(code: string): MatrixError | undefined {
  // The match is exact and case-sensitive: "M_FORBIDDEN" gives the member, "m_forbidden" gives
  // undefined, which `MatrixException.error` then turns into `M_UNKNOWN`.
  return byCode.get(code);
}

/** "MatrixError." followed by the member's name. */
export function matrixErrorName(error: MatrixError): string {
  // A string enum has no reverse mapping from value to name, so the value itself is inserted:
  // `M_NOT_FOUND` becomes "MatrixError.M_NOT_FOUND".
  return `MatrixError.${error}`;
}
