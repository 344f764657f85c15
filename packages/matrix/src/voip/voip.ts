/*
 * Keeps the calls of one client: it places and receives one-to-one calls and tracks group calls.
 * Outgoing calls start at inviteToCall; received call events arrive in batches through
 * handleCallEvents and end in the handlers here, which find the session by room and call id and
 * hand it the parsed content. Membership state events take a second road, through onRoomState into
 * groupCallSessions. loadCallCode has to finish before createNewCall runs. callSessions and
 * callIdByRoom are shared by both directions: resolveGlare reads them to settle the case of two
 * people calling each other at once.
 */
import { isJsonMap, type JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import type { BasicEventWithSender } from '../api/models/basic-event.ts';
import { required, requiredList } from '../api/models/read.ts';
import { Membership } from '../api/models/room-enums.ts';
import type { TurnServerCredentials } from '../api/models/turn-server-credentials.ts';
import type { Client } from '../client/client.ts';
import { Event } from '../room/event.ts';
import type { Room } from '../room/room.ts';
import { base64encode } from '../utils/base64.ts';
import { CachedStreamController } from '../utils/cached-stream.ts';
import { lazyModule } from '../utils/lazy-module.ts';
import { secureRandomBytes } from '../utils/secure-random.ts';
import { crowded, handleCallEvents } from './call-intake.ts';
import { genCallID } from './call-media-stream.ts';
import {
  type CallMembership,
  getCallMembershipsFromEvent,
  getCallMembershipsFromRoom,
} from './call-membership.ts';
import {
  AssertedIdentity,
  CallCapabilities,
  readStreamMetadata,
  type SDPStreamMetadata,
} from './call-models.ts';
import type { CallOptions, CallSession } from './call-session.ts';
import {
  CallDirection,
  CallErrorCode,
  CallParticipant,
  CallParty,
  CallState,
  CallTimeouts,
  CallType,
  callErrorCodeFromWire,
  VoipId,
  VoipIdMap,
} from './call-types.ts';
import { GroupCallSession } from './group-call-session.ts';
import type { IceServer, SessionDescription, WebRTCDelegate } from './webrtc-port.ts';

export type VoipDelegate = WebRTCDelegate<CallSession, GroupCallSession>;

const MEMBER_STATE = 'com.brivon.call.member';

/** The one-to-one call itself is loaded at the first call, placed or received. */
const callSessionModule = lazyModule('calls', () => import('./call-session.ts'));

/** The one call manager of a session: its calls, their intake and routing, TURN and group calls. */
export class VoIP {
  readonly timeouts = new CallTimeouts();
  /**
   * Random for each manager, so it differs after a restart on the same device. It is the party id
   * of the calls created here, and group calls send it as sender_session_id.
   */
  readonly currentSessionId = base64encode(secureRandomBytes(16));
  readonly callSessions = new VoipIdMap<CallSession>();
  readonly groupCallSessions = new VoipIdMap<GroupCallSession>();
  /**
   * The call id last placed from this side in each room, written by inviteToCall. Entries are not
   * removed here when a call ends, so resolveGlare also checks that the session exists and is
   * still unanswered.
   */
  readonly callIdByRoom = new Map<string, string>();
  /**
   * Set just before a call is set up, in either direction; onCallHangup clears it when the ended
   * call has the same id.
   */
  activeCallId: VoipId | undefined;
  turnCredentials: TurnServerCredentials | undefined;
  /** When `turnCredentials` were fetched, on the client's clock. */
  private turnFetchedAt = 0;
  /**
   * Undefined until loadCallCode has run; createNewCall throws while it is.
   */
  private sessionClass: typeof CallSession | undefined;
  /**
   * Fires once an incoming group call has been set up without an error;
   * incomingGroupCallSetUpStream fires earlier, before the invite is applied to the session.
   */
  readonly incomingGroupCallInviteStream = new CachedStreamController<CallSession>();
  readonly incomingGroupCallSetUpStream = new CachedStreamController<CallSession>();
  readonly newGroupCallStream = new CachedStreamController<GroupCallSession>();

  constructor(
    readonly client: Client,
    readonly delegate: VoipDelegate,
  ) {
    Logs.instance.v(`set currentSessionId to ${this.currentSessionId}`);
    // Group calls already present in the rooms' state are picked up first. Each creation runs
    // without a pause up to its delegate call, so onGroupCallTracked can be called while this
    // constructor is still running.
    for (const room of client.rooms) {
      for (const list of getCallMembershipsFromRoom(room, this).values()) {
        for (const membership of list) void this.createGroupCallFromRoomStateEvent(membership);
      }
    }
    client.callEventsStream.stream.listen((events) => void this.runBatch(events));
    client.roomStateStream.stream.listen((update) => void this.onRoomState(update.roomId, update.state));
    delegate.mediaDevices.ondevicechange = (event) => void this._onDeviceChange(event);
  }

  /** A failing batch stops there; the manager and later batches go on. */
  private async runBatch(events: BasicEventWithSender[]): Promise<void> {
    try {
      await handleCallEvents(this, events);
    } catch (e) {
      Logs.instance.e('[VOIP] handling call events failed', e, e instanceof Error ? e.stack : undefined);
    }
  }

  /**
   * Built anew at each read, so compare results with equals and not by identity. Undefined while
   * nobody is signed in.
   */
  get localParticipant(): CallParticipant | undefined {
    const userId = this.client.userID;
    if (!this.client.isLogged || userId === undefined) return undefined;
    return new CallParticipant(userId, this.client.deviceID);
  }

  // ---------------------------------------------------------------------------------------------
  // Outgoing calls and the table

  /**
   * Calls `invitee` (the person the call rings; none for a call to the whole room). When that person's
   * own call to this side already rings here, calling back means answering it.
   */
  async inviteToCall(room: Room, type: CallType, invitee?: string): Promise<CallSession> {
    // Only a one-to-one call still ringing in this room counts. Without an invitee, a ringing call
    // from anyone in the room is answered in place of placing a new one.
    const ringing = this.callSessions
      .values()
      .find(
        (s) =>
          s.room.id === room.id &&
          !s.isOutgoing &&
          !s.isGroupCall &&
          s.state === CallState.kRinging &&
          (invitee === undefined || s.peerUserId === invitee),
      );
    if (ringing) {
      Logs.instance.d(`[glare] ${ringing.callId} already rings from the person called: answering it`);
      await ringing.answer();
      return ringing;
    }
    const callId = genCallID(this.client.clock.now());
    // Recorded before the first wait, because resolveGlare finds this side's own call in a room
    // through this entry.
    this.callIdByRoom.set(room.id, callId);
    const iceServers = await this.getIceServers();
    await this.loadCallCode();
    const session = this.createNewCall({
      callId,
      type,
      direction: CallDirection.kOutgoing,
      partyId: this.currentSessionId,
      voip: this,
      room,
      iceServers,
    });
    // The invite names the person it rings; in a room of more, only that person is heard for the call.
    session.peerUserId = invitee;
    await this.delegate.beforeCallSetUp(session);
    // Set before the offer is made, so a hang-up that arrives during the set-up can already clear
    // it.
    this.activeCallId = new VoipId(room.id, callId);
    await session.initOutboundCall(type);
    // A call given up while it was set up (glare, a hang-up) gets no screen.
    if (!session.callHasEnded) this.detached('handleNewCall', () => this.delegate.handleNewCall(session));
    return session;
  }

  /** Loads the call code that `createNewCall` needs; placing a call and an incoming invite do it first. */
  async loadCallCode(): Promise<void> {
    // The import is awaited only while sessionClass is unset; later calls return without loading
    // anything.
    this.sessionClass ??= (await callSessionModule()).CallSession;
  }

  createNewCall(options: CallOptions): CallSession {
    if (this.sessionClass === undefined) throw new Error('createNewCall runs after loadCallCode');
    const session = new this.sessionClass(options);
    // The session is findable as soon as it exists, so events for it can be routed before its
    // set-up is done. An ended session with the same room and call id is replaced.
    this.callSessions.set(new VoipId(options.room.id, options.callId), session);
    return session;
  }

  /** Starts delegate work that the caller does not wait for; its failure is logged. */
  private detached(what: string, work: () => Promise<void>): void {
    work().catch((e: unknown) => Logs.instance.e(`[VOIP] ${what} failed`, e));
  }

  /** The TURN server of the homeserver; fetched again once the credentials' ttl has run out. */
  async getIceServers(): Promise<IceServer[]> {
    // Taken before the request, so the ttl counts from when it was sent and the credentials are
    // renewed slightly early, not late. With a ttl of 3600 and a fetch at 1,000,000 ms they serve
    // until just before 4,600,000 ms.
    const now = this.client.clock.now();
    const current = this.turnCredentials;
    if (!current || now >= this.turnFetchedAt + current.ttl * 1000) {
      // Old credentials are dropped before the request. When it fails, the field stays undefined,
      // the call goes on with an empty server list and the next call tries again.
      this.turnCredentials = undefined;
      try {
        this.turnCredentials = await this.client.getTurnServer();
        this.turnFetchedAt = now;
      } catch (e) {
        Logs.instance.v(`[VOIP] getTurnServerCredentials error => ${e}`);
      }
    }
    const turn = this.turnCredentials;
    if (!turn) return [];
    return [{ username: turn.username, credential: turn.password, urls: turn.uris.map(String) }];
  }

  getCallType(sdp: string): CallType {
    try {
      // Only a line that begins with m=video counts: an SDP with an m=audio line and an m=video
      // line is a video call, one with audio alone a voice call. The split accepts both CRLF and
      // bare LF line ends.
      const video = sdp.split(/\r?\n/).some((line) => line.startsWith('m=video'));
      return video ? CallType.kVideo : CallType.kVoice;
    } catch (e) {
      Logs.instance.e('[VOIP] Failed to getCallType', e, e instanceof Error ? e.stack : undefined);
      return CallType.kVoice;
    }
  }

  /**
   * The lookup uses room id and call id together, so an event sent in another room cannot reach a
   * call by naming its id. Undefined means the event is for no call known here, and callers drop
   * it.
   */
  private sessionFor(room: Room, content: JsonMap, handler: string): CallSession | undefined {
    const callId = required(content, 'call_id', 'string');
    const session = this.callSessions.get(new VoipId(room.id, callId));
    if (!session) Logs.instance.v(`[VOIP] ${handler}: Session [${callId}] not found!`);
    return session;
  }

  // ---------------------------------------------------------------------------------------------
  // Handlers of received events (after the intake's checks)

  async onCallInvite(
    room: Room,
    sender: string,
    deviceId: string | undefined,
    content: JsonMap,
  ): Promise<void> {
    Logs.instance.v(
      `[VOIP] onCallInvite ${sender}:${deviceId} => ${this.client.userID}:${this.client.deviceID}, \ncontent => ${JSON.stringify(content)}`,
    );
    const callId = required(content, 'call_id', 'string');
    required(content, 'lifetime', 'int');
    const confId = typeof content.conf_id === 'string' ? content.conf_id : undefined;
    const existing = this.callSessions.get(new VoipId(room.id, callId));
    Logs.instance.d(
      `[glare] got new call ${callId} and currently room id is mapped to ${this.callIdByRoom.get(room.id)}`,
    );
    // A repeated invite for a live call is ignored; one whose session has ended may go on and
    // replaces that session in the table.
    if (existing && existing.state !== CallState.kEnded) {
      Logs.instance.v(`[VOIP] onCallInvite: Session [${callId}] already exist.`);
      return;
    }
    const local = this.localParticipant;
    // An invite without an invitee is for the whole room and passes. When nobody is signed in,
    // local is undefined and any invite that names an invitee is dropped.
    if (content.invitee !== undefined && content.invitee !== local?.userId) {
      Logs.instance.w(`[VOIP] Ignoring call, meant for user ${content.invitee}`);
      return;
    }
    // The same rule for the device: a missing invitee_device_id passes, a different one is
    // dropped.
    if (content.invitee_device_id !== undefined && content.invitee_device_id !== local?.deviceId) {
      Logs.instance.w(`[VOIP] Ignoring call, meant for device ${content.invitee_device_id}`);
      return;
    }
    if (isJsonMap(content.capabilities)) {
      const c = CallCapabilities.fromJson(content.capabilities);
      Logs.instance.v(`[VOIP] CallCapabilities: dtmf => ${c.dtmf}, transferee => ${c.transferee}`);
    }
    const offerMap = isJsonMap(content.offer) ? content.offer : {};
    let type: CallType;
    const metadata = readStreamMetadata(content);
    // Stream metadata, when present, decides the type before the SDP does. One stream with unmuted
    // video is enough: of two streams with videoMuted true and false the call is video; with both
    // muted, or no stream at all, it is voice.
    if (metadata) {
      type = [...metadata.purposes.values()].some((p) => !p.videoMuted) ? CallType.kVideo : CallType.kVoice;
      for (const [id, p] of metadata.purposes) {
        Logs.instance.v(
          `[VOIP] [${id}] => purpose: ${p.purpose}, audioMuted: ${p.audioMuted}, videoMuted:  ${p.videoMuted}`,
        );
      }
    } else {
      type = this.getCallType(required(offerMap, 'sdp', 'string'));
    }
    const iceServers = await this.getIceServers();
    await this.loadCallCode();
    const session = this.createNewCall({
      callId,
      type,
      direction: CallDirection.kIncoming,
      partyId: this.currentSessionId,
      voip: this,
      room,
      iceServers,
      confId,
    });
    // The peer fields have to be set before resolveGlare, which compares the sender with the
    // person this side is calling.
    session.peerUserId = sender;
    session.peerDeviceId = deviceId;
    session.peerPartyId = typeof content.party_id === 'string' ? content.party_id : undefined;
    session.peerSessionId =
      typeof content.sender_session_id === 'string' ? content.sender_session_id : undefined;

    // Group calls never take part in glare; for them the answer is fixed to none.
    const glare = confId === undefined ? await this.resolveGlare(session) : 'none';
    if (glare === 'ignore') return;
    // The session is created before this check because the rejection is sent through it. A glare
    // call that is to be answered passes this check too.
    if (!this.delegate.canHandleNewCall) {
      Logs.instance.v('[VOIP] onCallInvite: Unable to handle new calls, maybe user is busy.');
      await session.reject(false);
      await this.delegate.handleMissedCall(session);
      return;
    }
    const offer = descriptionOf(offerMap);
    try {
      // In glare this side already wants to talk, so the call is answered below without ringing
      // first.
      if (confId === undefined && glare === 'none') await this.delegate.playRingtone();
      this.activeCallId = new VoipId(room.id, callId);
      if (confId === undefined) await this.delegate.beforeCallSetUp(session);
      else this.incomingGroupCallSetUpStream.add(session);
      await session.initWithInvite(type, offer, metadata, confId !== undefined);
      // The set-up may have ended the call or moved it on in the meantime, so it is answered only
      // if it still rings.
      if (glare === 'answer' && session.state === CallState.kRinging) await session.answer();
    } catch (e) {
      Logs.instance.e(
        '[VOIP] the incoming call could not be set up',
        e,
        e instanceof Error ? e.stack : undefined,
      );
      // Every failure from the ringtone up to the automatic answer ends here, so no half-built
      // call stays behind as a ringing one.
      await this.abandonIncoming(session);
      return;
    }
    if (confId !== undefined) this.incomingGroupCallInviteStream.add(session);
    // The app's call handling lasts while its screen is open; the rest of the batch must not wait for it.
    else if (session.state !== CallState.kEnded) {
      this.detached('handleNewCall', () => this.delegate.handleNewCall(session));
    }
  }

  /**
   * Glare: this side's own call to the invite's sender, not yet answered, meets the sender's invite.
   * Both sides compare the two call ids: the call with the smaller id is answered at once and the
   * other is given up, so exactly one call connects, whichever invite arrived first.
   */
  private async resolveGlare(incoming: CallSession): Promise<'none' | 'answer' | 'ignore'> {
    const ownId = this.callIdByRoom.get(incoming.room.id);
    const own = ownId === undefined ? undefined : this.callSessions.get(new VoipId(incoming.room.id, ownId));
    // The states of an own call that nobody has answered yet; once it has moved past them, an
    // incoming invite is treated as a separate call.
    const unanswered = [CallState.kFledgling, CallState.kCreateOffer, CallState.kInviteSent];
    // Each of these means there is no glare: no own call in this room, a call that is not outgoing
    // or already further along, or one placed to somebody other than the sender.
    if (
      !own ||
      own === incoming ||
      !own.isOutgoing ||
      !unanswered.includes(own.state) ||
      (own.peerUserId !== undefined && own.peerUserId !== incoming.peerUserId) ||
      // A call to a whole room of more meets no one person's call.
      (own.peerUserId === undefined && crowded(incoming.room))
    ) {
      return 'none';
    }
    // If this side placed "b" and receives "a", it answers "a" and gives up "b". The other side
    // placed "a" and receives "b", so it ignores "b" and waits for the answer to "a". Both must
    // use this same comparison, or both calls could be dropped or both kept.
    if (incoming.callId < own.callId) {
      Logs.instance.d(
        `[glare] ${incoming.callId} sorts before own ${own.callId}: answering it, giving up own`,
      );
      // Set before the hang-up, so that code running during it can tell a replaced call from one
      // the user ended.
      own.replacedByGlare = true;
      await own.hangup(CallErrorCode.unknownError);
      return 'answer';
    }
    Logs.instance.d(`[glare] own ${own.callId} sorts before ${incoming.callId}: ignoring the invite`);
    // createNewCall has already put the incoming session in the table; taking it out means later
    // events for that call find no session.
    this.callSessions.delete(incoming.id);
    return 'ignore';
  }

  /** An incoming call whose set-up failed ends fully here and counts as missed. */
  private async abandonIncoming(session: CallSession): Promise<void> {
    try {
      await session.terminate(CallParty.kLocal, CallErrorCode.unknownError, false);
    } catch (e) {
      // A failing end is only logged, so the missed call is still reported to the delegate.
      Logs.instance.e('[VOIP] ending the failed call failed', e);
    }
    await this.delegate.handleMissedCall(session);
  }

  async onCallAnswer(
    room: Room,
    sender: string,
    deviceId: string | undefined,
    content: JsonMap,
  ): Promise<void> {
    Logs.instance.v(`[VOIP] onCallAnswer => ${JSON.stringify(content)}`);
    const session = this.sessionFor(room, content, 'onCallAnswer');
    if (!session) return;
    // The ringtone is left alone only when the session was answered on this device.
    if (!session.answeredHere) await this.delegate.stopRingtone();
    // A call that still rings here was not answered by this device, so an answer for it means that
    // another one took it.
    if (session.state === CallState.kRinging) await session.onAnsweredElsewhere();
    if (session.room.id !== room.id) {
      Logs.instance.w(
        `Ignoring call answer for room ${room.id} claiming to be for call in room ${session.room.id}`,
      );
      return;
    }
    const filled =
      '[VOIP] you probably called the room without setting a userId in invite, setting the calls remote user id to what I get from m.call.answer now';
    // An outgoing call to a whole room has no known peer until someone answers; the sender of the
    // answer then becomes the peer.
    if (session.peerUserId === undefined) {
      session.peerUserId = sender;
      Logs.instance.i(filled);
    }
    if (session.peerDeviceId === undefined) {
      session.peerDeviceId = deviceId;
      Logs.instance.i(filled);
    }
    // The first answer with a party id wins. When two devices of the called person answer, the
    // second stops here. An incoming call already has its peer party from the invite, if that
    // named one.
    if (session.peerPartyId !== undefined) {
      Logs.instance.d(
        `Ignoring call answer from party ${content.party_id}, we are already with ${session.peerPartyId}`,
      );
      return;
    }
    // Stored before the wait below, so a second answer arriving while this one is processed is
    // already turned away.
    session.peerPartyId = typeof content.party_id === 'string' ? content.party_id : undefined;
    await session.onAnswerReceived(descriptionOf(content.answer), metadataOf(content));
  }

  async onCallCandidates(room: Room, content: JsonMap): Promise<void> {
    Logs.instance.v(`[VOIP] onCallCandidates => ${JSON.stringify(content)}`);
    const session = this.sessionFor(room, content, 'onCallCandidates');
    // The candidate list is read only when a session exists; candidates for an unknown call are
    // dropped after a log line.
    if (session) await session.onCandidatesReceived(requiredList(content, 'candidates', 'any'));
  }

  async onCallHangup(room: Room, content: JsonMap): Promise<void> {
    // Runs before the lookup, so ringing stops even when the hang-up names a call that is not in
    // the table.
    await this.delegate.stopRingtone();
    Logs.instance.v(`[VOIP] onCallHangup => ${JSON.stringify(content)}`);
    const session = this.sessionFor(room, content, 'onCallHangup');
    // A missing or unknown reason is taken as user_hangup by callErrorCodeFromWire.
    if (session) await session.terminate(CallParty.kRemote, callErrorCodeFromWire(content.reason), true);
    if (this.activeCallId?.callId === content.call_id) this.activeCallId = undefined;
  }

  async onCallReject(room: Room, content: JsonMap): Promise<void> {
    const callId = required(content, 'call_id', 'string');
    Logs.instance.d(`Reject received for call ID ${callId}`);
    const session = this.sessionFor(room, content, 'onCallReject');
    // The session alone decides what a rejection does to the call; the ringtone and activeCallId
    // are not touched here.
    if (session) await session.onRejectReceived(callErrorCodeFromWire(content.reason));
  }

  async onCallNegotiate(room: Room, content: JsonMap): Promise<void> {
    const callId = required(content, 'call_id', 'string');
    Logs.instance.d(`Negotiate received for call ID ${callId}`);
    const session = this.callSessions.get(new VoipId(room.id, callId));
    if (!session) return;
    // A failed renegotiation is logged here and not passed on, because an error that left this
    // handler could stop the rest of the event batch.
    try {
      await session.onNegotiateReceived(metadataOf(content), descriptionOf(content.description));
    } catch (e) {
      Logs.instance.e('[VOIP] Failed to complete negotiation', e, e instanceof Error ? e.stack : undefined);
    }
  }

  async onCallSelectAnswer(room: Room, content: JsonMap): Promise<void> {
    const callId = required(content, 'call_id', 'string');
    // The party whose answer the caller chose; the session gets it to compare with its own side.
    const selected = required(content, 'selected_party_id', 'string');
    Logs.instance.d(`SelectAnswer received for call ID ${callId}`);
    const session = this.callSessions.get(new VoipId(room.id, callId));
    if (!session) return;
    if (session.room.id !== room.id) {
      Logs.instance.w(
        `Ignoring call select answer for room ${room.id} claiming to be for call in room ${session.room.id}`,
      );
      return;
    }
    await session.onSelectAnswerReceived(selected);
  }

  async onSDPStreamMetadataChangedReceived(room: Room, content: JsonMap): Promise<void> {
    const callId = required(content, 'call_id', 'string');
    Logs.instance.d(`SDP Stream metadata received for call ID ${callId}`);
    const session = this.callSessions.get(new VoipId(room.id, callId));
    if (!session) return;
    const metadata = metadataOf(content);
    // Without metadata the session keeps what it already knows about the streams.
    if (!metadata) {
      Logs.instance.d('SDP Stream metadata is null');
      return;
    }
    session.onSDPStreamMetadataReceived(metadata);
  }

  async onAssertedIdentityReceived(room: Room, content: JsonMap): Promise<void> {
    const callId = required(content, 'call_id', 'string');
    Logs.instance.d(`Asserted identity received for call ID ${callId}`);
    const session = this.callSessions.get(new VoipId(room.id, callId));
    if (!session) return;
    if (!isJsonMap(content.asserted_identity)) {
      Logs.instance.d('asserted_identity is null ');
      return;
    }
    session.onAssertedIdentityReceived(AssertedIdentity.fromJson(content.asserted_identity));
  }

  private async _onDeviceChange(_event: unknown): Promise<void> {
    Logs.instance.v('[VOIP] _onDeviceChange');
    // Goes through a copy of the table, so calls may be added or removed during the waits.
    // Sessions are updated one after another; calls not yet connected and group calls are skipped.
    for (const session of this.callSessions.values()) {
      if (session.state === CallState.kConnected && !session.isGroupCall)
        await session.updateMediaDeviceForCall();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Group calls

  async createGroupCallFromRoomStateEvent(membership: CallMembership): Promise<void> {
    // An expired membership never starts a session, so calls long over in a room's state are not
    // announced again.
    if (membership.isExpired) return;
    const room = this.client.getRoomById(membership.roomId);
    if (!room) {
      Logs.instance.w(`Couldn't find room ${membership.roomId} for GroupCallSession`);
      return;
    }
    if (membership.application !== 'm.call' && membership.scope !== 'm.room') {
      Logs.instance.w('Received invalid group call application or scope.');
      return;
    }
    const groupCall = new GroupCallSession(
      this.client,
      this,
      room,
      membership.backend,
      membership.application,
      membership.scope,
      membership.callId,
    );
    // Each participant brings a membership of the same call, so three members still give one
    // session and one event on newGroupCallStream. There is no wait between this check and the
    // store below, so two runs started together cannot both pass. The backend and scope are those
    // of the first membership seen.
    if (this.groupCallSessions.get(new VoipId(room.id, membership.callId))) return;
    this.setGroupCallById(groupCall);
    this.newGroupCallStream.add(groupCall);
    await this.delegate.onGroupCallTracked(groupCall);
  }

  /**
   * Replaces any session stored under the same room and call id; the check for an existing one is
   * the caller's task.
   */
  setGroupCallById(groupCall: GroupCallSession): void {
    this.groupCallSessions.set(new VoipId(groupCall.room.id, groupCall.callId), groupCall);
  }

  async _handleReactionEvent(room: Room, event: Event): Promise<void> {
    const content = event.content;
    const callId = typeof content.call_id === 'string' ? content.call_id : undefined;
    if (callId === undefined) {
      Logs.instance.w('[VOIP] _handleReactionEvent: No call ID found in reaction content');
      return;
    }
    const groupCall = this.groupCallSessions.get(new VoipId(room.id, callId));
    if (!groupCall) {
      Logs.instance.w(
        `[VOIP] _handleReactionEvent: No respective group call found for room ${room.id}, call ID ${callId}`,
      );
      return;
    }
    const relatesTo = isJsonMap(content['m.relates_to']) ? content['m.relates_to'] : {};
    const relatedId = typeof relatesTo.event_id === 'string' ? relatesTo.event_id : undefined;
    const deviceId = typeof content.device_id === 'string' ? content.device_id : undefined;
    if (relatedId === undefined || deviceId === undefined) {
      Logs.instance.w('[VOIP] _handleReactionEvent: No event ID or device ID found in reaction content');
      return;
    }
    const key = typeof content.key === 'string' ? content.key : undefined;
    if (key === undefined) {
      Logs.instance.w('[VOIP] _handleReactionEvent: No reaction key found in reaction content');
      return;
    }
    // The reacting device must itself be in the call: sender and device id select the memberships,
    // then call id, scope and room have to match this session.
    const membership = groupCall
      .membershipsForUser(event.senderId, deviceId)
      .find((m) => m.callId === callId && m.scope === groupCall.scope && m.roomId === groupCall.room.id);
    if (!membership || membership.isExpired) {
      Logs.instance.w(
        `[VOIP] _handleReactionEvent: No matching membership found or found expired for reaction from ${event.senderId}`,
      );
      return;
    }
    // A reaction belongs to one particular membership event. Once the member's state has been sent
    // anew, the event id differs and a reaction to the earlier event is dropped.
    if (membership.eventId !== relatedId) {
      Logs.instance.w(
        `[VOIP] _handleReactionEvent: Event ID mismatch, ignoring reaction on old event from ${event.senderId}`,
      );
      return;
    }
    groupCall.addReaction(new CallParticipant(event.senderId, deviceId), key, relatedId, event);
    Logs.instance.d(`[VOIP] _handleReactionEvent: Sent reaction event: ${JSON.stringify(event.toJson())}`);
  }

  async _handleRedactionEvent(_room: Room, event: Event): Promise<void> {
    const content = event.content;
    // Redactions of anything other than a call reaction are an ordinary case, so they are logged
    // at the verbose level and not as a warning.
    if (content.redacts_type !== 'com.brivon.call.member.reaction') {
      Logs.instance.v(
        `[_handleRedactionEvent] Ignoring redaction event ${JSON.stringify(event.toJson())} because not a call reaction redaction`,
      );
      return;
    }
    const redacted = typeof content.redacts === 'string' ? content.redacts : undefined;
    if (redacted === undefined) {
      Logs.instance.v('[VOIP] _handleRedactionEvent: Missing sender or redacted event ID');
      return;
    }
    const deviceId = typeof content.device_id === 'string' ? content.device_id : undefined;
    if (deviceId === undefined) {
      Logs.instance.w(`[VOIP] _handleRedactionEvent: Could not find device_id in redacted event ${redacted}`);
      return;
    }
    Logs.instance.d(`[VOIP] _handleRedactionEvent: Device ID from redacted event: ${deviceId}`);
    Logs.instance.w(
      `[_handleRedactionEvent] could not find group call for event ${JSON.stringify(event.toJson())}`,
    );
  }

  private async onRoomState(roomId: string, state: unknown): Promise<void> {
    // The stream carries all kinds of room state, so everything except full events of the member
    // type is dropped here.
    if (!(state instanceof Event) || state.type !== MEMBER_STATE) return;
    const room = this.client.getRoomById(roomId);
    if (!room || room.membership !== Membership.join) return;
    // Not awaited: each run stores its session before its first wait, so the table read below
    // already holds a call that this event introduced, and that call gets its first participants
    // right away.
    for (const membership of getCallMembershipsFromEvent(room, state, this)) {
      void this.createGroupCallFromRoomStateEvent(membership);
    }
    // All calls of the room are counted again, not only those the event names, because a member
    // who left may no longer list the call in the new state.
    const calls = this.groupCallSessions.values().filter((g) => g.room.id === room.id);
    for (const groupCall of calls) await groupCall.onMemberStateChanged();
  }
}

/**
 * Gives a usable shape for any input: a value that is not a map becomes an undefined sdp with an
 * empty type, and a field of the wrong type is treated as missing.
 */
function descriptionOf(value: unknown): SessionDescription {
  const map = isJsonMap(value) ? value : {};
  return {
    sdp: typeof map.sdp === 'string' ? map.sdp : undefined,
    type: typeof map.type === 'string' ? map.type : '',
  };
}

function metadataOf(content: JsonMap): SDPStreamMetadata | undefined {
  return readStreamMetadata(content);
}
