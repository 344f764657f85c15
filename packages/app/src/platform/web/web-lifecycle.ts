import { ReportedLifecycle } from '../lifecycle.ts';

/** The page's visibility as the app lifecycle: a visible page is resumed, a hidden one hidden. */
export class WebLifecycle extends ReportedLifecycle {
  constructor(doc: Document = globalThis.document) {
    super(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    doc.addEventListener('visibilitychange', () =>
      this.report(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'),
    );
    globalThis.addEventListener?.('pagehide', () => this.report('detached'));
  }
}
