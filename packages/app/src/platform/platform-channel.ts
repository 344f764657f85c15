/**
 * A named channel to the native host ("quarn/push", "quarn/storage" …): a method name, a map of
 * arguments, an answer. A host that lacks the method rejects with `MissingPluginError`, which
 * callers tell apart from a method that ran and failed.
 */
export interface PlatformChannel {
  readonly name: string;
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation of ${method} on the channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** A check the host may fail (a missing plugin, a refused permission query) reads as "no". */
export async function checked(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch {
    return false;
  }
}

export const PUSH_CHANNEL = 'quarn/push';

/** Method "country" answers the country codes of the SIM and of the mobile network {"sim", "network"}. */
export const SIM_CHANNEL = 'quarn/sim';
