/**
 * The request/answer core of the workers: requests are numbered, answered in any order under
 * their number, and all fail together when the other side dies, so that no call waits for ever.
 */
export class PendingRequests<T> {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: T): void; reject(error: Error): void }>();

  /** Called with true when the first call starts waiting and with false when the last one settles. */
  constructor(private readonly onBusy?: (busy: boolean) => void) {}

  get size(): number {
    return this.waiting.size;
  }

  /**
   * Numbers a request and hands the number to `send`; the answer settles the promise. A `send`
   * that throws fails the call at once.
   */
  start(send: (id: number) => void): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) this.onBusy?.(true);
      try {
        send(id);
      } catch (e) {
        this.take(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  resolve(id: number, value: T): void {
    this.take(id)?.resolve(value);
  }

  reject(id: number, error: Error): void {
    this.take(id)?.reject(error);
  }

  /** Fails every waiting call with the error. */
  failAll(error: Error): void {
    const calls = [...this.waiting.values()];
    this.waiting.clear();
    if (calls.length > 0) this.onBusy?.(false);
    for (const call of calls) call.reject(error);
  }

  private take(id: number) {
    const call = this.waiting.get(id);
    if (!call) return undefined;
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.onBusy?.(false);
    return call;
  }
}
