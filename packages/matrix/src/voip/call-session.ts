/*
 * Runs a call from setup to tear-down as a state machine around one peer connection. An outgoing
 * call captures media, and the negotiation event this raises produces the offer that leaves as the
 * invite. An incoming call applies the remote offer first, rings, and sends its description only
 * from the answer step. ICE candidates of both directions are queued until signalling has
 * progressed far enough, and the state, the sent-description flag and the pending lists are shared
 * by these paths. Most steps await, so the call can end in between; the ended state is therefore
 * checked again after several waits.
 */
import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import type { Client } from '../client/client.ts';
import type { Room } from '../room/room.ts';
import { CachedStreamController } from '../utils/cached-stream.ts';
import { delay, type TimerHandle } from '../utils/clock.ts';
import { stopMediaStream } from './call-media-stream.ts';
import {
  type AssertedIdentity,
  CallCapabilities,
  type SDPStreamMetadata,
  SDPStreamMetadataPurpose,
} from './call-models.ts';
import { CallSessionMedia } from './call-session-media.ts';
import {
  answerContent,
  callEventType,
  candidatesContent,
  hangupContent,
  inviteContent,
  metadataChangedContent,
  negotiateContent,
  rejectContent,
  type SignallingParty,
  selectAnswerContent,
  sendCallContent,
} from './call-signalling.ts';
import {
  CallDirection,
  CallErrorCode,
  CallParty,
  CallState,
  CallStateChange,
  type CallType,
  printed,
  VoipId,
} from './call-types.ts';
import type { VoIP } from './voip.ts';
import type {
  CallMediaStream,
  CallPeerConnection,
  IceCandidate,
  IceServer,
  SessionDescription,
} from './webrtc-port.ts';

/** The fixed parameters of one call. */
export interface CallOptions {
  callId: string;
  type: CallType;
  direction: CallDirection;
  /**
   * Compared with the party ID in a select_answer: a match means this device's answer won, while
   * another value ends the call here as answered elsewhere.
   */
  partyId: string;
  voip: VoIP;
  room: Room;
  iceServers: IceServer[];
  confId?: string;
}

/**
 * Wait between applying the local answer and sending it.
 */
const ANSWER_SEND_DELAY_MS = 200;
const GATHERING_FLUSH_MS = 3000;
/**
 * The sixth failed send ends the call, because the count is raised first and then compared with
 * `>`.
 */
const MAX_CANDIDATE_SEND_FAILURES = 5;
/**
 * Three restarts are tried; a fourth failed or disconnected state without a connection in between
 * hangs up.
 */
const MAX_ICE_RESTARTS = 3;

/** One 1:1 voice or video call over one peer connection, signalled with m.call.* events. */
export class CallSession extends CallSessionMedia implements SignallingParty {
  state = CallState.kFledgling;
  peerConnection: CallPeerConnection | null = null;
  /**
   * Candidates from the other side that the peer connection can't take yet. They are added once
   * the remote description is set and dropped when ICE connects.
   */
  pendingRemoteCandidates: IceCandidate[] = [];
  pendingLocalCandidates: IceCandidate[] = [];
  gatheringFlushed = false;
  /**
   * True once the invite or the answer has gone out. Until then new local candidates start no send
   * timer and received candidates are held back, and once it is true `answer` does nothing.
   */
  sdpSent = false;
  answeredHere = false;
  /**
   * True from the negotiation event until its offer is sent or has failed, including the wait
   * before the offer is created. `onNegotiateReceived` needs it to see a collision while the
   * signalling state is still stable.
   */
  offerInProgress = false;
  peerUserId: string | undefined;
  peerDeviceId: string | undefined;
  peerSessionId: string | undefined;
  peerPartyId: string | undefined;
  endReason: CallErrorCode | undefined;
  /** A hang-up of this side reached the homeserver. */
  hangupDelivered = false;
  toDeviceSeq = 0;
  candidateSendFailures = 0;
  /**
   * Cleared the first time ICE connects and not set back by a later drop. It picks between the two
   * ICE end reasons and keeps a call that once had media from being reported as missed.
   */
  neverConnected = true;
  readonly feedsChangedStream = new CachedStreamController<CallSession>();
  readonly endedStream = new CachedStreamController<CallSession>();
  readonly stateStream = new CachedStreamController<CallState>();
  readonly eventStream = new CachedStreamController<CallStateChange>();
  inviteTimer: TimerHandle | undefined;
  ringTimer: TimerHandle | undefined;
  /** ICE restarts of the current peer connection since it last connected. */
  private iceRestarts = 0;
  /** The end-of-candidates of this gathering cycle is queued. */
  private endOfCandidatesQueued = false;
  /** The media section the last local candidate named; the end-of-candidates names it too. */
  private lastCandidateMedia: Pick<IceCandidate, 'sdpMid' | 'sdpMLineIndex'> | undefined;
  /** Given up for the other side's call of the same two people (glare); nobody hung up. */
  replacedByGlare = false;
  /** Set once the tear-down has run: the end is handled and announced only once. */
  private terminated = false;

