import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';
import type { ReceivedResponse } from './http-client.ts';
import { isJsonMap, type JsonMap, jsonValue, tryGet, tryGetList } from './json.ts';
import { MatrixError, matrixErrorOf } from './matrix-error.ts';
import { redactedRequest } from './redacted-request.ts';
import { decodeByCharset } from './response-text.ts';

/** One user-interactive-auth flow: the stage types to complete, in order. */
export class AuthenticationFlow {
  constructor(readonly stages: string[]) {}
}

/**
 * An error answer of the homeserver. The getters read the decoded body leniently: a value of
 * the wrong type counts as absent (and logs a warning), a missing one is silent.
 */
export class MatrixException extends QuarnError {
  readonly kind: ErrorKind = 'server';
  /** The decoded error object. */
  readonly body: JsonMap;
  /**
   * The answer it was built from, its request without the access token; absent when it was
   * built from a decoded body.
   */
  readonly response: ReceivedResponse | undefined;

  /** From an already decoded error object. */
  constructor(body: JsonMap, response?: ReceivedResponse) {
    super();
    this.name = 'MatrixException';
    this.body = body;
    this.response = response && { ...response, request: redactedRequest(response.request) };
    // Computed when read: the getters log a mistyped value each time they are read.
    Object.defineProperty(this, 'message', { get: () => this.toString(), configurable: true });
  }

  /**
   * From an answer: its text, decoded by the charset of its content type (Latin-1 when none),
   * must be a JSON object.
   */
  static fromResponse(response: ReceivedResponse): MatrixException {
    const text = decodeByCharset(response.bodyBytes, response.headers['content-type']);
    const body: unknown = JSON.parse(text);
    if (!isJsonMap(body)) throw new TypeError('The error answer is not a JSON object');
    return new MatrixException(body, response);
  }

  get errcode(): string {
    return (
      tryGet(this.body, 'errcode', 'string') ??
      (this.requireAdditionalAuthentication ? 'M_FORBIDDEN' : 'M_UNKNOWN')
    );
  }

  get errorMessage(): string {
    return (
      tryGet(this.body, 'error', 'string') ??
      (this.requireAdditionalAuthentication ? 'Require additional authentication' : 'Unknown error')
    );
  }

  get error(): MatrixError {
    return matrixErrorOf(this.errcode) ?? MatrixError.M_UNKNOWN;
  }

  get requireAdditionalAuthentication(): boolean {
    return this.response !== undefined
      ? this.response.status === 401
      : this.authenticationFlows !== undefined;
  }

  get session(): string | undefined {
    return tryGet(this.body, 'session', 'string');
  }

  get authenticationFlows(): AuthenticationFlow[] | undefined {
    const flows = tryGet(this.body, 'flows', 'list');
    if (flows === undefined) return undefined;
    const result: AuthenticationFlow[] = [];
    for (const flow of flows) {
      if (!isJsonMap(flow)) continue;
      const stages = jsonValue(flow, 'stages');
      if (!Array.isArray(stages)) continue;
      result.push(new AuthenticationFlow(stages.filter((s): s is string => typeof s === 'string')));
    }
    return result;
  }

  get completedAuthenticationFlows(): string[] {
    return tryGetList(this.body, 'completed', 'string') ?? [];
  }

  get authenticationParams(): JsonMap | undefined {
    return tryGet(this.body, 'params', 'object');
  }

  get retryAfterMs(): number | undefined {
    return tryGet(this.body, 'retry_after_ms', 'int');
  }

  override toString(): string {
    return `${this.errcode}: ${this.errorMessage}`;
  }
}
