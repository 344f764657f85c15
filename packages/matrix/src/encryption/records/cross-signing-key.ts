import type { JsonMap } from '../../api/json.ts';
import type { MatrixCrossSigningKey } from '../../api/models/signable-key.ts';
import { SignableKey, storedKeyContent } from './signable-key.ts';

/** A master, self-signing or user-signing key as stored ("box_cross_signing_keys"). */
export class CrossSigningKey extends SignableKey {
  usage: string[];
  /** When it was first trusted on first use. */
  tofu: Date | undefined;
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

  /** From a stored record: "content", "public_key", "verified", "blocked", "tofu" (ms, optional). */
  static fromDbJson(record: Readonly<JsonMap>): CrossSigningKey {
    return new CrossSigningKey(storedKeyContent(record.content), {
      userId: typeof record.user_id === 'string' ? record.user_id : undefined,
      verified: record.verified === true,
      blocked: record.blocked === true,
      tofu: typeof record.tofu === 'number' ? new Date(record.tofu) : undefined,
      publicKey: typeof record.public_key === 'string' ? record.public_key : undefined,
    });
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    json.usage = this.usage;
    delete json.tofu;
    return json;
  }
}