  constructor(readonly options: CallOptions) {
    super();
  }

  get voip(): VoIP {
    return this.options.voip;
  }
  get client(): Client {
    return this.options.voip.client;
  }
  get currentSessionId(): string {
    return this.options.voip.currentSessionId;
  }
  get callId(): string {
    return this.options.callId;
  }
  get room(): Room {
    return this.options.room;
  }
  get id(): VoipId {
    return new VoipId(this.options.room.id, this.options.callId);
  }
  get callHasEnded(): boolean {
    return this.state === CallState.kEnded;
  }
  get isOutgoing(): boolean {
    return this.options.direction === CallDirection.kOutgoing;
  }

  private get clock() {
    return this.client.clock;
  }
  private get timeouts() {
    return this.voip.timeouts;
  }

  /** The peer connection, which every WebRTC step needs. */
  protected pc(): CallPeerConnection {
    // The field is null before `_preparePeerConnection` has succeeded, so steps that use this
    // accessor need that call first.
    if (!this.peerConnection) throw new Error('The call has no peer connection');
    return this.peerConnection;
  }

  // ---------------------------------------------------------------------------------------------
  // Announcements

  setCallState(state: CallState): void {
    // The field changes before the streams fire, so a listener that reads `state` sees the same
    // value it is handed.
    this.state = state;
    this.stateStream.add(state);
    this.fireCallEvent(CallStateChange.kState);
  }

