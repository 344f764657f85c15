/**
 * Owner of one object of the Olm library: it frees the object once, and refuses use after that.
 * Pickle keys are handed to the library as copies, because it wipes the bytes it is given.
 */
export abstract class WasmHandle<T extends { free(): void }> {
  private object: T | undefined;

  protected constructor(object: T) {
    this.object = object;
  }

  protected get live(): T {
    if (this.object === undefined) throw new FreedHandleError(this.constructor.name);
    return this.object;
  }

  get isFreed(): boolean {
    return this.object === undefined;
  }

  /** Releases the wasm memory; a second call does nothing. */
  free(): void {
    this.object?.free();
    this.object = undefined;
  }
}

export class FreedHandleError extends Error {
  override name = 'FreedHandleError';
  constructor(kind: string) {
    super(`${kind} was used after it was freed`);
  }
}

/** Builds an object and runs `setUp` on it; when that fails the object is freed before the error goes on. */
export function built<T extends { free(): void }>(object: T, setUp: (object: T) => void): T {
  try {
    setUp(object);
    return object;
  } catch (e) {
    object.free();
    throw e;
  }
}
