/**
 * The MAC step of a SAS verification. Each side proves its long-term Ed25519 keys under the shared
 * secret. The partner's keys are the ones known when the verification started: a key list changed
 * in the meantime cannot slip a new key in, and a key id that names one of the partner's devices as
 * well as one of their cross-signing keys is refused, since its MAC would not tell which was proven.
 */
import { isJsonMap, type JsonMap } from '../../api/json.ts';
import type { SasHandle } from '../olm/sas.ts';
import type { DeviceKeysList } from '../records/device-keys-list.ts';
import type { SignableKey } from '../records/signable-key.ts';
import { constantTimeEquals } from '../ssss/aes-hmac-sha2.ts';
import type { MacMethod } from './sas-negotiation.ts';

export interface SasMacContext {
  /** Established with the partner's ephemeral key. */
  readonly sas: SasHandle;
  readonly macMethod: MacMethod;
  readonly own: { userId: string; deviceId: string };
  readonly their: { userId: string; deviceId: string };
  readonly transactionId: string;
}

export class SasMacError extends Error {
  override name = 'SasMacError';
}

function calculateMac(context: SasMacContext, input: string, info: string): string {
  switch (context.macMethod) {
    case 'hkdf-hmac-sha256.v2':
      return context.sas.calculateMac(input, info);
    case 'hkdf-hmac-sha256':
      return context.sas.calculateMacOld(input, info);
    default:
      throw new SasMacError('Unknown message authentification code');
  }
}

const keyIdsText = (ids: Iterable<string>) => [...ids].sort().join(',');

/**
 * Our MAC content: this device's key, and the own master key when this device holds it verified.
 */
export function ownMacContent(
  context: SasMacContext,
  ownEd25519: string,
  verifiedMasterKey: string | undefined,
): JsonMap {
  const { own, their } = context;
  const base = `MATRIX_KEY_VERIFICATION_MAC${own.userId}${own.deviceId}${their.userId}${their.deviceId}${context.transactionId}`;
  const mac: Record<string, string> = {};
  const deviceKeyId = `ed25519:${own.deviceId}`;
  mac[deviceKeyId] = calculateMac(context, ownEd25519, base + deviceKeyId);
  if (verifiedMasterKey !== undefined) {
    const masterKeyId = `ed25519:${verifiedMasterKey}`;
    mac[masterKeyId] = calculateMac(context, verifiedMasterKey, base + masterKeyId);
  }
  return { mac, keys: calculateMac(context, keyIdsText(Object.keys(mac)), `${base}KEY_IDS`) };
}

interface SnapshotEntry {
  readonly ed25519: string;
  readonly key: SignableKey;
}

/** The partner's Ed25519 keys by key id, taken when the verification starts. */
export class SasKeySnapshot {
  private constructor(
    readonly partnerDeviceKeyId: string,
    private readonly entries: ReadonlyMap<string, SnapshotEntry>,
    private readonly ambiguous: ReadonlySet<string>,
  ) {}

  static of(list: DeviceKeysList, partnerDeviceId: string): SasKeySnapshot {
    const entries = new Map<string, SnapshotEntry>();
    const ambiguous = new Set<string>();
    const add = (identifier: string | undefined, key: SignableKey) => {
      const ed25519 = key.ed25519Key;
      if (identifier === undefined || ed25519 === undefined) return;
      const keyId = `ed25519:${identifier}`;
      if (entries.has(keyId)) ambiguous.add(keyId);
      else entries.set(keyId, { ed25519, key });
    };
    for (const [id, device] of list.deviceKeys) add(id, device);
    for (const [publicKey, key] of list.crossSigningKeys) add(publicKey, key);
    return new SasKeySnapshot(`ed25519:${partnerDeviceId}`, entries, ambiguous);
  }

  get(keyId: string): SnapshotEntry | undefined {
    return this.entries.get(keyId);
  }

  isAmbiguous(keyId: string): boolean {
    return this.ambiguous.has(keyId);
  }
}

export type MacCheck =
  { ok: true; keys: SignableKey[] } | { ok: false; code: 'm.key_mismatch'; reason: string };

/**
 * Checks the partner's MAC content against the keys known at the start. Key ids unknown then are
 * skipped; the result names the keys proven, among which the partner's device key must be.
 */
export function checkTheirMac(context: SasMacContext, content: JsonMap, snapshot: SasKeySnapshot): MacCheck {
  const { own, their } = context;
  const base = `MATRIX_KEY_VERIFICATION_MAC${their.userId}${their.deviceId}${own.userId}${own.deviceId}${context.transactionId}`;
  const fail = (reason: string): MacCheck => ({ ok: false, code: 'm.key_mismatch', reason });
  const macs = content.mac;
  if (!isJsonMap(macs) || typeof content.keys !== 'string') return fail('The MAC content is malformed');
  const expectedKeys = calculateMac(context, keyIdsText(Object.keys(macs)), `${base}KEY_IDS`);
  if (!constantTimeEquals(expectedKeys, content.keys)) return fail('The MAC of the key ids does not match');
  const proven: SignableKey[] = [];
  let deviceProven = false;
  for (const [keyId, mac] of Object.entries(macs)) {
    if (typeof mac !== 'string') continue;
    if (snapshot.isAmbiguous(keyId)) return fail(`The key id ${keyId} names more than one key`);
    const entry = snapshot.get(keyId);
    if (entry === undefined) continue;
    if (!constantTimeEquals(calculateMac(context, entry.ed25519, base + keyId), mac)) {
      return fail(`The MAC of ${keyId} does not match`);
    }
    proven.push(entry.key);
    if (keyId === snapshot.partnerDeviceKeyId) deviceProven = true;
  }
  if (!deviceProven) return fail("The partner device's own key was not proven");
  return { ok: true, keys: proven };
}
