import {
  type CallMediaDevices,
  type CallMediaStream,
  type CallPeerConnection,
  type CallSession,
  CallState,
  type GroupCallSession,
  isJsonMap,
  type JsonMap,
  Logs,
  type PeerConnectionConfiguration,
  type VoipDelegate,
} from '@quarn/matrix';
import type {
  CallAudioMode,
  CallFacilities,
  PlatformMediaDevices,
  TonePlayer,
} from '../platform/call-facilities.ts';
import { MissingPluginError } from '../platform/platform-channel.ts';
import type { NavigatorKey, PageRoute } from '../ui/navigator.ts';
import type { ActiveCall } from './active-call.ts';

/** Camera and microphone for calls; the camera is capped at 480×360 and 20 frames a second. */
export class MediaDevicesAdapter implements CallMediaDevices {
  constructor(private readonly devices: () => PlatformMediaDevices) {}

  /** The host has no device-change report here; what the call manager sets is never called. */
  set ondevicechange(_handler: ((event: unknown) => void) | null) {}
  get ondevicechange(): null {
    return null;
  }

  async getUserMedia(constraints: JsonMap): Promise<CallMediaStream> {
    const stream = await this.devices().getUserMedia(capCamera(constraints) as MediaStreamConstraints);
    return stream as unknown as CallMediaStream;
  }
}

/** The constraints with the camera capped; without a camera they stay as they are. */
export function capCamera(constraints: JsonMap): JsonMap {
  const video = constraints.video;
  if (video === undefined || video === false) return constraints;
  const capped = { ...(isJsonMap(video) ? video : {}), width: 480, height: 360, frameRate: 20 };
  return { ...constraints, video: capped };
}

export interface DelegateDeps {
  readonly facilities: CallFacilities;
  readonly navigator: NavigatorKey;
  readonly active: ActiveCall;
  /** The full-screen page of one call. */
  readonly callScreenRoute: (call: CallSession) => PageRoute;
  readonly snack: (text: string) => void;
  /** A person's name as the chat list shows it. */
  readonly nameOf: (userId: string) => string;
}

function live(call: CallSession | undefined): call is CallSession {
  return call !== undefined && call.state !== CallState.kEnding && call.state !== CallState.kEnded;
}

/** The app's side of the call manager: capture, peer connections, ringing and the call screen. */
export class QuarnWebRTCDelegate implements VoipDelegate {
  readonly mediaDevices: MediaDevicesAdapter;
  private current: CallSession | undefined;
  private readonly ringtonePlayer: TonePlayer;

  constructor(private readonly deps: DelegateDeps) {
    this.mediaDevices = new MediaDevicesAdapter(deps.facilities.mediaDevices);
    this.ringtonePlayer = deps.facilities.newTonePlayer();
  }

  get currentCall(): CallSession | undefined {
    return this.current;
  }

  /** A live call other than this one: the one whose screen is open, else the one run from the bar. */
  private busyWith(call?: CallSession): CallSession | undefined {
    for (const other of [this.current, this.deps.active.activeCall.value]) {
      if (live(other) && other.callId !== call?.callId) return other;
    }
    return undefined;
  }

  get canHandleNewCall(): boolean {
    // A call left for the return-to-call bar has no screen but still holds the line.
    return this.busyWith() === undefined;
  }

  async createPeerConnection(configuration: PeerConnectionConfiguration): Promise<CallPeerConnection> {
    const config = configuration as unknown as RTCConfiguration;
    return this.deps.facilities.createPeerConnection(config) as unknown as CallPeerConnection;
  }

  private async audioMode(mode: CallAudioMode, warning: string): Promise<void> {
    try {
      await this.deps.facilities.routing.apply(mode);
    } catch (e) {
      Logs.instance.w(warning, e);
    }
  }

  async playRingtone(): Promise<void> {
    await this.audioMode('ringing', '[VoIP] звонковый режим не встал');
    try {
      if ((await this.deps.facilities.ringtone.invoke('start')) === true) return;
    } catch (e) {
      if (!(e instanceof MissingPluginError)) Logs.instance.w('[VoIP] системный рингтон не пошёл', e);
    }
    try {
      await this.ringtonePlayer.play('sounds/ringtone.wav', { loop: true, volume: 1 });
    } catch (e) {
      Logs.instance.w('[VoIP] не удалось проиграть рингтон', e);
    }
  }

  async stopRingtone(): Promise<void> {
    await this.audioMode('communication', '[VoIP] разговорный режим не встал');
    await this.deps.facilities.ringtone.invoke('stop').catch(() => {});
    try {
      await this.ringtonePlayer.stop();
    } catch (e) {
      Logs.instance.w('[VoIP] не удалось остановить рингтон', e);
    }
  }

  async beforeCallSetUp(): Promise<void> {}

  async handleNewCall(call: CallSession): Promise<void> {
    const navigator = this.deps.navigator.currentState;
    if (!navigator) return;
    const current = this.current;
    if (live(current) && current.callId === call.callId) return;
    if (this.busyWith(call)) {
      await call.reject().catch((e: unknown) => Logs.instance.w('[VoIP] второй звонок не отклонён', e));
      return;
    }
    this.current = call;
    await navigator.push(this.deps.callScreenRoute(call));
    if (this.current?.callId === call.callId) this.current = undefined;
  }

  async handleCallEnded(call: CallSession): Promise<void> {
    if (this.current?.callId === call.callId) this.current = undefined;
    this.deps.facilities.ringtone.invoke('busy').catch((e: unknown) => {
      if (!(e instanceof MissingPluginError)) Logs.instance.w('[VoIP] гудки отбоя не пошли', e);
    });
    this.deps.active.forgetActiveCall(call);
    await this.stopRingtone();
  }

  async handleMissedCall(call: CallSession): Promise<void> {
    if (this.current?.callId === call.callId) this.current = undefined;
    // The session also counts the user's own call that the other side declined; nobody missed that.
    if (this.deps.navigator.currentState && !call.isOutgoing) {
      const caller = call.peerUserId;
      this.deps.snack(`Пропущенный звонок: ${caller === undefined ? '' : this.deps.nameOf(caller)}`);
    }
    await this.stopRingtone();
  }

  async onGroupCallTracked(_groupCall: GroupCallSession): Promise<void> {}
}
