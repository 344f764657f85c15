// The smallest WebRTC delegate over the browser's own objects: what the call core needs to run on a
// real RTCPeerConnection with the page's media devices.
import type {
  CallPeerConnection,
  CallSession,
  JsonMap,
  PeerConnectionConfiguration,
  VoipDelegate,
} from '@quarn/matrix';

/**
 * Tests read the three arrays: each object the core hands over or asks for is appended in order of
 * arrival, and nothing here removes it.
 */
export class BrowserCallDelegate implements VoipDelegate {
  readonly newCalls: CallSession[] = [];
  readonly connections: RTCPeerConnection[] = [];
  readonly ended: CallSession[] = [];
  canHandleNewCall = true;
  /**
   * getUserMedia goes through an arrow so that it runs with navigator.mediaDevices as its
   * receiver; the detached method would throw.
   */
  readonly mediaDevices = {
    ondevicechange: null,
    getUserMedia: (constraints: JsonMap) =>
      navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints),
  } as unknown as VoipDelegate['mediaDevices'];

  /**
   * Returns the same object it records, so a test inspects the live connection the core is using.
   * The cast changes only the static type.
   */
  async createPeerConnection(configuration: PeerConnectionConfiguration): Promise<CallPeerConnection> {
    const pc = new RTCPeerConnection(configuration as RTCConfiguration);
    this.connections.push(pc);
    return pc as unknown as CallPeerConnection;
  }
  async playRingtone(): Promise<void> {}
  async stopRingtone(): Promise<void> {}
  async beforeCallSetUp(): Promise<void> {}
  async handleNewCall(session: CallSession): Promise<void> {
    this.newCalls.push(session);
  }
  async handleCallEnded(session: CallSession): Promise<void> {
    this.ended.push(session);
  }
  async handleMissedCall(): Promise<void> {}
  async onGroupCallTracked(): Promise<void> {}
}
