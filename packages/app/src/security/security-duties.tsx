import { delay } from '@quarn/matrix';
import { useEffect } from 'react';
import { useApp } from '../app-context.tsx';

const KEY_FILE_AFTER_MS = 30_000;

/**
 * What the signed-in home runs for the account's keys: the key file 30 s after it starts, and
 * the recovery prompt (one at a time) while the session service says recovery is needed.
 */
export function SecurityDuties() {
  const { security, session, clock } = useApp();
  useEffect(() => {
    let live = true;
    let running = false;
    void delay(clock, KEY_FILE_AFTER_MS).then(() => {
      if (live) void security.keyBackup.zapomnit();
    });
    const run = async () => {
      if (running || !live || !session.recoveryNeeded.value) return;
      running = true;
      try {
        await security.recoveryPrompt.show({ alive: () => live });
      } finally {
        running = false;
      }
    };
    void run();
    const off = session.recoveryNeeded.listen((needed) => needed && void run());
    return () => {
      live = false;
      off();
    };
  }, [security, session, clock]);
  return null;
}
