/** A failed `Client.init`; its text is that of the cause. */
import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';
export class ClientInitException extends QuarnError {
  readonly kind: ErrorKind = 'session';
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ClientInitException';
  }
}

/** `Client.init` called at the wrong moment. */
export class ClientInitPreconditionError extends QuarnError {
  readonly kind: ErrorKind = 'session';
  constructor(readonly reason: string) {
    super(`Client Init Precondition Error: ${reason}`);
    this.name = 'ClientInitPreconditionError';
  }
}
