/*
 * Carries a client through a complete key set-up without a person at the keyboard, for tests that
 * need its result. Two listeners work together: one answers password prompts, the other answers
 * the questions of the bootstrap as they are reported. `freshSetUp` returns once the bootstrap is
 * done, so its caller can read the working key and recovery key from it.
 */
import { expect } from 'vitest';
import {
  AuthenticationPassword,
  AuthenticationUserIdentifier,
} from '../../../src/api/models/authentication-data.ts';
import { UiaRequestState } from '../../../src/client/uia-request.ts';
import type { Bootstrap } from '../../../src/encryption/bootstrap/bootstrap.ts';
import { BootstrapState } from '../../../src/encryption/bootstrap/bootstrap-state.ts';
import type { Encryption } from '../../../src/encryption/encryption.ts';
import { eventually } from '../../client/session-fixtures.ts';
import type { Device } from '../hub-fixtures.ts';

export const hubOf = (d: Device) => d.client.encryption as Encryption;

/** Answers the password prompt of user-interactive auth as the user would. */
export function answerPassword(d: Device): void {
  d.client.uiaRequestStream.stream.listen((uia) => {
    // Other states of the same request arrive on this stream too; completing a stage for those
    // would answer a prompt nobody made.
    if (uia.state !== UiaRequestState.waitForUser) return;
    const identifier = new AuthenticationUserIdentifier({ user: d.user.userId });
    void uia.completeStage(new AuthenticationPassword({ identifier, password: d.user.password }));
  });
}

/** A fresh set-up answered as a new user would: new key, new cross-signing, a backup. */
export async function freshSetUp(d: Device): Promise<Bootstrap> {
  // Has to listen before the bootstrap starts, since publishing the cross-signing keys waits for
  // the password.
  answerPassword(d);
  const states: BootstrapState[] = [];
  const b = hubOf(d).bootstrap((b) => {
    states.push(b.state);
    if (b.state === BootstrapState.askWipeSsss) b.wipeSsss(true);
    else if (b.state === BootstrapState.askNewSsss) void b.newSsss();
    else if (b.state === BootstrapState.askSetupCrossSigning) void b.askSetupCrossSigning();
    else if (b.state === BootstrapState.askSetupOnlineKeyBackup) void b.askSetupOnlineKeyBackup(true);
  });
  // An error ends the wait as well, so `lastError` is checked first and shows the cause in place
  // of a time-out.
  await eventually(() => b.state === BootstrapState.done || b.state === BootstrapState.error, 'the set-up');
  expect(b.lastError).toBeUndefined();
  expect(states.at(-1)).toBe(BootstrapState.done);
  return b;
}
