import { App } from '@capacitor/app';
import { ReportedLifecycle } from '../lifecycle.ts';

/** The activity's state: active is resumed, in the background it is paused. */
export class CapacitorLifecycle extends ReportedLifecycle {
  constructor() {
    super('resumed');
    void App.addListener('appStateChange', ({ isActive }) => this.report(isActive ? 'resumed' : 'paused'));
  }
}
