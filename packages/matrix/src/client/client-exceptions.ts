/** A failed `Client.init`; its text is that of the cause. */
export class ClientInitException extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ClientInitException';
  }
}

/** `Client.init` called at the wrong moment. */
export class ClientInitPreconditionError extends Error {
  constructor(readonly reason: string) {
    super(`Client Init Precondition Error: ${reason}`);
    this.name = 'ClientInitPreconditionError';
  }
}
