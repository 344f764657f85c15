/*
 * Keeps one in-memory PIN record per user and serves it through route handlers, which the auth
 * host calls with the user id it got from the access token. A client first runs setup, which
 * stores its salt and authenticator and returns a fresh server secret, then stores the sealed
 * blob. Until that second step the PIN counts as not set. Opening with the matching authenticator
 * returns both secret and blob, while mismatches add to a counter in the same record.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { RecordedRequest } from '../homeserver/hooks.ts';

/** Wrong PINs in a row that lock a user's PIN. */
export const PIN_TRIES = 10;

interface PinRecord {
  salt: string;
  auth: string;
  s: string;
  /**
   * Undefined between setup and the first stored blob; the other methods read that as no PIN.
   */
  blob: string | undefined;
  wrong: number;
}

type Reply = { status: number; body?: unknown };

function field(req: RecordedRequest, name: string): string | undefined {
  const body = req.body.length ? (JSON.parse(new TextDecoder().decode(req.body)) as unknown) : {};
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of unequal length, so the length check must come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The PIN vault's host side: per user a salt, the authenticator, a server secret and the sealed
 * key; ten wrong authenticators in a row lock the PIN until it is set anew.
 */
export class PinKeys {
  private readonly pins = new Map<string, PinRecord>();

  routes(): [string, (userId: string, req: RecordedRequest) => Reply][] {
    return [
      ['GET /keys/pin', (userId) => this.state(userId)],
      ['POST /keys/pin/setup', (userId, req) => this.setup(userId, req)],
      ['POST /keys/pin/blob', (userId, req) => this.storeBlob(userId, req)],
      ['POST /keys/pin/open', (userId, req) => this.open(userId, req)],
      [
        'DELETE /keys/pin',
        (userId) => {
          // The wrong-try count goes with the record, so a locked PIN is cleared too.
          this.pins.delete(userId);
          return { status: 200, body: {} };
        },
      ],
    ];
  }

  /** Whether a user's PIN (with its sealed key) is set; for tests. */
  has(userId: string): boolean {
    return this.pins.get(userId)?.blob !== undefined;
  }

  /** The sealed key the host keeps for a user; for tests. */
  blobOf(userId: string): string | undefined {
    return this.pins.get(userId)?.blob;
  }

  private state(userId: string): Reply {
    const pin = this.pins.get(userId);
    if (pin?.blob === undefined)
      return { status: 200, body: { exists: false, salt: null, left: PIN_TRIES, locked: false } };
    const left = Math.max(0, PIN_TRIES - pin.wrong);
    return { status: 200, body: { exists: true, salt: pin.salt, left, locked: left === 0 } };
  }

  private setup(userId: string, req: RecordedRequest): Reply {
    const salt = field(req, 'salt');
    const auth = field(req, 'auth');
    if (!salt || !auth) return { status: 400, body: { detail: 'salt and auth are required' } };
    const s = randomBytes(32).toString('base64');
    // Replaces the whole record: the old secret and blob are gone and the count restarts at zero,
    // which also ends a lock.
    this.pins.set(userId, { salt, auth, s, blob: undefined, wrong: 0 });
    return { status: 200, body: { s } };
  }

  private storeBlob(userId: string, req: RecordedRequest): Reply {
    const pin = this.pins.get(userId);
    const blob = field(req, 'blob');
    if (pin === undefined) return { status: 404, body: { detail: 'no PIN' } };
    if (!blob) return { status: 400, body: { detail: 'blob is required' } };
    // Leaves the wrong-try count as it is.
    pin.blob = blob;
    return { status: 200, body: {} };
  }

  private open(userId: string, req: RecordedRequest): Reply {
    const pin = this.pins.get(userId);
    if (pin?.blob === undefined) return { status: 404, body: { detail: 'no PIN' } };
    // Checked before the comparison, so even the right authenticator is refused once locked.
    if (pin.wrong >= PIN_TRIES) return { status: 423, body: { detail: 'locked' } };
    const auth = field(req, 'auth') ?? '';
    if (!sameText(auth, pin.auth)) {
      pin.wrong += 1;
      // With 3 earlier misses, this one makes 4 and answers 403 with 6 left; the tenth miss itself
      // already answers 423.
      const left = PIN_TRIES - pin.wrong;
      return left === 0
        ? { status: 423, body: { detail: 'locked' } }
        : { status: 403, body: { detail: { left } } };
    }
    // Only misses in a row count, so a success restores all tries.
    pin.wrong = 0;
    return { status: 200, body: { s: pin.s, blob: pin.blob } };
  }
}
