import type { Client, Clock } from '@quarn/matrix';
import type { Connectivity } from '../platform/connectivity.ts';
import type { Files } from '../platform/files.ts';
import { AvatarCache } from './avatar-cache.ts';
import { Svyaz } from './svyaz-signal.ts';

export interface AvatarWiringDeps {
  readonly files: Files;
  /** The running account's folder: each slot keeps its own avatars. */
  readonly accountFolder: () => Promise<string>;
  readonly clock: Clock;
  readonly connectivity: Connectivity;
  readonly client: () => Client | undefined;
  /** The session watchdog's reconnect events; answers the function that stops them. */
  readonly onReconnected: (listener: () => void) => () => void;
}

export interface AvatarWiring {
  readonly svyaz: Svyaz;
  readonly avatars: AvatarCache;
  /** The cache as the list rows ask it. */
  readonly rows: {
    ready(uri: string, size: number): Uint8Array | undefined;
    load(uri: string, size: number, options?: { vSpiske?: boolean }): Promise<Uint8Array | undefined>;
    otpustit(uri: string, size: number): void;
  };
  /**
   * What list rows retry on: the connection signal's counter, which moves only after the failures
   * are cleared (a row that retried on the session's own event would still meet its failure).
   */
  readonly reconnects: { listen(listener: () => void): () => void };
}

/** The avatar cache and the connection signal that clears its failures, installed for the process. */
export function wireAvatars(deps: AvatarWiringDeps): AvatarWiring {
  const svyaz = Svyaz.install(
    new Svyaz({
      connectivity: deps.connectivity,
      clock: deps.clock,
      onReconnected: deps.onReconnected,
      sbrositSboi: () => avatars.sbrositSboi(),
    }),
  );
  const avatars = AvatarCache.install(
    new AvatarCache({
      files: deps.files,
      accountFolder: deps.accountFolder,
      clock: deps.clock,
      client: deps.client,
      onFirstUse: () => svyaz.zapustit(),
    }),
  );
  return {
    svyaz,
    avatars,
    rows: {
      ready: (uri, size) => avatars.ready(uri, size),
      load: (uri, size, options) => avatars.load(uri, size, options?.vSpiske),
      otpustit: (uri, size) => avatars.otpustit(uri, size),
    },
    reconnects: {
      listen(listener) {
        // A list that listens has opened: the signal must be running for it.
        svyaz.zapustit();
        return svyaz.vernulas.listen(() => listener());
      },
    },
  };
}
