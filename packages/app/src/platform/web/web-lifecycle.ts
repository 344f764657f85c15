import { ReportedLifecycle } from '../lifecycle.ts';

/**
 * The page's visibility as the app lifecycle: a visible page is resumed; a hidden one is the app in
 * the background, reported as hidden and then paused, in the order a phone reports them.
 */
export class WebLifecycle extends ReportedLifecycle {
  constructor(doc: Document = globalThis.document) {
    super(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') {
        this.report('hidden');
        this.report('paused');
      } else {
        this.report('resumed');
      }
    });
    globalThis.addEventListener?.('pagehide', () => this.report('detached'));
  }
}
