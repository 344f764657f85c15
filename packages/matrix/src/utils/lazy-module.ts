/**
 * Code that a signed-in start does not run is loaded with `import()` at its first use, so that it
 * stays out of the start-up bundle. The loaded module is kept; a failed load is tried again at the
 * next use instead of failing for the rest of the session.
 */
import { type ErrorKind, QuarnError } from './quarn-error.ts';

/** A part of the core's own code could not be loaded (usually its file could not be fetched). */
export class ModuleLoadError extends QuarnError {
  readonly kind: ErrorKind = 'network';

  constructor(
    readonly part: string,
    cause: unknown,
  ) {
    super(`Could not load the ${part} code: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'ModuleLoadError';
  }
}

/** The module of `load`, loaded once; `part` names it in the error of a failed load. */
export function lazyModule<M>(part: string, load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | undefined;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = undefined;
      throw new ModuleLoadError(part, e);
    });
    return pending;
  };
}
