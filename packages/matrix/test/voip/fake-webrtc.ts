/**
 * A faithful stand-in for the WebRTC objects a call uses, on the test's clock: offers and answers
 * carry one m-line per transceiver with its stream and track, descriptions follow the signalling
 * states, a remote description raises track events, candidates gather after a local description,
 * adding a candidate needs a remote description, and two connections whose descriptions are settled
 * connect once one of them holds a candidate of the other. Nothing of real media runs.
 */

import type { ManualClock } from '@quarn/testkit';
import type { JsonMap } from '../../src/api/json.ts';
import type {
  CallMediaDevices,
  CallMediaStream,
  CallMediaTrack,
  CallPeerConnection,
  CallRtpSender,
  CallTransceiver,
  IceCandidate,
  PeerConnectionConfiguration,
  SessionDescription,
} from '../../src/voip/webrtc-port.ts';

/**
 * One counter serves tracks, streams and candidates, so a number is not reused within a run. The
 * first voice capture, for example, takes one number for its audio track and the next for its
 * stream.
 */
let ids = 0;
const nextId = (prefix: string) => `${prefix}${++ids}`;

export class FakeTrack implements CallMediaTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: string,
    readonly id = nextId(kind),
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Disposing only sets a flag and leaves the tracks running, so a test can tell whether the tracks
 * were stopped separately.
 */
export class FakeStream implements CallMediaStream {
  disposed = false;
  constructor(
    readonly tracks: FakeTrack[] = [],
    readonly id = nextId('stream'),
  ) {}
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: CallMediaTrack): void {
    this.tracks.push(track as FakeTrack);
  }
  removeTrack(track: CallMediaTrack): void {
    this.tracks.splice(this.tracks.indexOf(track as FakeTrack), 1);
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeMediaDevices implements CallMediaDevices {
  readonly requests: JsonMap[] = [];
  readonly streams: FakeStream[] = [];
  failWith: Error | undefined;
  ondevicechange: ((event: unknown) => void) | null = null;

  /** While set, captures wait for it, as while the user decides on a permission prompt. */
  gate: Promise<void> | undefined;

  async getUserMedia(constraints: JsonMap): Promise<FakeStream> {
    // The request is noted before the gate and the failure, so a refused or still waiting capture
    // counts as well.
    this.requests.push(constraints);
    await this.gate;
    if (this.failWith) throw this.failWith;
    const tracks: FakeTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack('audio'));
    if (constraints.video) tracks.push(new FakeTrack('video'));
    const stream = new FakeStream(tracks);
    // Streams are kept in the order of capture; only successful captures appear here, so the
    // indexes can differ from those of `requests`.
    this.streams.push(stream);
    return stream;
  }
}

class FakeSender implements CallRtpSender {
  /**
   * A null track marks the sender as free, and addTrack() looks for exactly that.
   */
  constructor(public track: CallMediaTrack | null) {}
  async replaceTrack(track: CallMediaTrack | null): Promise<void> {
    this.track = track;
  }
}

class FakeTransceiver implements CallTransceiver {
  currentDirection: string | null = null;
  /**
   * Remembers which stream the sender's track belongs to, so that the SDP can name it.
   */
  streamId: string | undefined;
  constructor(
    readonly mid: string,
    readonly kind: string,
    readonly sender: FakeSender,
    public direction: string,
  ) {}
}

interface MLine {
  kind: string;
  mid: string;
  streamId?: string;
  trackId?: string;
  direction: string;
}

/**
 * The ufrag changes with each ICE restart, `u0` becoming `u1`, so a restarted offer differs in
 * text even when its lines are the same.
 */
function sdpOf(lines: MLine[], ufrag: string): string {
  const parts = ['v=0', 'o=- 0 0 IN IP4 127.0.0.1', 's=-', 't=0 0'];
  for (const l of lines) {
    parts.push(
      `m=${l.kind} 9 UDP/TLS/RTP/SAVPF 111`,
      `a=mid:${l.mid}`,
      `a=ice-ufrag:${ufrag}`,
      `a=${l.direction}`,
    );
    // Without a stream there is no msid line, and the receiving side then raises no track for this
    // section.
    if (l.streamId) parts.push(`a=msid:${l.streamId} ${l.trackId}`);
  }
  return `${parts.join('\r\n')}\r\n`;
}

