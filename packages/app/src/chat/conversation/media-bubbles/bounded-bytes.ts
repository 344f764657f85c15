/** Picture bytes by event id under a byte budget; the least recently used leave first. */
export class BoundedBytes {
  private readonly entries = new Map<string, Uint8Array>();
  private total = 0;

  constructor(readonly budget: number) {}

  get size(): number {
    return this.total;
  }

  /** Reads an entry and makes it the most recent. */
  get(id: string): Uint8Array | undefined {
    const bytes = this.entries.get(id);
    if (bytes === undefined) return undefined;
    this.entries.delete(id);
    this.entries.set(id, bytes);
    return bytes;
  }

  /** Reads an entry without changing the order (for drawing). */
  peek(id: string): Uint8Array | undefined {
    return this.entries.get(id);
  }

  /** Writes an entry as the most recent, then drops the least recent while over the budget. */
  set(id: string, bytes: Uint8Array): void {
    const old = this.entries.get(id);
    if (old !== undefined) {
      this.entries.delete(id);
      this.total -= old.length;
    }
    this.entries.set(id, bytes);
    this.total += bytes.length;
    for (const [oldest, b] of this.entries) {
      if (this.total <= this.budget) break;
      this.entries.delete(oldest);
      this.total -= b.length;
    }
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}
