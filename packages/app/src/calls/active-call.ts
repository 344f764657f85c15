import type { CallSession } from '@quarn/matrix';
import { type OfferHold, whileTrue } from '../ui/offers.ts';
import { ValueNotifier } from '../ui/value-notifier.ts';

/** The call the return-to-call bar leads back to, and whether a call screen is open. */
export class ActiveCall {
  readonly activeCall = new ValueNotifier<CallSession | undefined>(undefined);
  readonly callScreenOpen = new ValueNotifier(false);
  /** The screen that set `callScreenOpen`; only that one clears it. */
  private screen: object | undefined;

  /** Forgets the call only when it is exactly the one held. */
  forgetActiveCall(call: CallSession): void {
    if (this.activeCall.value === call) this.activeCall.value = undefined;
  }

  /** A call screen opened: it owns the flag until it closes or another screen opens. */
  screenOpened(screen: object): void {
    this.screen = screen;
    this.callScreenOpen.value = true;
  }

  /** A call screen closed; a screen that opened after it keeps the flag. */
  screenClosed(screen: object): void {
    if (this.screen !== screen) return;
    this.screen = undefined;
    this.callScreenOpen.value = false;
  }

  /** Holds the app's own offers while a call screen is up: a sheet over it would take the call's taps. */
  offerHold(): OfferHold {
    return whileTrue(this.callScreenOpen);
  }
}
