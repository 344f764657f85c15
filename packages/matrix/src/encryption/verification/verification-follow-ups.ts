/**
 * What a verification hands on once keys are proven: cross-signing them, and asking the own proven
 * devices for the secrets this device lacks. The hub joins them to its cross-signing and secret
 * sharing; `noFollowUps` serves a manager built on its own: nothing to sign, nothing missing.
 */
import type { DeviceKeys } from '../records/device-keys.ts';
import type { SignableKey } from '../records/signable-key.ts';

export interface VerificationFollowUps {
  crossSigningEnabled(): boolean;
  /** The private cross-signing keys are on this device. */
  crossSigningCached(): Promise<boolean>;
  /** Some of the keys can be signed with our cross-signing keys. */
  signable(keys: readonly SignableKey[]): boolean;
  sign(keys: readonly SignableKey[]): Promise<void>;
  /** A secret this device should hold is missing: the cross-signing keys, or the backup key. */
  secretsMissing(): Promise<boolean>;
  /** Asks the devices for every missing secret. */
  requestSecrets(devices: readonly DeviceKeys[]): Promise<void>;
  /** Starts work that nobody waits for; its failure is logged. */
  runDetached(task: () => Promise<unknown>): void;
}

export function noFollowUps(runDetached: (task: () => Promise<unknown>) => void): VerificationFollowUps {
  return {
    crossSigningEnabled: () => false,
    crossSigningCached: async () => false,
    signable: () => false,
    sign: async () => {},
    secretsMissing: async () => false,
    requestSecrets: async () => {},
    runDetached,
  };
}
