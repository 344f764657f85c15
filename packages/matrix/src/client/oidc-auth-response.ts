import type { JsonMap } from '../api/json.ts';
import { inspectCustom, REDACTED } from '../api/models/redacted.ts';

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/**
 * A token answer of the authorization server (or a Matrix refresh in the same shape). The tokens are
 * private fields so that no printed or inspected form shows them.
 */
export class OidcAuthResponse {
  #accessToken: string;
  #refreshToken: string | undefined;
  /** The lifetime of the access token in milliseconds, when the answer gives one. */
  readonly expiresInMs: number | undefined;

  constructor(fields: { accessToken: string; refreshToken?: string; expiresInMs?: number }) {
    this.#accessToken = fields.accessToken;
    this.#refreshToken = fields.refreshToken;
    this.expiresInMs = fields.expiresInMs;
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  get refreshToken(): string | undefined {
    return this.#refreshToken;
  }

  /** "expires_in" is in seconds and taken only when it is an integer. */
  static fromJson(json: JsonMap): OidcAuthResponse {
    const accessToken = requiredText(json, 'access_token');
    requiredText(json, 'token_type');
    const refreshToken = json.refresh_token;
    if (refreshToken !== undefined && refreshToken !== null && typeof refreshToken !== 'string') {
      throw new TypeError('"refresh_token" must be a string');
    }
    const expiresIn = json.expires_in;
    return new OidcAuthResponse({
      accessToken,
      refreshToken: refreshToken ?? undefined,
      expiresInMs: Number.isSafeInteger(expiresIn) ? (expiresIn as number) * 1000 : undefined,
    });
  }

  toString(): string {
    return `OidcAuthResponse(accessToken: ${REDACTED}, refreshToken: ${REDACTED}, expiresInMs: ${this.expiresInMs})`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
