/**
 * Cross-signing without a session: whether a secret is the private half of a published key, and
 * the signature upload for a list of keys. The own master key is signed by this device, own devices
 * by the self-signing key, other users' master keys by the user-signing key; nothing else is signed.
 */
import type { JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import { base64decodeUnpadded } from '../../utils/base64.ts';
import { signingContent } from '../key-trust.ts';
import { PkSigningHandle } from '../olm/pk.ts';
import { CrossSigningKey } from '../records/cross-signing-key.ts';
import { DeviceKeys } from '../records/device-keys.ts';
import type { DeviceKeysList } from '../records/device-keys-list.ts';
import type { SignableKey } from '../records/signable-key.ts';

export const MASTER_SECRET = 'm.cross_signing.master';
export const SELF_SIGNING_SECRET = 'm.cross_signing.self_signing';
export const USER_SIGNING_SECRET = 'm.cross_signing.user_signing';

/** The Ed25519 public key of a seed given as base64 (padding optional); absent when the library refuses it. */
export function publicKeyOfSeed(secret: string): string | undefined {
  try {
    const signing = PkSigningHandle.fromSeed(base64decodeUnpadded(secret));
    try {
      return signing.publicKey;
    } finally {
      signing.free();
    }
  } catch {
    return undefined;
  }
}

/** A secret validator: the seed must give the published key's Ed25519 key. Never raises. */
export function seedMatches(secret: unknown, published: SignableKey | undefined): boolean {
  const expected = published?.ed25519Key;
  return typeof secret === 'string' && expected !== undefined && publicKeyOfSeed(secret) === expected;
}

/** What signing needs of the session. */
export interface CrossSigningContext {
  readonly userId: string;
  readonly deviceId: string;
  /** The own user's tracked keys. */
  readonly ownKeys: DeviceKeysList | undefined;
  /** This device's Olm account signature (unpadded base64) of the text. */
  signWithDevice(message: string): string;
  /** The cached secret of that type, or absent. */
  cachedSecret(type: string): Promise<string | undefined>;
}

const isMaster = (key: SignableKey) => key instanceof CrossSigningKey && key.usage.includes('master');

/** Whether the list holds anything that verification would sign. */
export function signable(keys: readonly SignableKey[], userId: string, deviceId: string): boolean {
  return keys.some(
    (k) => isMaster(k) || (k instanceof DeviceKeys && k.userId === userId && k.deviceId !== deviceId),
  );
}

/** A signer made from a cached seed once per call, and only when a key needs it. */
class SeedSigner {
  private signing: PkSigningHandle | null | undefined;

  constructor(private readonly secret: () => Promise<string | undefined>) {}

  async sign(message: string): Promise<string | undefined> {
    if (this.signing === undefined) {
      const seed = (await this.secret()) ?? '';
      this.signing = seed === '' ? null : PkSigningHandle.fromSeed(base64decodeUnpadded(seed));
    }
    return this.signing?.sign(message);
  }

  free(): void {
    this.signing?.free();
  }
}

interface Signed {
  key: SignableKey;
  signerUser: string;
  signerId: string;
  signature: string;
}

function tracked<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`[sign] ${what} is not tracked`);
  return value;
}

/** Every signature that the own keys can make over the given keys, in order. */
async function makeSignatures(keys: readonly SignableKey[], context: CrossSigningContext): Promise<Signed[]> {
  const own = context.ownKeys;
  if (own === undefined) throw new Error('[sign] keys are not in cache but sign was called');
  const selfSigning = new SeedSigner(() => context.cachedSecret(SELF_SIGNING_SECRET));
  const userSigning = new SeedSigner(() => context.cachedSecret(USER_SIGNING_SECRET));
  const signed: Signed[] = [];
  try {
    for (const key of keys) {
      const content = signingContent(key);
      if (isMaster(key) && key.userId === context.userId) {
        const device = tracked(own.deviceKeys.get(context.deviceId), 'this device');
        signed.push({
          key,
          signerUser: context.userId,
          signerId: device.deviceId!,
          signature: context.signWithDevice(content),
        });
      } else if (key instanceof DeviceKeys && key.userId === context.userId) {
        const signature = await selfSigning.sign(content);
        if (signature === undefined) continue;
        const signer = tracked(own.selfSigningKey, 'the own self-signing key');
        signed.push({ key, signerUser: context.userId, signerId: signer.publicKey!, signature });
      } else if (isMaster(key)) {
        const signature = await userSigning.sign(content);
        if (signature === undefined) continue;
        const signer = tracked(own.userSigningKey, 'the own user-signing key');
        signed.push({ key, signerUser: context.userId, signerId: signer.publicKey!, signature });
      }
    }
  } finally {
    selfSigning.free();
    userSigning.free();
  }
  return signed;
}

/** The key's JSON carrying only the new signature. */
function signedCopy({ key, signerUser, signerId, signature }: Signed): JsonMap {
  const { verified: _v, blocked: _b, ...json } = key.toJson();
  return { ...json, signatures: { [signerUser]: { [`ed25519:${signerId}`]: signature } } };
}

/**
 * The body of a signatures upload: user id → key identifier → signed key JSON. Signatures of one key
 * made in the same call are merged into its one entry. Absent when nothing was signed.
 */
export async function signatureUploadBody(
  keys: readonly SignableKey[],
  context: CrossSigningContext,
): Promise<Record<string, Record<string, JsonMap>> | undefined> {
  const body: Record<string, Record<string, JsonMap>> = {};
  let any = false;
  for (const signed of await makeSignatures(keys, context)) {
    const identifier = signed.key.identifier;
    if (identifier === undefined) continue;
    const copy = signedCopy(signed);
    body[signed.key.userId] ??= {};
    const byUser = body[signed.key.userId];
    const existing = byUser[identifier];
    if (existing !== undefined) {
      const signatures = existing.signatures as Record<string, Record<string, string>>;
      const added = copy.signatures as Record<string, Record<string, string>>;
      for (const [user, byKey] of Object.entries(added)) signatures[user] = { ...signatures[user], ...byKey };
    } else {
      byUser[identifier] = copy;
    }
    any = true;
  }
  return any ? body : undefined;
}

/** The failures a signatures upload answered, logged so that a refused signature is seen. */
export function logSignatureFailures(
  failures: ReadonlyMap<string, ReadonlyMap<string, JsonMap>> | undefined,
): void {
  for (const [userId, byKey] of failures ?? []) {
    for (const [keyId, failure] of byKey) {
      const reason = typeof failure.errcode === 'string' ? failure.errcode : 'unknown';
      Logs.instance.w(`[Cross-signing] The server refused the signature of ${userId} ${keyId}: ${reason}`);
    }
  }
}
