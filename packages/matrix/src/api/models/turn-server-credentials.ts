import type { JsonMap } from '../json.ts';
import { required, requiredList } from './read.ts';
import { inspectCustom, REDACTED } from './redacted.ts';
import { parseUri } from './uri.ts';

export interface TurnServerCredentialsFields {
  password: string;
  ttl: number;
  uris: string[];
  username: string;
}

/**
 * TURN credentials for calls. The password is a private field behind an accessor, so that no
 * printed, inspected or serialised form of the model shows it; only `toJson` does.
 */
export class TurnServerCredentials {
  #password: string;
  ttl: number;
  uris: string[];
  username: string;

  constructor(fields: TurnServerCredentialsFields) {
    this.#password = fields.password;
    this.ttl = fields.ttl;
    this.uris = fields.uris;
    this.username = fields.username;
  }

  get password(): string {
    return this.#password;
  }
  set password(value: string) {
    this.#password = value;
  }

  static fromJson(json: JsonMap): TurnServerCredentials {
    return new TurnServerCredentials({
      password: required(json, 'password', 'string'),
      ttl: required(json, 'ttl', 'int'),
      uris: requiredList(json, 'uris', 'string').map((uri, i) => parseUri(uri, `uris[${i}]`)),
      username: required(json, 'username', 'string'),
    });
  }

  /** `JSON.stringify` writes the redacted description: the secret never leaves through it. */
  toJSON(): string {
    return this.toString();
  }

  toJson(): JsonMap {
    return { password: this.#password, ttl: this.ttl, uris: [...this.uris], username: this.username };
  }

  /** The URI list compares by identity. */
  equals(other: unknown): boolean {
    return (
      other instanceof TurnServerCredentials &&
      other.constructor === this.constructor &&
      other.#password === this.#password &&
      other.ttl === this.ttl &&
      other.uris === this.uris &&
      other.username === this.username
    );
  }

  toString(): string {
    return `TurnServerCredentials(password: ${REDACTED}, ttl: ${this.ttl}, uris: ${this.uris.join(', ')}, username: ${this.username})`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