/**
 * Attributes belong to the latest m-line. `m=audio 9 …` followed by `a=mid:0` gives kind `audio`,
 * mid `0` and the default direction `sendrecv`.
 */
function parseSdp(sdp: string): MLine[] {
  const lines: MLine[] = [];
  for (const raw of sdp.split('\r\n')) {
    const m = /^m=(\w+) /.exec(raw);
    if (m) lines.push({ kind: m[1], mid: '', direction: 'sendrecv' });
    const last = lines[lines.length - 1];
    // Session-level lines before the first m-line have nothing to attach to.
    if (!last) continue;
    if (raw.startsWith('a=mid:')) last.mid = raw.slice(6);
    else if (raw.startsWith('a=msid:')) [last.streamId, last.trackId] = raw.slice(7).split(' ');
    else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(raw)) last.direction = raw.slice(2);
  }
  if (!sdp.startsWith('v=0')) throw new Error('SDP parse error');
  return lines;
}

/**
 * A direction is written from its sender's view, so one side's sendonly is the other's recvonly.
 * The symmetric ones, sendrecv and inactive, are missing here and are used unchanged.
 */
const REVERSED: Record<string, string> = { sendonly: 'recvonly', recvonly: 'sendonly' };

/** Which connection gathered which candidate: how two fakes find each other. */
export class FakeNetwork {
  readonly owners = new Map<string, FakePeerConnection>();
  /** While down, no connection (re)connects. */
  down = false;
  /**
   * Counts up from 5000 across all connections of this network, so two candidates do not share an
   * address.
   */
  private port = 5000;
  nextAddress(): string {
    return `192.0.2.1 ${this.port++}`;
  }
}

export const GATHER_FIRST_MS = 10;
/** Gathering completes late, as with a TURN server that never answers. */
export const GATHER_COMPLETE_MS = 5000;

export class FakePeerConnection implements CallPeerConnection {
  onicecandidate: ((event: { candidate: IceCandidate | null }) => void) | null = null;
  ontrack: ((event: { streams: readonly CallMediaStream[] }) => void) | null = null;
  onnegotiationneeded: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  iceConnectionState = 'new';
  iceGatheringState = 'new';
  signalingState = 'stable';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  closed = false;
  readonly transceivers: FakeTransceiver[] = [];
  readonly addedCandidates: IceCandidate[] = [];
  readonly remoteStreams = new Map<string, FakeStream>();
  /**
   * Number of ICE restarts. Gathering timers remember the value they started with and do nothing
   * once it has moved on.
   */
  private generation = 0;
  /**
   * True while a negotiation is wanted but not yet announced. It merges several requests into one
   * event and survives until the connection is stable again.
   */
  private negotiationQueued = false;
  /**
   * Set on both connections as soon as either one receives a candidate gathered by the other.
   */
  private peer: FakePeerConnection | undefined;
  /**
   * Set by a test to make createAnswer() fail; failSetRemote does the same for
   * setRemoteDescription().
   */
  failCreateAnswer: Error | undefined;
  failSetRemote: Error | undefined;

  constructor(
    readonly configuration: PeerConnectionConfiguration,
    private readonly clock: ManualClock,
    private readonly network: FakeNetwork,
  ) {}

  private checkOpen(): void {
    if (this.closed) throw new Error('InvalidStateError: The RTCPeerConnection is closed');
  }

  private needNegotiation(): void {
    // Adding an audio and a video track in one go therefore raises one event: the second request
    // finds the flag set. Outside the stable state the flag alone is left for settle() to pick up.
    if (this.negotiationQueued || this.signalingState !== 'stable') {
      this.negotiationQueued = true;
      return;
    }
    this.negotiationQueued = true;
    queueMicrotask(() => {
      // The state can change before the microtask runs. Returning here keeps the flag set, so the
      // request is not lost and is raised again once a description settles.
      if (this.closed || this.signalingState !== 'stable') return;
      this.negotiationQueued = false;
      this.onnegotiationneeded?.();
    });
  }

