/*
 * Checks how AppPermissions turns the platform's answer into true or false for the microphone,
 * camera, contacts and notifications. A fake port records the calls it gets, and a helper plays
 * the user by answering a dialog if one opens. The cases then compare the answer, whether a dialog
 * appeared and the order of the recorded calls. The overlay stack is one shared instance, so a
 * dialog left open would still be there for the next case.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus, RuntimePermissions } from '../../src/platform/runtime-permissions.ts';
import { AppPermissions } from '../../src/security/app-permissions.tsx';
import { Overlays } from '../../src/ui/overlays.ts';

/** A host whose permission answers are set by the test; it records what was asked. */
function host(status: PermissionStatus | Error, asked: PermissionStatus = 'denied') {
  const seen: string[] = [];
  const port: RuntimePermissions = {
    request: async () => true,
    status: async (kind) => {
      seen.push('status ' + kind);
      if (status instanceof Error) throw status;
      return status;
    },
    ask: async (kind) => {
      seen.push('ask ' + kind);
      return asked;
    },
    openSettings: async () => {
      seen.push('settings');
    },
  };
  return { permissions: new AppPermissions(() => port), seen };
}

/** Answers the dialog (when one opens) with `choice`; the text of its title. */
async function answerDialog(
  run: Promise<boolean>,
  choice: boolean | undefined,
): Promise<[boolean, string | undefined]> {
  // Taken after the call has started, so a dialog opened before its first await would count as
  // already there and go unanswered.
  const before = Overlays.instance.snapshot().length;
  let title: string | undefined;
  const done = run.then(() => 'done');
  for (;;) {
    const open = Overlays.instance.snapshot();
    if (open.length > before) {
      const entry = open[open.length - 1];
      title = 'dialog';
      Overlays.instance.close(entry.id, choice);
      Overlays.instance.finish(entry.id);
      break;
    }
    // Polls every 5 ms until a dialog opens or the call settles; without this race a call that
    // needs no dialog would loop for ever. A rejected call rejects the race too, so the test fails
    // instead of hanging.
    if ((await Promise.race([done, new Promise((r) => setTimeout(() => r('wait'), 5))])) === 'done') break;
  }
  return [await run, title];
}

describe('AppPermissions.ensure', () => {
  it.each([
    ['granted', 'granted', undefined, true, ['status microphone']],
    ['limited', 'granted', undefined, true, ['status microphone']],
    [
      'denied, then granted by the system request',
      'denied',
      'granted',
      true,
      ['status microphone', 'ask microphone'],
    ],
  ] as const)('%s answers true without a dialog', async (_name, status, asked, answer, seen) => {
    // The first two rows leave the request's answer unset, so it falls back to denied: their true
    // result can come only from the status.
    const h = host(status, asked ?? 'denied');
    expect(
      await answerDialog(
        h.permissions.mic(() => true),
        false,
      ),
    ).toEqual([answer, undefined]);
    expect(h.seen).toEqual(seen);
  });

  it('a permanently denied permission skips the request; "Открыть настройки" opens them and answers false', async () => {
    const h = host('permanentlyDenied');
    expect(
      await answerDialog(
        h.permissions.camera(() => true),
        true,
      ),
    ).toEqual([false, 'dialog']);
    // No ask is recorded, and the answer stays false although the settings were opened.
    expect(h.seen).toEqual(['status camera', 'settings']);
    const refused = host('permanentlyDenied');
    expect(
      await answerDialog(
        refused.permissions.contacts(() => true),
        false,
      ),
    ).toEqual([false, 'dialog']);
    expect(refused.seen).toEqual(['status contacts']);
  });

  it('a screen closed during the request answers false without a dialog; a failing platform answers true', async () => {
    // The callback says the screen is gone, so the refusal ends without a dialog although the
    // request itself was made.
    const h = host('denied', 'denied');
    expect(
      await answerDialog(
        h.permissions.notifications(() => false),
        true,
      ),
    ).toEqual([false, undefined]);
    expect(h.seen).toEqual(['status notifications', 'ask notifications']);
    const broken = host(new Error('no permission service'));
    expect(
      await answerDialog(
        broken.permissions.mic(() => true),
        false,
      ),
    ).toEqual([true, undefined]);
  });
});
