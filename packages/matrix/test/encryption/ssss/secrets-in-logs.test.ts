/*
 * One run collects log lines while Alice's device sets up secret storage, shares its secrets with
 * a second device after verification, and a third device restores them from the recovery key. The
 * secret material is gathered afterwards and searched for in the captured lines. Capture has to
 * start before set-up, because the recovery key and the private key come into being there.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { base64encode, base64encodeUnpadded } from '../../../src/utils/base64.ts';
import { eventually } from '../../client/session-fixtures.ts';
import { freshSetUp, hubOf } from '../bootstrap/set-up-fixtures.ts';
import { usePair } from '../hub-fixtures.ts';
import { captureEveryLogLine } from '../log-capture.ts';
import { compareAndConfirm, requestAndAccept, secondDevice } from '../verification/verification-fixtures.ts';

const p = usePair();
const SECRETS = [
  'm.cross_signing.master',
  'm.cross_signing.self_signing',
  'm.cross_signing.user_signing',
  'm.megolm_backup.v1',
];

describe('secrets and log lines', () => {
  it('writes no secret and no recovery key to any log sink during set-up, sharing and restore', async () => {
    const lines = captureEveryLogLine();
    // Set-up.
    const setUp = await freshSetUp(p.alice);
    const recoveryKey = setUp.workingKey!.recoveryKey!;
    const ssssKey = setUp.workingKey!.privateKey!;

    // Sharing: a new own device verified by the set-up one is sent the secrets.
    const shared = await secondDevice(p, p.alice, 'SHAREDPHONE');
    onTestFinished(() => shared.stop());
    const [ours, theirs] = await requestAndAccept(shared, p.alice);
    await compareAndConfirm(ours, theirs);
    await eventually(
      async () => (await hubOf(shared).ssss.getCached('m.megolm_backup.v1')) !== undefined,
      'the shared backup secret',
    );

    // Restore: another new device opens secret storage with the recovery key.
    const restored = await secondDevice(p, p.alice, 'RESTOREDPHONE');
    onTestFinished(() => restored.stop());
    await hubOf(restored).ssss.open().unlock(recoveryKey);
    await eventually(
      async () => (await hubOf(restored).ssss.getCached('m.megolm_backup.v1')) !== undefined,
      'the restored backup secret',
    );

    // The recovery key is looked for with and without its spaces, the raw key in both base64
    // forms.
    const secrets = [
      recoveryKey,
      recoveryKey.replaceAll(' ', ''),
      base64encode(ssssKey),
      base64encodeUnpadded(ssssKey),
    ];
    for (const type of SECRETS) {
      const secret = await hubOf(p.alice).ssss.getCached(type);
      // A type with no cached value is skipped; pushed as undefined, it would make includes search
      // for the text "undefined".
      if (secret !== undefined) secrets.push(secret);
    }
    // Four entries are there from the start, so a fifth proves that a cached secret was really
    // added.
    expect(secrets.length).toBeGreaterThan(4);
    // With an empty capture the loop below would pass without checking anything.
    expect(lines.length).toBeGreaterThan(100);
    for (const secret of secrets) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});