  fireCallEvent(event: CallStateChange): void {
    this.eventStream.add(event);
    Logs.instance.i(`CallStateChange: ${printed('CallStateChange', event)}`);
    if (event === CallStateChange.kState) Logs.instance.i(`CallState: ${printed('CallState', this.state)}`);
    if (event === CallStateChange.kFeedsChanged) this.feedsChangedStream.add(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Outgoing call

  async initOutboundCall(type: CallType): Promise<void> {
    if (this.callHasEnded) return;
    await this._preparePeerConnection();
    // The state must be set before the local stream is added: adding tracks raises
    // negotiationneeded, and `_gotLocalOffer` sends an invite only in kCreateOffer. In another
    // state the same offer would go out as a negotiate event.
    this.setCallState(CallState.kCreateOffer);
    const stream = await this._getUserMedia(type);
    if (await this.releaseIfEnded(stream)) return;
    await this.addLocalStream(stream, SDPStreamMetadataPurpose.usermedia);
  }

  /** A capture that finishes after the call ended (glare, a hang-up) must not keep the camera on. */
  private async releaseIfEnded(stream: CallMediaStream): Promise<boolean> {
    if (!this.callHasEnded) return false;
    await stopMediaStream(stream);
    return true;
  }

  /**
   * Serves both the first offer and later ones, such as after an ICE restart; `_gotLocalOffer`
   * decides from the state how the offer is sent. A failure while creating or sending it ends up
   * in `_getLocalOfferFailed`.
   */
  async onNegotiationNeeded(): Promise<void> {
    Logs.instance.d('Negotiation is needed!');
    this.offerInProgress = true;
    try {
      await delay(this.clock, this.timeouts.offerDelay);
      const offer = await this.pc().createOffer();
      await this._gotLocalOffer(offer);
    } catch (e) {
      await this._getLocalOfferFailed(e);
    } finally {
      this.offerInProgress = false;
    }
  }

  async _gotLocalOffer(offer: SessionDescription): Promise<void> {
    if (this.state === CallState.kEnded) {
      Logs.instance.d(`Ignoring newly created offer on call ID ${this.callId} because the call has ended`);
      return;
    }
    const pc = this.pc();
    try {
      await pc.setLocalDescription(offer);
    } catch (e) {
      Logs.instance.d(`Error setting local description! ${e}`);
      await this.terminate(CallParty.kLocal, CallErrorCode.setLocalDescription, true);
      return;
    }
    if (pc.iceGatheringState === 'gathering') await delay(this.clock, this.timeouts.iceGatheringDelay);
    // The call may have ended during the gathering wait; without this check a dead call would
    // still send an invite or a negotiate event.
    if (this.callHasEnded) return;
    const capabilities = new CallCapabilities(false, false);
    const metadata = this._getLocalSDPStreamMetadata();
    if (this.state === CallState.kCreateOffer) {
      await this.sendInviteToCall(this.timeouts.inviteLifetime, offer.sdp ?? '', capabilities, metadata);
      if (this.callHasEnded) {
        // The invite went out after the call ended: its hang-up follows it, with the reason it ended.
        await this.hangup(this.endReason ?? CallErrorCode.userHangup);
        return;
      }
      // Set only after the invite was sent, so the candidates of an invite that failed to go out
      // don't start their send timers.
      this.sdpSent = true;
      if (!this.isGroupCall) {
        Logs.instance.d('[glare] set callid because new invite sent');
        this.voip.callIdByRoom.set(this.room.id, this.callId);
      }
      this.setCallState(CallState.kInviteSent);
      // The timer isn't cancelled when an answer arrives. By then the state has moved on from
      // kInviteSent, so the check inside makes it lapse without effect; `terminate` cancels it
      // when the call ends earlier.
      this.inviteTimer = this.clock.setTimer(this.timeouts.inviteLifetime, () => {
        this.inviteTimer = undefined;
        if (this.state === CallState.kInviteSent) void this.hangup(CallErrorCode.inviteTimeout);
      });
    } else {
      await this.sendCallNegotiate(this.timeouts.negotiateLifetime, offer, capabilities, metadata);
    }
  }

  async _getLocalOfferFailed(error: unknown): Promise<void> {
    Logs.instance.e(`Failed to get local offer ${error}`);
    // The error is announced before the tear-down, so listeners get kError ahead of the kEnded
    // state and kHangup.
    this.fireCallEvent(CallStateChange.kError);
    await this.terminate(CallParty.kLocal, CallErrorCode.localOfferFailed, true);
  }

  async onAnswerReceived(answer: SessionDescription, metadata: SDPStreamMetadata | undefined): Promise<void> {
    // Metadata goes in before the remote description, because applying the description is what
    // makes `ontrack` report the remote streams.
    if (metadata) this._updateRemoteSDPStreamMetadata(metadata);
    if (this.isOutgoing) {
      this.setCallState(CallState.kConnecting);
      const pc = this.pc();
      await pc.setRemoteDescription(answer);
      // Candidates that came before the answer were held back, since a peer connection rejects
      // them while it has no remote description. This must stay after `setRemoteDescription`.
      await this.applyPendingRemoteCandidates();
    }
    // Names the answer this side accepted, so that other devices of the callee that also answered
    // can end their call; `onSelectAnswerReceived` is the receiving half.
    if (this.peerPartyId !== undefined) await this.sendSelectCallAnswer(this.peerPartyId);
  }

  // ---------------------------------------------------------------------------------------------
  // Incoming call

  async initWithInvite(
    type: CallType,
    offer: SessionDescription,
    metadata: SDPStreamMetadata | undefined,
    isGroupCall: boolean,
  ): Promise<void> {
    await this._preparePeerConnection();
    if (metadata) this._updateRemoteSDPStreamMetadata(metadata);
    await this.pc().setRemoteDescription(offer);
    // A group call gets no capture here; only a 1:1 call asks for camera or microphone before it
    // rings.
    if (!isGroupCall) {
      const stream = await this._getUserMedia(type);
      if (await this.releaseIfEnded(stream)) return;
      await this.addLocalStream(stream, SDPStreamMetadataPurpose.usermedia);
    }
    this.setCallState(CallState.kRinging);
    // As with the invite timer, answering doesn't cancel this one: the state check lets it lapse
    // once the call has left kRinging, and `terminate` cancels it when the call ends.
    this.ringTimer = this.clock.setTimer(this.timeouts.inviteLifetime, () => {
      this.ringTimer = undefined;
      if (this.state !== CallState.kRinging) return;
      Logs.instance.v('[VOIP] Call invite has expired. Hanging up.');
      // The hang-up's tear-down announces kHangup; announcing it here too would end the call twice.
      void this.hangup(CallErrorCode.inviteTimeout);
    });
  }

  /**
   * Needs the remote offer that `initWithInvite` applied, because an answer can't be created
   * without it. The local description is set before the answer is sent, and both flags change only
   * after the send succeeded; a failed send rejects to the caller and leaves them false.
   */
  async answer(): Promise<void> {
    if (this.sdpSent) return;
    await this.delegate.stopRingtone();
    if (this.isOutgoing) return;
    const pc = this.pc();
    this.setCallState(CallState.kCreateAnswer);
    const answer = await pc.createAnswer();
    await this.applyPendingRemoteCandidates();
    const capabilities = new CallCapabilities(false, false);
    const metadata = this._getLocalSDPStreamMetadata();
    await pc.setLocalDescription(answer);
    this.setCallState(CallState.kConnecting);
    await delay(this.clock, ANSWER_SEND_DELAY_MS);
    const eventId = await this.sendAnswerCall(answer, capabilities, metadata);
    Logs.instance.v(`[VOIP] answer res => ${eventId}`);
    this.sdpSent = true;
    this.answeredHere = true;
  }

  async onSelectAnswerReceived(selectedPartyId: string): Promise<void> {
    if (this.isOutgoing) {
      Logs.instance.w('Got select_answer for an outbound call: ignoring');
      return;
    }
    if (selectedPartyId === this.options.partyId) return;
    Logs.instance.w(
      `Got select_answer for party ID ${selectedPartyId}: we are party ID ${this.options.partyId}.`,
    );
    // With the answeredElsewhere reason, `terminate` doesn't report a missed call, even though the
    // end came from the remote party and nothing ever connected.
    await this.terminate(CallParty.kRemote, CallErrorCode.answeredElsewhere, true);
  }

  async onAnsweredElsewhere(): Promise<void> {
    Logs.instance.d(`Call ID ${this.callId} answered elsewhere`);
    await this.terminate(CallParty.kRemote, CallErrorCode.answeredElsewhere, true);
  }

  onAssertedIdentityReceived(_identity: AssertedIdentity): void {
    this.fireCallEvent(CallStateChange.kAssertedIdentityChanged);
  }

  // ---------------------------------------------------------------------------------------------
  // Declining and ending

  async reject(shouldEmit = true): Promise<void> {
    if (this.state !== CallState.kRinging && this.state !== CallState.kFledgling) {
      Logs.instance.e(
        `[VOIP] Call must be in 'ringing|fledgling' state to reject! (current state was: ${printed('CallState', this.state)}) Calling hangup instead`,
      );
      await this.hangup(CallErrorCode.userHangup, shouldEmit);
      return;
    }
    Logs.instance.d(`[VOIP] Rejecting call: ${this.callId}`);
    this.setCallState(CallState.kEnding);
    await this.terminate(CallParty.kLocal, CallErrorCode.userHangup, shouldEmit);
    if (shouldEmit) await this.sendCallReject();
  }

  async onRejectReceived(reason: CallErrorCode): Promise<void> {
    Logs.instance.v(`[VOIP] Reject received for call ID ${this.callId}`);
    // A reject counts only while the call is being set up. Once the call is connecting or
    // connected it is logged and ignored, so a late reject from another device can't end a running
    // call.
    const setUp =
      (this.state === CallState.kFledgling && !this.isOutgoing) ||
      this.state === CallState.kInviteSent ||
      this.state === CallState.kRinging;
    if (setUp) await this.terminate(CallParty.kRemote, reason, true);
    else Logs.instance.e(`[VOIP] Call is in state: ${printed('CallState', this.state)}: ignoring reject`);
  }

  /** Ends the call from this side; on a call that has already ended only the hang-up is sent again. */
  async hangup(reason: CallErrorCode, shouldEmit = true): Promise<void> {
    // Tested on the tear-down flag, so a call ended by `terminate` can still send its hang-up
    // without being ended twice. A failed send is only logged and leaves `hangupDelivered` false.
    if (!this.terminated) {
      this.setCallState(CallState.kEnding);
      await this.terminate(CallParty.kLocal, reason, shouldEmit);
    }
    try {
      const eventId = await this.sendHangupCall(reason);
      this.hangupDelivered = true;
      Logs.instance.v(`[VOIP] hangup res => ${eventId}`);
    } catch (e) {
      Logs.instance.v(`[VOIP] hangup error => ${e}`);
    }
  }

  /**
   * The one end of every call: media, peer connection and the table entry always go; whether another
   * call is the active one decides only the manager's bookkeeping.
   */
  async terminate(party: CallParty, reason: CallErrorCode, shouldEmit: boolean): Promise<void> {
    if (this.terminated) return;
    // A connected call takes the route through `hangup`, so the other side is sent a hang-up.
    // `hangup` sets kEnding before it calls back here, which is why the second pass gets beyond
    // this check instead of looping. The end is then recorded as local with userHangup, whatever
    // the first caller passed.
    if (this.state === CallState.kConnected) {
      await this.hangup(CallErrorCode.userHangup, true);
      return;
    }
    // Set before the first await, so a second call arriving while the ringtone is being stopped
    // returns at once.
    this.terminated = true;
    Logs.instance.d('[VOIP] terminating call');
    this.inviteTimer?.cancel();
    this.inviteTimer = undefined;
    this.ringTimer?.cancel();
    this.ringTimer = undefined;
    try {
      await this.delegate.stopRingtone();
    } catch (e) {
      Logs.instance.d('stopping ringtone failed ', e);
    }
    // The reason and the ended state are stored before media is released. Steps still waiting for
    // a capture or a gathering delay see kEnded when they resume and back out, and listeners of
    // the state can already read `endReason`.
    this.endReason = reason;
    this.setCallState(CallState.kEnded);
    const voip = this.voip;
    if (!this.isGroupCall) {
      const active = voip.activeCallId;
      // Another call may be the active one by now; its id is left alone.
      if (active === undefined || active.equals(this.id)) voip.activeCallId = undefined;
      for (const [roomId, callId] of [...voip.callIdByRoom]) {
        // An entry goes only if it still points to this call. A room whose entry was already taken
        // over by a newer call keeps it.
        if (callId === this.callId) voip.callIdByRoom.delete(roomId);
      }
    }
    for (const [key] of voip.callSessions) if (key.callId === this.callId) voip.callSessions.delete(key);
    await this.cleanUp();
    // A silent end stops here: resources are gone and the kEnded state was announced, but
    // `endedStream`, the delegate and kHangup are skipped.
    if (!shouldEmit) return;
    this.endedStream.add(this);
    await this.delegate.handleCallEnded(this);
    this.fireCallEvent(CallStateChange.kHangup);
    // Missed means the other side ended it, ICE never connected and no other device took it. A
    // local ring timeout doesn't count, because `hangup` passes the local party.
    if (party === CallParty.kRemote && this.neverConnected && reason !== CallErrorCode.answeredElsewhere) {
      await this.delegate.handleMissedCall(this);
    }
  }

  /**
   * Streams and peer connection have separate try blocks, so a stream that fails to dispose
   * doesn't keep the connection open. Neither failure reaches `terminate`, which still has to
   * announce the end.
   */
  async cleanUp(): Promise<void> {
    try {
      for (const stream of this.mediaStreams) await stream.dispose();
      this.mediaStreams = [];
    } catch (e) {
      Logs.instance.e('[VOIP] cleaning up streams failed', e, e instanceof Error ? e.stack : undefined);
    }
    const pc = this.peerConnection;
    if (!pc) return;
    try {
      pc.close();
      await pc.dispose?.();
    } catch (e) {
      Logs.instance.e('[VOIP] removing pc failed', e);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Peer connection, ICE and renegotiation

  async _preparePeerConnection(): Promise<void> {
    try {
      this.iceRestarts = 0;
      this.endOfCandidatesQueued = false;
      const pc = await this.delegate.createPeerConnection({
        iceServers: this.options.iceServers,
        sdpSemantics: 'unified-plan',
      });
      pc.ontrack = (event) => {
        // The event fires per track, so a stream with one audio and one video track is passed on
        // twice; `_addRemoteStream` has to cope with the repeat.
        for (const stream of event.streams) this._addRemoteStream(stream);
      };
      this.peerConnection = pc;
      pc.onnegotiationneeded = () => void this.onNegotiationNeeded();
      pc.onicecandidate = (event) => {
        const c = event.candidate;
        // A null candidate marks the end of gathering and queues the end marker. A candidate
        // object with empty text is passed over, so the marker is built in one place only.
        if (c?.candidate) {
          this.lastCandidateMedia = { sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
          this.onLocalCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
        } else if (!c) {
          this.queueEndOfCandidates();
        }
      };
      pc.onicegatheringstatechange = () => this.onIceGatheringStateChange(pc.iceGatheringState);
      pc.oniceconnectionstatechange = () => void this.onIceConnectionStateChange(pc.iceConnectionState);
    } catch (e) {
      Logs.instance.v(`[VOIP] prepareMediaStream error => ${e}`);
    }
  }

  private onLocalCandidate(candidate: IceCandidate): void {
    if (this.callHasEnded) return;
    this.pendingLocalCandidates.push(candidate);
    if (this.state === CallState.kRinging || !this.sdpSent) return;
    if (this.candidateSendFailures === 0) {
      // Waiting lets several candidates share one event. Say an incoming call finds candidates at
      // 0, 100 and 200 ms: the timer at 500 ms sends all three, and those at 600 and 700 ms find
      // the queue empty and return.
      const ms = this.isOutgoing ? 2000 : 500;
      this.clock.setTimer(ms, () => void this._sendCandidateQueue());
    }
  }

  private onIceGatheringStateChange(state: string): void {
    Logs.instance.v(`[VOIP] IceGatheringState => ${state}`);
    if (state === 'gathering') {
      // Sends what has been found if gathering is slow. If gathering completes after 1000 ms, the
      // flush happens then, and this timer finds `gatheringFlushed` set and does nothing.
      this.clock.setTimer(GATHERING_FLUSH_MS, () => this.flushGathering());
    } else if (state === 'complete') {
      // The marker must be queued before the flush so that it leaves in the same batch, behind the
      // real candidates.
      this.queueEndOfCandidates();
      this.flushGathering();
    }
  }

  /**
   * The end of a gathering cycle goes to the other side once, as a candidate with empty text, after
   * the cycle's candidates; it leaves with them or, after the first flush, on a timer of its own.
   */
  private queueEndOfCandidates(): void {
    if (this.endOfCandidatesQueued || this.callHasEnded) return;
    this.endOfCandidatesQueued = true;
    const media = this.lastCandidateMedia ?? { sdpMid: '0', sdpMLineIndex: 0 };
    this.onLocalCandidate({ candidate: '', ...media });
  }

  /** The first flush of a gathering cycle. */
  private flushGathering(): void {
    if (this.gatheringFlushed) return;
    this.gatheringFlushed = true;
    void this._sendCandidateQueue();
  }

  async _sendCandidateQueue(): Promise<void> {
    if (this.state === CallState.kEnded || this.pendingLocalCandidates.length === 0) return;
    // Empties the shared list in the same step as reading it, so candidates found during the send
    // start a new batch and an overlapping call can't send these twice.
    const list = this.pendingLocalCandidates.splice(0);
    try {
      const eventId = await this.sendCallCandidates(list);
      Logs.instance.v(`[VOIP] sendCallCandidates res => ${eventId}`);
    } catch (e) {
      Logs.instance.v(`[VOIP] sendCallCandidates e => ${e}`);
      this.candidateSendFailures++;
      // The failed batch goes back in front of candidates that arrived meanwhile, which keeps the
      // gathering order and leaves the end marker behind its candidates.
      this.pendingLocalCandidates.unshift(...list);
      if (this.candidateSendFailures > MAX_CANDIDATE_SEND_FAILURES) {
        Logs.instance.d(
          `Failed to send candidates on attempt ${this.candidateSendFailures} Giving up on this call.`,
        );
        await this.hangup(this.iceEndReason);
        return;
      }
      // The wait doubles with each failure: 1000, 2000, 4000, 8000 and 16000 ms after failures one
      // to five. The retry takes the whole queue, including candidates added while waiting.
      this.clock.setTimer(500 * 2 ** this.candidateSendFailures, () => void this._sendCandidateQueue());
    }
  }

  /**
   * Entries come from the other side unchecked, so each field is tested by type: a missing
   * `sdpMid` becomes an empty string, a missing index 0. One bad or refused candidate is logged
   * and the rest are still handled.
   */
  async onCandidatesReceived(candidates: readonly unknown[]): Promise<void> {
    for (const entry of candidates) {
      const map = (entry !== null && typeof entry === 'object' ? entry : {}) as JsonMap;
      const text = typeof map.candidate === 'string' ? map.candidate : undefined;
      const sdpMid = typeof map.sdpMid === 'string' ? map.sdpMid : '';
      const sdpMLineIndex = typeof map.sdpMLineIndex === 'number' ? Math.round(map.sdpMLineIndex) : 0;
      // Empty text is also how the end-of-candidates marker arrives, so that marker is skipped
      // here and not handed to the peer connection.
      if (!text) {
        Logs.instance.w(
          `[VOIP] onCandidatesReceived => skip invalid candidate {candidate: ${text ?? null}, sdpMid: ${sdpMid}, sdpMLineIndex: ${sdpMLineIndex}}`,
        );
        continue;
      }
      const candidate: IceCandidate = { candidate: text, sdpMid, sdpMLineIndex };
      const pc = this.peerConnection;
      // Held back while there is no peer connection, while this side's invite or answer hasn't
      // been sent, or while an outgoing call still lacks the remote description that adding a
      // candidate requires.
      if ((this.isOutgoing && pc && pc.remoteDescription === null) || !pc || !this.sdpSent) {
        this.pendingRemoteCandidates.push(candidate);
        continue;
      }
      try {
        await pc.addIceCandidate(candidate);
      } catch (e) {
        Logs.instance.e('[VOIP] onCandidatesReceived => ', e);
      }
    }
  }

  private async applyPendingRemoteCandidates(): Promise<void> {
    const pc = this.pc();
    for (const candidate of this.pendingRemoteCandidates) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (e) {
        Logs.instance.e('[VOIP] onCandidatesReceived => ', e);
      }
    }
  }

  private async onIceConnectionStateChange(state: string): Promise<void> {
    Logs.instance.v(`[VOIP] RTCIceConnectionState => ${state}`);
    if (state === 'connected') {
      // A working path is found, so candidates still waiting in either direction are dropped.
      // Resetting the restart count gives a later drop its full three attempts again.
      this.pendingLocalCandidates = [];
      this.pendingRemoteCandidates = [];
      this.iceRestarts = 0;
      this.neverConnected = false;
      this.setCallState(CallState.kConnected);
      try {
        await this.updateMuteStatus();
      } catch (e) {
        Logs.instance.w('[VOIP] sending the stream metadata failed', e);
      }
    } else if (state === 'failed' || state === 'disconnected') {
      if (this.iceRestarts >= MAX_ICE_RESTARTS) {
        await this.hangup(this.iceEndReason);
        return;
      }
      this.iceRestarts++;
      this.restartIce();
    }
  }

  /** Why a call whose connection gave up ends: media that had flowed timed out, else ICE failed. */
  get iceEndReason(): CallErrorCode {
    return this.neverConnected ? CallErrorCode.iceFailed : CallErrorCode.iceTimeout;
  }

  /**
   * Opens a new gathering cycle: both once-per-cycle flags are cleared, or its candidates would
   * get no flush and no end marker. Queued candidates belong to the old ICE credentials and are
   * dropped. The restart raises negotiationneeded, which sends the new offer as a negotiate event.
   */
  restartIce(): void {
    Logs.instance.v('[VOIP] iceRestart.');
    this.gatheringFlushed = false;
    this.endOfCandidatesQueued = false;
    this.pendingLocalCandidates = [];
    this.pc().restartIce();
  }

  async onNegotiateReceived(
    metadata: SDPStreamMetadata | undefined,
    description: SessionDescription,
  ): Promise<void> {
    const pc = this.pc();
    // An offer collides when this side is preparing its own or has one open. The caller ignores
    // the incoming offer and the callee accepts it, so exactly one of the two survives; applying a
    // remote offer rolls back the callee's open one.
    const collision =
      description.type === 'offer' && (this.offerInProgress || pc.signalingState !== 'stable');
    if (collision && this.isOutgoing) {
      Logs.instance.i("Ignoring colliding negotiate event because we're impolite");
      return;
    }
    // In the stable state no local offer is open, so applying an answer would be rejected and land
    // in the catch below.
    if (description.type === 'answer' && pc.signalingState === 'stable') {
      Logs.instance.i('[VOIP] пропускаю запоздалый ответ: соединение уже согласовано');
      return;
    }
    // Read before the new description is applied, since that can change the transceiver
    // directions; the last line compares against it to announce only real changes.
    const wasOnHold = this.isLocalOnHold();
    if (metadata) this._updateRemoteSDPStreamMetadata(metadata);
    try {
      await pc.setRemoteDescription(description);
      if (description.type === 'offer') {
        let answer: SessionDescription;
        try {
          answer = await pc.createAnswer();
        } catch (e) {
          await this.terminate(CallParty.kLocal, CallErrorCode.createAnswer, true);
          // By now the tear-down has set kEnded, so the outer catch takes its second branch:
          // kError is fired, and the further `terminate` returns at once.
          throw e;
        }
        await this.sendCallNegotiate(this.timeouts.negotiateLifetime, answer);
        await pc.setLocalDescription(answer);
      }
    } catch (e) {
      Logs.instance.e('[VOIP] onNegotiateReceived => ', e, e instanceof Error ? e.stack : undefined);
      // A failed renegotiation leaves a connected call running on what was agreed before; in other
      // states it ends the call.
      if (this.state === CallState.kConnected) {
        Logs.instance.w(`[VOIP] пересогласование не удалось, но разговор оставляем: ${e}`);
      } else {
        await this._getLocalOfferFailed(e);
      }
      return;
    }
    if (this.isLocalOnHold() !== wasOnHold) this.fireCallEvent(CallStateChange.kLocalHoldUnhold);
  }

  isLocalOnHold(): boolean {
    if (this.state !== CallState.kConnected) return false;
    // On hold means that no transceiver is sending: recvonly counts, sendrecv and sendonly don't.
    // One sending transceiver makes the result false, while an empty list gives true.
    return this.pc()
      .getTransceivers()
      .every((t) => t.currentDirection === 'inactive' || t.currentDirection === 'recvonly');
  }

  async _getUserMediaFailed(error: unknown): Promise<void> {
    Logs.instance.w(`Failed to get user media - ending call ${error}`);
    this.fireCallEvent(CallStateChange.kError);
    await this.terminate(CallParty.kLocal, CallErrorCode.userMediaFailed, true);
  }

  // ---------------------------------------------------------------------------------------------
  // Sending

  private send(kind: string, content: JsonMap): Promise<string> {
    return sendCallContent(this, callEventType(this, kind), content);
  }

  sendInviteToCall(
    lifetime: number,
    sdp: string,
    capabilities: CallCapabilities,
    metadata: SDPStreamMetadata,
  ): Promise<string> {
    return this.send('invite', inviteContent(this, lifetime, sdp, capabilities, metadata));
  }
  sendAnswerCall(
    answer: SessionDescription,
    capabilities: CallCapabilities,
    metadata: SDPStreamMetadata,
  ): Promise<string> {
    return this.send('answer', answerContent(this, answer, capabilities, metadata));
  }
  sendCallCandidates(candidates: IceCandidate[]): Promise<string> {
    return this.send('candidates', candidatesContent(this, candidates));
  }
  sendHangupCall(reason: CallErrorCode): Promise<string> {
    return this.send('hangup', hangupContent(this, reason));
  }
  sendCallReject(): Promise<string> {
    return this.send('reject', rejectContent(this));
  }
  sendCallNegotiate(
    lifetime: number,
    description: SessionDescription,
    capabilities?: CallCapabilities,
    metadata?: SDPStreamMetadata,
  ): Promise<string> {
    return this.send('negotiate', negotiateContent(this, lifetime, description, capabilities, metadata));
  }
  sendSelectCallAnswer(selectedPartyId: string): Promise<string> {
    return this.send('select_answer', selectAnswerContent(this, selectedPartyId));
  }
  sendSDPStreamMetadataChanged(metadata: SDPStreamMetadata): Promise<string> {
    return this.send('sdp_stream_metadata_changed', metadataChangedContent(this, metadata));
  }
}
