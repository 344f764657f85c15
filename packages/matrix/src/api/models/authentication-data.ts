import type { JsonMap } from '../json.ts';
import { putIfSet } from './read.ts';
import { inspectCustom, REDACTED } from './redacted.ts';

/** One answer to a stage of user-interactive auth. Only ever built and written. */
export class AuthenticationData {
  type: string;
  session: string | undefined;

  constructor(fields: { type: string; session?: string }) {
    this.type = fields.type;
    this.session = fields.session;
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON(): unknown {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = { type: this.type };
    putIfSet(json, 'session', this.session);
    return json;
  }
}

export class AuthenticationIdentifier {
  type: string;

  constructor(fields: { type: string }) {
    this.type = fields.type;
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return { type: this.type };
  }
}

export class AuthenticationUserIdentifier extends AuthenticationIdentifier {
  user: string;

  constructor(fields: { type?: string; user: string }) {
    super({ type: fields.type ?? 'm.id.user' });
    this.user = fields.user;
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    json.user = this.user;
    return json;
  }
}

/**
 * The password stage. The password is a private field behind an accessor, so that no printed,
 * inspected or serialised form of the model shows it; only `toJson` (the request body) does.
 */
export class AuthenticationPassword extends AuthenticationData {
  #password: string;
  identifier: AuthenticationIdentifier;

  constructor(fields: {
    type?: string;
    session?: string;
    password: string;
    identifier: AuthenticationIdentifier;
  }) {
    super({ type: fields.type ?? 'm.login.password', session: fields.session });
    this.#password = fields.password;
    this.identifier = fields.identifier;
  }

  get password(): string {
    return this.#password;
  }
  set password(value: string) {
    this.#password = value;
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    json.password = this.#password;
    json.identifier = this.identifier.toJson();
    return json;
  }

  /** `JSON.stringify` writes the redacted description: the secret never leaves through it. */
  override toJSON(): string {
    return this.toString();
  }

  override toString(): string {
    const identifier = JSON.stringify(this.identifier.toJson());
    return `AuthenticationPassword(type: ${this.type}, session: ${this.session}, password: ${REDACTED}, identifier: ${identifier})`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
