/*
 * Models two answers about access tokens: who owns one, and the new tokens from a refresh. Both
 * are read from JSON with `fromJson`, written with `toJson` and compared by value with `equals`.
 * They differ in `toJSON`: the owner serialises as its full object, while the refresh answer gives
 * a redacted string.
 */
import type { JsonMap } from '../json.ts';
import { optional, putIfSet, required } from './read.ts';
import { inspectCustom, REDACTED } from './redacted.ts';

export interface TokenOwnerInfoFields {
  deviceId?: string;
  isGuest?: boolean;
  userId: string;
}

/** The owner of an access token. */
export class TokenOwnerInfo {
  deviceId: string | undefined;
  isGuest: boolean | undefined;
  userId: string;

  constructor(fields: TokenOwnerInfoFields) {
    this.deviceId = fields.deviceId;
    this.isGuest = fields.isGuest;
    this.userId = fields.userId;
  }

  static fromJson(json: JsonMap): TokenOwnerInfo {
    // The user id is requested as required; device id and guest flag may be missing and are then
    // undefined, which is not the same as a guest flag of false.
    return new TokenOwnerInfo({
      deviceId: optional(json, 'device_id', 'string'),
      isGuest: optional(json, 'is_guest', 'boolean'),
      userId: required(json, 'user_id', 'string'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfSet(json, 'device_id', this.deviceId);
    putIfSet(json, 'is_guest', this.isGuest);
    json.user_id = this.userId;
    return json;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TokenOwnerInfo &&
      other.constructor === this.constructor &&
      other.deviceId === this.deviceId &&
      other.isGuest === this.isGuest &&
      other.userId === this.userId
    );
  }
}

export interface RefreshResponseFields {
  accessToken: string;
  expiresInMs?: number;
  refreshToken?: string;
}

/**
 * The answer of a token refresh. The tokens are private fields behind accessors, so that no
 * printed, inspected or serialised form of the model shows them; only `toJson` does.
 */
export class RefreshResponse {
  #accessToken: string;
  expiresInMs: number | undefined;
  #refreshToken: string | undefined;

  constructor(fields: RefreshResponseFields) {
    this.#accessToken = fields.accessToken;
    this.expiresInMs = fields.expiresInMs;
    this.#refreshToken = fields.refreshToken;
  }

  get accessToken(): string {
    return this.#accessToken;
  }
  set accessToken(value: string) {
    this.#accessToken = value;
  }
  get refreshToken(): string | undefined {
    return this.#refreshToken;
  }
  set refreshToken(value: string | undefined) {
    this.#refreshToken = value;
  }

  static fromJson(json: JsonMap): RefreshResponse {
    return new RefreshResponse({
      accessToken: required(json, 'access_token', 'string'),
      expiresInMs: optional(json, 'expires_in_ms', 'int'),
      refreshToken: optional(json, 'refresh_token', 'string'),
    });
  }

  /** `JSON.stringify` writes the redacted description: the secret never leaves through it. */
  toJSON(): string {
    return this.toString();
  }

  toJson(): JsonMap {
    const json: JsonMap = { access_token: this.#accessToken };
    putIfSet(json, 'expires_in_ms', this.expiresInMs);
    putIfSet(json, 'refresh_token', this.#refreshToken);
    return json;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RefreshResponse &&
      other.constructor === this.constructor &&
      other.#accessToken === this.#accessToken &&
      other.expiresInMs === this.expiresInMs &&
      other.#refreshToken === this.#refreshToken
    );
  }

  toString(): string {
    return `RefreshResponse(accessToken: ${REDACTED}, expiresInMs: ${this.expiresInMs}, refreshToken: ${REDACTED})`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
