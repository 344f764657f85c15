/** One listener's handle: `cancel` stops delivery to it. */
export interface StreamSubscription {
  cancel(): void;
}

export type DataListener<T> = (value: T) => void;
export type ErrorListener = (error: unknown, stackTrace?: string) => void;

/**
 * A broadcast stream: every listener gets what is added after it subscribed, in the order it was added.
 * Delivery is synchronous; a listener that throws does not keep the value from the others.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<{ onData: DataListener<T>; onError?: ErrorListener }>();

  listen(onData: DataListener<T>, onError?: ErrorListener): StreamSubscription {
    const entry = { onData, onError };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** The next value added after this call. */
  next(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sub = this.listen(
        (value) => {
          sub.cancel();
          resolve(value);
        },
        (error) => {
          sub.cancel();
          reject(error);
        },
      );
    });
  }

  /** The first value added after this call that satisfies the test. */
  firstWhere(test: (value: T) => boolean): Promise<T> {
    return new Promise<T>((resolve) => {
      const sub = this.listen((value) => {
        if (!test(value)) return;
        sub.cancel();
        resolve(value);
      });
    });
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** @internal */
  emit(value: T): void {
    // Most values go to no listener (a start adds one per state event): no copy of an empty set.
    if (this.listeners.size === 0) return;
    for (const l of [...this.listeners]) {
      try {
        l.onData(value);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  /** @internal */
  emitError(error: unknown, stackTrace?: string): void {
    if (this.listeners.size === 0) return;
    for (const l of [...this.listeners]) {
      try {
        l.onError?.(error, stackTrace);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }
}

let listenerErrorReporter: (error: unknown) => void = () => {};

/** Where errors thrown by stream listeners go (the logger installs itself here). */
export function setStreamListenerErrorReporter(reporter: (error: unknown) => void): void {
  listenerErrorReporter = reporter;
}

function reportListenerError(error: unknown): void {
  try {
    listenerErrorReporter(error);
  } catch {
    // a broken reporter must not break delivery
  }
}

/**
 * A broadcast stream that remembers the last value it carried, or what `remember` keeps of it:
 * listeners get the whole value, and a large one need not stay alive until the next.
 */
export class CachedStreamController<T> {
  readonly stream = new BroadcastStream<T>();
  private _value: T | undefined;
  private _hasValue = false;

  constructor(private readonly remember: (value: T) => T = (value) => value) {}

  /** The last value added, absent before the first. */
  get value(): T | undefined {
    return this._value;
  }

  get hasValue(): boolean {
    return this._hasValue;
  }

  add(value: T): void {
    this._value = this.remember(value);
    this._hasValue = true;
    this.stream.emit(value);
  }

  /** Broadcasts an error; the remembered value stays. */
  addError(error: unknown, stackTrace?: string): void {
    this.stream.emitError(error, stackTrace);
  }
}
