import { type OfferHold, whileTrue } from '../ui/offers.ts';
import { ValueNotifier } from '../ui/value-notifier.ts';

/** Whether the app is before the person: in the foreground with the lock open. */
export interface InView {
  readonly value: boolean;
  listen(listener: (seen: boolean) => void): () => void;
}

/** Whether one of the app's cameras is recording a video, and whether the app is in view for them. */
export class CameraRecording {
  readonly recording = new ValueNotifier(false);
  private readonly owners = new Set<object>();

  /** `inView` turning false stops a camera's recording and frees the camera and the microphone. */
  constructor(readonly inView: InView = new ValueNotifier(true)) {}

  /** The camera `owner` started (true) or ended (false) its recording. */
  set(owner: object, on: boolean): void {
    if (on) this.owners.add(owner);
    else this.owners.delete(owner);
    this.recording.value = this.owners.size > 0;
  }

  /** Holds the app's own offers while a camera records: a dialog over it would take the recording's taps. */
  offerHold(): OfferHold {
    return whileTrue(this.recording);
  }
}
