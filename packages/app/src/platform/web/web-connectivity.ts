/*
 * Tells which kind of connection the browser is on and calls a listener when that may have
 * changed. An event serves only as a signal: the state is read anew each time, so a listener may
 * get the same kind twice.
 */
import type { ConnectionKind, Connectivity } from '../connectivity.ts';

/** The Network Information API where the browser has it (Chromium); not in the DOM typings. */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

const KINDS: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

/** Online state and, where known, the connection type of the browser. */
export class WebConnectivity implements Connectivity {
  constructor(private readonly nav: Navigator = globalThis.navigator) {}

  async current(): Promise<ConnectionKind[]> {
    if (!this.nav.onLine) return ['none'];
    const type = this.info()?.type;
    // `cellular` gives `['mobile']`; a type missing from the table, or no type at all, gives
    // `['other']`, meaning online by unknown means.
    return [type !== undefined ? (KINDS[type] ?? 'other') : 'other'];
  }

  listen(listener: (kinds: ConnectionKind[]) => void): () => void {
    const report = () => void this.current().then(listener);
    globalThis.addEventListener('online', report);
    globalThis.addEventListener('offline', report);
    // Kept so that the listener is removed from the very object it was added to.
    const info = this.info();
    info?.addEventListener('change', report);
    return () => {
      globalThis.removeEventListener('online', report);
      globalThis.removeEventListener('offline', report);
      info?.removeEventListener('change', report);
    };
  }

  private info(): NetworkInformation | undefined {
    return (this.nav as Navigator & { connection?: NetworkInformation }).connection;
  }
}
