/*
 * Serves avatars from memory and downloads each size of an address at most once at a time. A load
 * tries the held bytes, then a recent failure, then a running download, and only then starts a new
 * one. Callers that load with vSpiske are counted per key and must call otpustit to be taken off
 * again.
 */
import type { Clock } from '@quarn/matrix';
import type { AvatarCache } from '../../src/home/avatar-cache-port.ts';

/**
 * Half an hour in milliseconds. Within it a failed key answers undefined without a download; at
 * exactly this age it is tried again.
 */
const FAILED_FOR_MS = 1_800_000;

/** A memory avatar cache over a download function, for tests of the avatar models and the kit. */
export class MemoryAvatarCache implements AvatarCache {
  private readonly bytes = new Map<string, Uint8Array>();
  private readonly failedAt = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<Uint8Array | undefined>>();
  private readonly waiting = new Map<string, number>();

  constructor(
    private readonly download: (uri: string, size: number) => Promise<Uint8Array | undefined>,
    private readonly clock: Clock,
  ) {}

  private key(uri: string, size: number): string {
    // The size comes first, so a bar inside the address cannot make two keys alike.
    return `${size}|${uri}`;
  }

  ready(uri: string, size: number): Uint8Array | undefined {
    return this.bytes.get(this.key(uri, size));
  }

  load(uri: string, size: number, options: { vSpiske?: boolean } = {}): Promise<Uint8Array | undefined> {
    const key = this.key(uri, size);
    const held = this.bytes.get(key);
    if (held) return Promise.resolve(held);
    const failed = this.failedAt.get(key);
    if (failed !== undefined && this.clock.now() - failed < FAILED_FOR_MS) return Promise.resolve(undefined);
    // Counted only when the bytes are not at hand and no recent failure answers. The end of the
    // download does not lower the count.
    if (options.vSpiske) this.waiting.set(key, (this.waiting.get(key) ?? 0) + 1);
    let running = this.inFlight.get(key);
    if (!running) {
      // A rejection becomes undefined before the shared step, so failed downloads also leave the
      // running map. Empty bytes count as a failure.
      running = this.download(uri, size)
        .catch(() => undefined)
        .then((got) => {
          this.inFlight.delete(key);
          if (got && got.length > 0) this.bytes.set(key, got);
          else this.failedAt.set(key, this.clock.now());
          return got && got.length > 0 ? got : undefined;
        });
      // The step that deletes this entry runs later than this line even for an instant answer, so
      // the entry cannot be left behind.
      this.inFlight.set(key, running);
    }
    return running;
  }

  otpustit(uri: string, size: number): void {
    const key = this.key(uri, size);
    const n = this.waiting.get(key) ?? 0;
    // The entry goes at the last release, and an extra release does not take the count below zero.
    if (n <= 1) this.waiting.delete(key);
    else this.waiting.set(key, n - 1);
  }

  /** How many shown avatars wait for the key. */
  waitingFor(uri: string, size: number): number {
    return this.waiting.get(this.key(uri, size)) ?? 0;
  }
}
