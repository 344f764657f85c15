export const MEMORY_ITEM_MAX = 6_291_456;
export const MEMORY_TOTAL_MAX = 33_554_432;

/** Attachment bytes by event id, least recently used first, within a byte budget. */
export class MediaMemory {
  private readonly items = new Map<string, Uint8Array>();
  private total = 0;

  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.items.size;
  }

  /** The bytes, moved to the newest end. */
  get(key: string): Uint8Array | undefined {
    const bytes = this.items.get(key);
    if (bytes !== undefined) {
      this.items.delete(key);
      this.items.set(key, bytes);
    }
    return bytes;
  }

  has(key: string): boolean {
    return this.items.has(key);
  }

  /** Items above 6 MiB are never held; the oldest go while the total is above 32 MiB. */
  put(key: string, bytes: Uint8Array): void {
    if (bytes.length > MEMORY_ITEM_MAX) return;
    const old = this.items.get(key);
    if (old !== undefined) {
      this.items.delete(key);
      this.total -= old.length;
    }
    this.items.set(key, bytes);
    this.total += bytes.length;
    for (const [oldest, value] of this.items) {
      if (this.total <= MEMORY_TOTAL_MAX) break;
      this.items.delete(oldest);
      this.total -= value.length;
    }
  }

  clear(): void {
    this.items.clear();
    this.total = 0;
  }
}
