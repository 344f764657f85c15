import type { Page } from '@playwright/test';

/** The arguments of the calls the app made on the web push channel, oldest first, for one method. */
export function pushCalls(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate(
    (m) =>
      (
        globalThis as unknown as {
          quarnApp: { platform: { pushChannel: { calls: { method: string; args?: unknown }[] } } };
        }
      ).quarnApp.platform.pushChannel.calls
        .filter((c) => c.method === m)
        .map((c) => c.args),
    method,
  );
}
