import type { CallSession } from '@quarn/matrix';
import { ValueNotifier } from '../ui/value-notifier.ts';

/** The call the return-to-call bar leads back to, and whether a call screen is open. */
export class ActiveCall {
  readonly activeCall = new ValueNotifier<CallSession | undefined>(undefined);
  readonly callScreenOpen = new ValueNotifier(false);

  /** Forgets the call only when it is exactly the one held. */
  forgetActiveCall(call: CallSession): void {
    if (this.activeCall.value === call) this.activeCall.value = undefined;
  }
}
