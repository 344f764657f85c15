/*
 * Turns the observable values of a bridged call into one snapshot for the call screen and decides
 * when ringback sounds and when the screen closes. start() starts the call and attaches the
 * listeners; from then on each change, and each second of talk, rebuilds the snapshot. A call that
 * ends by itself closes the screen after a short pause, while end() closes it at once and hangs
 * up. dispose() detaches everything and hangs up as well.
 */
import type { Clock, TimerHandle } from '@quarn/matrix';
import type { TonePlayer } from '../platform/call-facilities.ts';
import { MissingPluginError } from '../platform/platform-channel.ts';
import { Notifier } from '../ui/notifier.ts';
import type { BridgeCall } from './bridge-call.ts';
import { NO_SPEAKER_SWITCH_TEXT } from './call-screen-model.ts';
import { Ringback } from './ringback.ts';

/**
 * Leaves the last status readable for 1.2 seconds before the screen goes.
 */
const CLOSE_AFTER_END_MS = 1200;

export interface BridgeCallScreenSnapshot {
  readonly partner: string | undefined;
  readonly roomName: string;
  readonly roomId: string;
  /** The talk clock while talking (00:07), else the call's status text. */
  readonly status: string;
  readonly swapped: boolean;
  readonly cameraOn: boolean;
  readonly remoteVideo: boolean;
  readonly muted: boolean;
  readonly speaker: boolean;
  readonly localStream: MediaStream | undefined;
  readonly remoteStream: MediaStream | undefined;
}

export interface BridgeCallScreenDeps {
  readonly clock: Clock;
  readonly ringback: TonePlayer;
  /** The partner and the room's name, worked out again at every build. */
  readonly who: () => { partner: string | undefined; roomName: string };
  readonly close: () => void;
  readonly snack: (text: string) => void;
}

/** Two-digit minutes and seconds: 00:07, 12:30. */
export function bridgeClock(ms: number): string {
  // Minutes do not roll over into hours: 3,725,000 ms is 3725 s and shows as 62:05. A negative
  // time shows as 00:00.
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/** The model of the bridged call screen: ringback until the talk, the clock, and the close. */
export class BridgeCallScreenModel extends Notifier {
  private swapped = false;
  /**
   * Set once, by whichever comes first, the call's end or end(), and never reset, so the screen is
   * closed by one path only.
   */
  private closing = false;
  /**
   * True between start() and dispose(); outside that span rebuilds and pending timers do nothing.
   */
  private mounted = false;
  private tickTimer: TimerHandle | undefined;
  private offs: (() => void)[] = [];
  private current: BridgeCallScreenSnapshot;
  private readonly ringback: Ringback;

  constructor(
    readonly call: BridgeCall,
    private readonly deps: BridgeCallScreenDeps,
  ) {
    super();
    this.ringback = new Ringback(deps.ringback, '[Звонок в Telegram] не проиграл гудки');
    this.current = this.build();
  }

  readonly snapshot = (): BridgeCallScreenSnapshot => this.current;

  private build(): BridgeCallScreenSnapshot {
    const c = this.call;
    const { partner, roomName } = this.deps.who();
    return {
      partner,
      roomName,
      roomId: c.roomId,
      status: c.talking.value ? bridgeClock(c.elapsedMs) : c.status.value,
      swapped: this.swapped,
      cameraOn: c.cameraOn.value,
      remoteVideo: c.remoteVideo.value,
      muted: c.muted.value,
      speaker: c.speaker.value,
      localStream: c.localView.value,
      remoteStream: c.remoteView.value,
    };
  }

  private rebuild(): void {
    if (!this.mounted) return;
    this.current = this.build();
    this.notify();
  }

  start(): void {
    this.mounted = true;
    const c = this.call;
    void c.start();
    this.offs.push(c.talking.listen(() => this.syncSounds()));
    this.offs.push(c.ended.listen(() => this.onEnded()));
    for (const value of [
      c.status,
      c.cameraOn,
      c.remoteVideo,
      c.muted,
      c.speaker,
      c.localView,
      c.remoteView,
    ]) {
      this.offs.push((value as { listen(l: () => void): () => void }).listen(() => this.rebuild()));
    }
    // Catches values that changed while the call was starting, before the listeners were attached.
    this.syncSounds();
    this.tick();
    this.rebuild();
  }

  private tick(): void {
    // A one-shot timer that arms itself again. It also runs before the talk, but rebuilds only
    // while talking, when the status is the clock.
    this.tickTimer = this.deps.clock.setTimer(1000, () => {
      if (!this.mounted) return;
      if (this.call.talking.value) this.rebuild();
      this.tick();
    });
  }

  private syncSounds(): void {
    // Ringback is wanted only while nobody talks yet and the screen is not closing.
    this.ringback.follow(!this.call.talking.value && !this.closing);
    this.rebuild();
  }

  private onEnded(): void {
    // After end() the closing flag is already set, so the end caused by its own hangup schedules
    // no second close.
    if (!this.call.ended.value || this.closing || !this.mounted) return;
    this.closing = true;
    this.syncSounds();
    this.deps.clock.setTimer(CLOSE_AFTER_END_MS, () => {
      // dispose() does not cancel this timer, so the check keeps it from closing a page that is
      // already gone.
      if (this.mounted) this.deps.close();
    });
  }

  /** The hang-up button and the host's Back. */
  end(): void {
    if (this.closing) return;
    // Set before the hangup, which silences the ringback and makes onEnded() pass. The screen
    // closes without waiting for the hangup to finish.
    this.closing = true;
    this.syncSounds();
    if (this.mounted) this.deps.close();
    void this.call.hangup();
  }

  toggleSwapped(): void {
    this.swapped = !this.swapped;
    this.rebuild();
  }

  /** The speaker button: a host that cannot route the call's sound keeps it as it is, and says so. */
  async toggleSpeaker(): Promise<void> {
    const was = this.call.speaker.value;
    try {
      await this.call.setSpeaker(!was);
    } catch (e) {
      if (!(e instanceof MissingPluginError)) return;
      // Puts back the value from before the tap, so the button shows the route still in use.
      this.call.speaker.value = was;
      this.deps.snack(NO_SPEAKER_SWITCH_TEXT);
    }
  }

  async toggleCamera(): Promise<void> {
    const ok = await this.call.setCamera(!this.call.cameraOn.value);
    if (!ok) this.deps.snack('Не вышло включить камеру — попробуйте ещё раз');
  }

  dispose(): void {
    // Cleared first, and the listeners go before the hangup, so changes it causes no longer reach
    // the screen. The call itself is disposed last.
    this.mounted = false;
    this.tickTimer?.cancel();
    for (const off of this.offs.splice(0)) off();
    this.ringback.release();
    void this.call.hangup({ silent: true });
    this.call.dispose();
  }
}
