import type { JsonMap } from '../../api/json.ts';
import type { MatrixCrossSigningKey } from '../../api/models/signable-key.ts';
import { SignableKey, storedKeyContent } from './signable-key.ts';

export type IdentityChange = 'verified' | 'unverified';

/** A master, self-signing or user-signing key as stored ("box_cross_signing_keys"). */
export class CrossSigningKey extends SignableKey {
  usage: string[];
  /** When it was first trusted on first use. */
  tofu: Date | undefined;
  /**
   * A master key that replaced another one of its user, and the own user has not acknowledged it:
   * "verified" when the replaced identity was verified, else "unverified" ("identity_changed" in
   * the stored record).
   */
  identityChange: IdentityChange | undefined;
  /** The public key a stored record was filed under; it names the key's row. */
  private readonly storedPublicKey: string | undefined;

  private constructor(
    json: JsonMap,
    flags: { userId?: string; verified?: boolean; blocked?: boolean; tofu?: Date; publicKey?: string },
  ) {
    const { publicKey, ...signable } = flags;
    super({ json, ...signable });
    this.usage = Array.isArray(json.usage)
      ? json.usage.filter((u): u is string => typeof u === 'string')
      : [];
    this.tofu = flags.tofu;
    this.storedPublicKey = publicKey;
  }

  /** The one public key: the stored record's "public_key", else the first value of the keys map. */
  get publicKey(): string | undefined {
    return this.storedPublicKey ?? this.keys.values().next().value;
  }

  get identifier(): string | undefined {
    return this.publicKey;
  }

  /** Records the first trust on first use. */
  trustOnFirstUse(time: Date = new Date()): void {
    this.tofu = time;
  }

  /** A copy of the server's key; not verified, not blocked; "tofu" taken when the record carries it. */
  static fromMatrixCrossSigningKey(key: MatrixCrossSigningKey): CrossSigningKey {
    const json = storedKeyContent(key.toJson());
    return new CrossSigningKey(json, {
      tofu: typeof json.tofu === 'number' ? new Date(json.tofu) : undefined,
    });
  }

  /**
   * From a stored record: "content", "public_key", "verified", "blocked", "tofu" (ms, optional),
   * "identity_changed" (optional, absent is false).
   */
  static fromDbJson(record: Readonly<JsonMap>): CrossSigningKey {
    const key = new CrossSigningKey(storedKeyContent(record.content), {
      userId: typeof record.user_id === 'string' ? record.user_id : undefined,
      verified: record.verified === true,
      blocked: record.blocked === true,
      tofu: typeof record.tofu === 'number' ? new Date(record.tofu) : undefined,
      publicKey: typeof record.public_key === 'string' ? record.public_key : undefined,
    });
    const change = record.identity_changed;
    key.identityChange = change === 'verified' || change === 'unverified' ? change : undefined;
    return key;
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    json.usage = this.usage;
    delete json.tofu;
    return json;
  }
}