  addTrack(track: CallMediaTrack, stream: CallMediaStream): CallRtpSender {
    this.checkOpen();
    // An answering side reuses the section that the remote offer created. The track then goes into
    // the answer on the same mid instead of opening a second m-line.
    const free = this.transceivers.find((t) => t.kind === track.kind && t.sender.track === null);
    const transceiver =
      free ??
      new FakeTransceiver(String(this.transceivers.length), track.kind, new FakeSender(null), 'sendrecv');
    if (!free) this.transceivers.push(transceiver);
    transceiver.sender.track = track;
    transceiver.streamId = stream.id;
    // A section made from a remote offer starts as recvonly; giving it a track makes it send as
    // well.
    if (transceiver.direction === 'recvonly') transceiver.direction = 'sendrecv';
    // A reused section during an open exchange needs no new round, as the pending answer will
    // carry the track.
    if (!free || this.signalingState === 'stable') this.needNegotiation();
    return transceiver.sender;
  }

  getTransceivers(): FakeTransceiver[] {
    // The array is a copy, but its transceivers are the live ones, so a direction changed by the
    // caller takes effect in the next description.
    return [...this.transceivers];
  }

  private lines(): MLine[] {
    return this.transceivers.map((t) => ({
      kind: t.kind,
      mid: t.mid,
      streamId: t.sender.track ? t.streamId : undefined,
      trackId: t.sender.track?.id,
      direction: t.direction,
    }));
  }

  async createOffer(): Promise<SessionDescription> {
    this.checkOpen();
    return { type: 'offer', sdp: sdpOf(this.lines(), `u${this.generation}`) };
  }

  async createAnswer(): Promise<SessionDescription> {
    this.checkOpen();
    if (this.failCreateAnswer) throw this.failCreateAnswer;
    if (this.signalingState !== 'have-remote-offer') throw new Error('InvalidStateError: no remote offer');
    return { type: 'answer', sdp: sdpOf(this.lines(), `u${this.generation}`) };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.checkOpen();
    // Parsed only for the error it throws on bad SDP, before any state has changed. A missing text
    // counts as empty and is refused too.
    parseSdp(description.sdp ?? '');
    if (description.type === 'offer') {
      if (this.signalingState !== 'stable' && this.signalingState !== 'have-local-offer')
        throw new Error('InvalidStateError: cannot set a local offer now');
      this.signalingState = 'have-local-offer';
    } else {
      if (this.signalingState !== 'have-remote-offer') throw new Error('InvalidStateError: no remote offer');
      this.settle();
    }
    this.localDescription = description;
    this.gather();
    // Connecting needs the stored description and the stable state, so it is tried last.
    this.tryConnect();
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.checkOpen();
    if (this.failSetRemote) throw this.failSetRemote;
    // Parsing comes before any change, so a broken description leaves the signalling state and the
    // transceivers as they were.
    const lines = parseSdp(description.sdp ?? '');
    if (description.type === 'offer') {
      // An offer in have-local-offer rolls the own offer back, as browsers do.
      this.signalingState = 'have-remote-offer';
      for (const line of lines) {
        // Matching by mid keeps a renegotiation from duplicating sections: an offer with mids 0
        // and 1 adds only 1 when 0 is already there.
        if (!this.transceivers.some((t) => t.mid === line.mid)) {
          this.transceivers.push(new FakeTransceiver(line.mid, line.kind, new FakeSender(null), 'recvonly'));
        }
      }
    } else {
      if (this.signalingState !== 'have-local-offer') throw new Error('InvalidStateError: no local offer');
      this.settle(lines);
    }
    this.remoteDescription = description;
    this.raiseTracks(lines);
    this.tryConnect();
  }

