import type { AppPlugin } from '@capacitor/app';
import { ReportedLifecycle } from '../lifecycle.ts';

/** The activity's state: active is resumed, in the background it is paused. */
export class CapacitorLifecycle extends ReportedLifecycle {
  constructor(app: Pick<AppPlugin, 'addListener'>) {
    super('resumed');
    void app.addListener('appStateChange', ({ isActive }) => this.report(isActive ? 'resumed' : 'paused'));
  }
}
