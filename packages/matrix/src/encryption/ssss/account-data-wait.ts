/**
 * Writing account data and waiting until sync brings back exactly what was written: secret storage
 * reads only what sync delivered, so a write counts once it is visible there.
 */
import { copy, type JsonMap } from '../../api/json.ts';
import { type Clock, TimeoutError, withTimeout } from '../../utils/clock.ts';
import { jsonEquals } from '../../utils/json-equals.ts';
import type { SecretStorageSession } from './ssss-ports.ts';

export const ACCOUNT_DATA_WAIT_MS = 60_000;

export function waitForAccountDataFromSync(
  session: SecretStorageSession,
  type: string,
  expected: JsonMap,
): Promise<void> {
  const arrived = () => jsonEquals(session.accountData.get(type)?.content, expected);
  if (arrived()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const finish = (error?: Error) => {
      subscription.cancel();
      timer.cancel();
      if (error) reject(error);
      else resolve();
    };
    const subscription = session.accountDataStream.listen((event) => {
      if (event.type === type && arrived()) finish();
    });
    const timer = session.clock.setTimer(ACCOUNT_DATA_WAIT_MS, () =>
      finish(
        new TimeoutError(`Timed out waiting for account data "${type}" from sync after setAccountData.`),
      ),
    );
    // The event may have arrived between the first look and the subscription.
    if (arrived()) finish();
  });
}

export async function setAccountDataAndWaitForSync(
  session: SecretStorageSession,
  type: string,
  content: JsonMap,
): Promise<void> {
  const expected = copy(content);
  const userId = session.userID;
  if (userId === undefined) throw new Error('Not logged in');
  await session.setAccountData(userId, type, content);
  await waitForAccountDataFromSync(session, type, expected);
}

/**
 * Repeats sync runs until the condition holds, at most as long as the account-data wait; then fails
 * with a `TimeoutError` of the message. `beforeEachRun` logs the wait.
 */
export async function syncUntil(
  session: { readonly clock: Clock; oneSync(): Promise<void> },
  condition: () => boolean | Promise<boolean>,
  message: string,
  beforeEachRun: () => void,
): Promise<void> {
  const { clock } = session;
  const deadline = clock.now() + ACCOUNT_DATA_WAIT_MS;
  while (!(await condition())) {
    const left = deadline - clock.now();
    if (left <= 0) throw new TimeoutError(message);
    beforeEachRun();
    await withTimeout(clock, session.oneSync(), left, message);
  }
}