  /** Back to stable: the negotiated directions become current. */
  private settle(remote?: MLine[]): void {
    this.signalingState = 'stable';
    for (const t of this.transceivers) {
      const theirs = remote?.find((l) => l.mid === t.mid)?.direction;
      // An answer of recvonly makes this side sendonly. When this side is the one answering there
      // is no remote list, and its own direction counts.
      t.currentDirection = theirs ? (REVERSED[theirs] ?? theirs) : t.direction;
      // The remote side cannot widen what this side offers: own recvonly against their sendrecv
      // stays recvonly.
      if (t.currentDirection === 'sendrecv' && t.direction !== 'sendrecv') t.currentDirection = t.direction;
    }
    // The flag has to be cleared first, or needNegotiation() would take the request for one
    // already queued and return without raising the event.
    if (this.negotiationQueued) {
      this.negotiationQueued = false;
      this.needNegotiation();
    }
  }

  private raiseTracks(lines: MLine[]): void {
    for (const line of lines) {
      if (!line.streamId || !line.trackId) continue;
      let stream = this.remoteStreams.get(line.streamId);
      if (!stream) {
        stream = new FakeStream([], line.streamId);
        this.remoteStreams.set(line.streamId, stream);
      }
      // Descriptions repeat the tracks already known, so a renegotiation raises an event only for
      // track ids that are new in that stream.
      if (stream.tracks.some((t) => t.id === line.trackId)) continue;
      stream.addTrack(new FakeTrack(line.kind, line.trackId));
      this.ontrack?.({ streams: [stream] });
    }
  }

  private gather(): void {
    const generation = this.generation;
    // A renegotiation does not gather again; only restartIce() puts the state back to `new`.
    if (this.iceGatheringState !== 'new') return;
    this.setGathering('gathering');
    this.clock.setTimer(GATHER_FIRST_MS, () => {
      // After a restart the old timer would otherwise report candidates of the previous cycle.
      if (this.closed || generation !== this.generation) return;
      this.transceivers.forEach((t, index) => {
        const candidate = `candidate:${nextId('')} 1 udp 2122260223 ${this.network.nextAddress()} typ host`;
        // The candidate text is the key under which the other side finds this connection, so it
        // has to be unique; the running id and the port see to that.
        this.network.owners.set(candidate, this);
        this.onicecandidate?.({ candidate: { candidate, sdpMid: t.mid, sdpMLineIndex: index } });
      });
    });
    this.clock.setTimer(GATHER_COMPLETE_MS, () => {
      if (this.closed || generation !== this.generation) return;
      this.setGathering('complete');
      // A null candidate marks the end of gathering.
      this.onicecandidate?.({ candidate: null });
    });
  }

  private setGathering(state: string): void {
    this.iceGatheringState = state;
    this.onicegatheringstatechange?.();
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this.checkOpen();
    if (this.remoteDescription === null) throw new Error('InvalidStateError: no remote description');
    this.addedCandidates.push(candidate);
    // Candidates written by hand in a test have no owner. They are recorded but link nothing.
    const owner = this.network.owners.get(candidate.candidate);
    if (owner && owner !== this) {
      this.peer = owner;
      owner.peer = this;
    }
    this.tryConnect();
  }

  private get settled(): boolean {
    return (
      this.localDescription !== null && this.remoteDescription !== null && this.signalingState === 'stable'
    );
  }

  private tryConnect(): void {
    const peer = this.peer;
    // Runs after each description and each candidate, because these can arrive in any order and
    // whichever comes last has to complete the connection.
    if (!peer || !this.settled || !peer.settled || this.network.down) return;
    // Both ends change together, and one that is already connected gets no second event. An end
    // that was set to another state, such as `failed`, connects again here.
    for (const pc of [this, peer])
      if (pc.iceConnectionState !== 'connected') pc.setIceConnectionState('connected');
  }

  /** What the ICE agent reports; tests drive failures and reconnects through it. */
  setIceConnectionState(state: string): void {
    // A closed connection reports nothing more, so a late call cannot overwrite the `closed`
    // state.
    if (this.closed) return;
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }

  restartIce(): void {
    // Raising the generation silences the timers of the old cycle, and the state `new` lets the
    // next local description gather again.
    this.generation++;
    this.iceGatheringState = 'new';
    this.needNegotiation();
  }

  close(): void {
    // No handler is called on closing. Pending timers check this flag and stop, and checkOpen()
    // makes later operations throw.
    this.closed = true;
    this.signalingState = 'closed';
    this.iceConnectionState = 'closed';
  }
}
