/*
 * Follows one user's second device through an emoji verification and checks what it gains: a
 * self-signing signature on the server, and the cross-signing and backup secrets. Each case first
 * proves that the device starts without them, then runs the exchange from either side, then polls,
 * because signing and secret sharing may still be running when both sides are done.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { olmEd25519Verify } from '../../../src/encryption/olm/olm-ed25519.ts';
import { checkJsonSignature } from '../../../src/encryption/signed-json.ts';
import { eventually } from '../../client/session-fixtures.ts';
import { freshSetUp, hubOf } from '../bootstrap/set-up-fixtures.ts';
import { type Device, usePair } from '../hub-fixtures.ts';
import { compareAndConfirm, requestAndAccept, secondDevice } from './verification-fixtures.ts';

const p = usePair();
const SECRETS = ['m.cross_signing.self_signing', 'm.cross_signing.user_signing', 'm.megolm_backup.v1'];

/** Whether the server's keys answer holds the device's key signed by the user's self-signing key. */
async function signedOnServer(asker: Device, signed: Device): Promise<boolean> {
  const { userId, deviceId } = signed.user;
  const answer = await asker.client.queryKeys({ [userId]: [] });
  const selfSigning = answer.selfSigningKeys?.get(userId);
  const device = answer.deviceKeys?.get(userId)?.get(deviceId);
  // Missing keys count as unsigned, so a caller that polls simply asks again.
  if (selfSigning === undefined || device === undefined) return false;
  // The first self-signing key is used both as the name under which the signature is looked up and
  // as the key it is checked with.
  const [publicKey] = [...selfSigning.keys.values()];
  return checkJsonSignature(device.toJson() as JsonMap, publicKey, userId, publicKey, olmEd25519Verify);
}

describe('what a finished verification of a new own device hands on', () => {
  it.each([
    ['the new device asks', true],
    ['the set-up device asks', false],
  ])('%s: the new device ends cross-signed on the server and holding the secrets', async (_, newAsks) => {
    const set = p.alice;
    await freshSetUp(set);
    const fresh = await secondDevice(p, set, 'NEWPHONE');
    onTestFinished(() => fresh.stop());
    for (const type of SECRETS) await expect(hubOf(fresh).ssss.getCached(type)).resolves.toBeUndefined();
    expect(await signedOnServer(fresh, fresh)).toBe(false);

    const [from, to] = newAsks ? [fresh, set] : [set, fresh];
    const [ours, theirs] = await requestAndAccept(from, to);
    await compareAndConfirm(ours, theirs);

    await eventually(() => signedOnServer(fresh, fresh), 'the new device signed on the server');
    for (const type of SECRETS) {
      // The set-up device's value is the reference; it must be defined, or two missing secrets
      // would compare as equal.
      const secret = await hubOf(set).ssss.getCached(type);
      expect(secret).toBeDefined();
      await eventually(async () => (await hubOf(fresh).ssss.getCached(type)) === secret, `${type} cached`);
    }
    await expect(hubOf(fresh).crossSigning.isCached()).resolves.toBe(true);
    await expect(hubOf(fresh).keyManager.isCached()).resolves.toBe(true);
  });
});
