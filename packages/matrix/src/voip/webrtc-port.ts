/**
 * The call core's only road to WebRTC. The shapes are the subset of the browser's RTCPeerConnection,
 * MediaStream and MediaStreamTrack that calls use, so a WebView's real objects serve as they are; Node
 * tests give faithful fakes.
 */
import type { JsonMap } from '../api/json.ts';

export interface SessionDescription {
  type: string;
  sdp?: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface CallMediaTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface CallMediaStream {
  readonly id: string;
  getAudioTracks(): CallMediaTrack[];
  getVideoTracks(): CallMediaTrack[];
  addTrack(track: CallMediaTrack): void;
  removeTrack(track: CallMediaTrack): void;
  /** Native builds free the stream here; a browser's stream has nothing to free. */
  dispose?(): Promise<void> | void;
}

export interface CallRtpSender {
  readonly track: CallMediaTrack | null;
  replaceTrack(track: CallMediaTrack | null): Promise<void>;
}

export interface CallTransceiver {
  readonly sender: CallRtpSender;
  readonly currentDirection: string | null;
  direction: string;
}

export interface IceServer {
  username: string;
  credential: string;
  urls: string[];
}

export interface PeerConnectionConfiguration {
  iceServers: IceServer[];
  sdpSemantics: 'unified-plan';
}

export interface CallPeerConnection {
  onicecandidate: ((event: { candidate: IceCandidate | null }) => void) | null;
  ontrack: ((event: { streams: readonly CallMediaStream[] }) => void) | null;
  onnegotiationneeded: (() => void) | null;
  onicegatheringstatechange: (() => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  readonly iceConnectionState: string;
  readonly iceGatheringState: string;
  readonly signalingState: string;
  readonly remoteDescription: SessionDescription | null;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  restartIce(): void;
  getTransceivers(): CallTransceiver[];
  addTrack(track: CallMediaTrack, stream: CallMediaStream): CallRtpSender;
  close(): void;
  dispose?(): Promise<void> | void;
}

export interface CallMediaDevices {
  getUserMedia(constraints: JsonMap): Promise<CallMediaStream>;
  /** Where a change of the phone's media devices is reported; hosts without the report ignore it. */
  ondevicechange?: ((event: unknown) => void) | null;
}

/**
 * The app's side of calls. `S` is the call session and `G` the group call the manager hands over;
 * the delegate's operations never fail towards the manager.
 */
export interface WebRTCDelegate<S = unknown, G = unknown> {
  readonly mediaDevices: CallMediaDevices;
  createPeerConnection(configuration: PeerConnectionConfiguration): Promise<CallPeerConnection>;
  readonly canHandleNewCall: boolean;
  playRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  beforeCallSetUp(session: S): Promise<void>;
  handleNewCall(session: S): Promise<void>;
  handleCallEnded(session: S): Promise<void>;
  handleMissedCall(session: S): Promise<void>;
  onGroupCallTracked(groupCall: G): Promise<void>;
  /** Routes a call's audio to the loudspeaker or the earpiece; hosts without the switch leave it out. */
  setSpeakerphone?(track: CallMediaTrack, on: boolean): void;
}

/** The tracks of a stream: audio first, then video. */
export function tracksOf(stream: CallMediaStream): CallMediaTrack[] {
  return [...stream.getAudioTracks(), ...stream.getVideoTracks()];
}
