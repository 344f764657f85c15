import type { JsonMap } from '../../src/api/json.ts';
import { CrossSigningKey } from '../../src/encryption/records/cross-signing-key.ts';
import { DeviceKeys } from '../../src/encryption/records/device-keys.ts';
import { DeviceKeysList } from '../../src/encryption/records/device-keys-list.ts';
import type { SignableKey } from '../../src/encryption/records/signable-key.ts';
import { TestIdentity } from '../client/key-fixtures.ts';

/** The signature the identity makes over the content. */
function signatureOf(identity: TestIdentity, content: JsonMap): string {
  const signed = identity.sign(content, 'signer', 'key');
  return (signed.signatures as Record<string, Record<string, string>>).signer.key;
}

/** One key of a generated chain: a device or a cross-signing key, and who signs it. */
export interface KeySpec {
  name: string;
  userId: string;
  kind: 'device' | 'master' | 'self_signing' | 'user_signing';
  /** Names of the keys whose signatures it carries. */
  signedBy?: string[];
  /** A device's own signature is made over other content, so it does not verify. */
  badSelfSignature?: boolean;
  verified?: boolean;
  blocked?: boolean;
}

/** Builds real keys and signatures for the specs and files them into per-user lists as the store would. */
export function buildKeys(specs: KeySpec[]): {
  lists: Map<string, DeviceKeysList>;
  keys: Map<string, SignableKey>;
} {
  const identities = new Map(specs.map((s) => [s.name, new TestIdentity()]));
  const content = (s: KeySpec): JsonMap => {
    const pub = identities.get(s.name)!.publicKey;
    return s.kind === 'device'
      ? {
          user_id: s.userId,
          device_id: s.name,
          algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
          keys: { [`curve25519:${s.name}`]: `curve-${s.name}`, [`ed25519:${s.name}`]: pub },
        }
      : { user_id: s.userId, usage: [s.kind], keys: { [`ed25519:${pub}`]: pub } };
  };
  const keyIdOf = (s: KeySpec) => (s.kind === 'device' ? s.name : identities.get(s.name)!.publicKey);
  const lists = new Map<string, DeviceKeysList>();
  const keys = new Map<string, SignableKey>();
  for (const s of specs) {
    const json = content(s);
    const signatures: Record<string, Record<string, string>> = {};
    const add = (signer: KeySpec, signature: string) => {
      signatures[signer.userId] ??= {};
      signatures[signer.userId][`ed25519:${keyIdOf(signer)}`] = signature;
    };
    if (s.kind === 'device')
      add(s, signatureOf(identities.get(s.name)!, s.badSelfSignature ? { other: 1 } : json));
    for (const name of s.signedBy ?? [])
      add(specs.find((o) => o.name === name)!, signatureOf(identities.get(name)!, json));
    const record = {
      user_id: s.userId,
      content: JSON.stringify({ ...json, signatures }),
      verified: s.verified === true,
      blocked: s.blocked === true,
    };
    let list = lists.get(s.userId);
    if (!list) {
      list = new DeviceKeysList(s.userId);
      lists.set(s.userId, list);
    }
    if (s.kind === 'device') {
      const key = DeviceKeys.fromDb({ ...record, device_id: s.name });
      list.deviceKeys.set(s.name, key);
      keys.set(s.name, key);
    } else {
      const publicKey = identities.get(s.name)!.publicKey;
      const key = CrossSigningKey.fromDbJson({ ...record, public_key: publicKey });
      list.crossSigningKeys.set(publicKey, key);
      keys.set(s.name, key);
    }
  }
  return { lists, keys };
}
