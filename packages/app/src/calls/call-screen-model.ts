/*
 * Follows one call session for its screen and turns the call's state, its media and the user's
 * switches into snapshots. start() attaches the streams, sets the sound route and subscribes to
 * state and feed events; a timer chain then keeps checking the connection and the decoded frames.
 * Handlers change private flags and call rebuild(), which replaces the snapshot and notifies while
 * the screen is mounted. A connection lost for too long ends in a hang-up, and a call's record is
 * written at most once. dispose() stops the timers and subscriptions but lets a running call go
 * on.
 */
import {
  CallErrorCode,
  type CallMediaStream,
  type CallSession,
  CallState,
  CallType,
  type Clock,
  Logs,
  type Room,
  type TimerHandle,
} from '@quarn/matrix';
import type { CallFacilities } from '../platform/call-facilities.ts';
import { MissingPluginError } from '../platform/platform-channel.ts';
import { Notifier } from '../ui/notifier.ts';
import type { ActiveCall } from './active-call.ts';
import type { CallKeeper } from './call-keeper.ts';
import { callRecord, talkClock } from './call-record.ts';
import { Ringback } from './ringback.ts';

/**
 * The pause between two checks of the connection, counted from the end of the earlier one.
 */
const WATCH_MS = 2000;
/**
 * Tested on watch ticks and with a strict comparison: a loss of exactly 12 000 ms waits for one
 * more tick before the call is given up.
 */
const LOST_LIMIT_MS = 12_000;
/**
 * Delays that all count from the same moment: the streams are read again 0.4, 1.2 and 2.5 s after
 * the camera was switched.
 */
const REATTACH_MS = [400, 1200, 2500];
/**
 * Waits that follow one another, unlike the delays above: the readings come at about 0.5, 2.5, 7.5
 * and 16.5 s.
 */
const MEASURE_WAITS_MS = [500, 2000, 5000, 9000];

export interface CallScreenDeps {
  readonly active: ActiveCall;
  readonly keeper: CallKeeper;
  readonly facilities: CallFacilities;
  readonly clock: Clock;
  /** A room's title as the chat list shows it. */
  readonly titleOf?: (room: Room) => string;
  /** Takes the screen's page away, wherever it lies in the stack. */
  readonly close: () => void;
  readonly snack: (text: string) => void;
}

/** A host that cannot route the call's sound keeps the speaker as it is, and says so. */
export const NO_SPEAKER_SWITCH_TEXT = 'На этом устройстве недоступно';

/** What the call screen draws. */
export interface CallScreenSnapshot {
  readonly partner: string | undefined;
  /** The heading while no partner is known: a call to a whole room names the room. */
  readonly fallbackName: string;
  readonly roomId: string;
  /** A video call; a voice call has no camera button. */
  readonly video: boolean;
  readonly status: string;
  /** An incoming call that still rings: answer and decline instead of the controls. */
  readonly ringingIn: boolean;
  readonly videoOn: boolean;
  readonly muted: boolean;
  readonly speaker: boolean;
  readonly swapped: boolean;
  /**
   * False until start() is through with the sound route.
   */
  readonly ready: boolean;
  /** The other person's picture may fill the screen. */
  readonly remoteShown: boolean;
  /**
   * Set while the partner shows video, the own camera is off and the offer has not been dismissed.
   */
  readonly cameraOffer: boolean;
  readonly localStream: MediaStream | undefined;
  readonly remoteStream: MediaStream | undefined;
}

/** What the measurement reads of a video renderer. */
export interface RendererFacts {
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
  /** It has a stream and is drawing frames. */
  readonly renders: boolean;
}

/** The screen's renderer bound to a stream, when it draws one. */
export type RendererProbe = (stream: MediaStream | undefined) => RendererFacts | undefined;

function rendererLine(facts: RendererFacts | undefined): string {
  // Without a renderer the line still has its full form, filled with zeros.
  const f = facts ?? { width: 0, height: 0, rotation: 0, renders: false };
  return `${f.width}×${f.height} поворот=${f.rotation} рисует=${f.renders}`;
}

/** The parts of a real peer connection that the screen's watch and mute reach beyond the call core. */
interface PeerDetails {
  readonly connectionState?: string;
  readonly signalingState?: string;
  /**
   * A Map or the platform's own report: both have forEach, which is all that stats() relies on.
   */
  getStats?(): Promise<Map<string, Record<string, unknown>> | RTCStatsReport>;
  getSenders?(): { track: MediaStreamTrack | null }[];
  getReceivers?(): { track: MediaStreamTrack | null }[];
  getTransceivers?(): { sender: { track: MediaStreamTrack | null }; currentDirection: string | null }[];
}

/**
 * The stream's id and its number of tracks, so "abc:1" becomes "abc:2" when a camera joins the
 * microphone. This shows a change inside a stream that is still the same object; no stream gives
 * an empty string.
 */
function fingerprint(stream: CallMediaStream | null | undefined): string {
  if (!stream) return '';
  return `${stream.id}:${stream.getAudioTracks().length + stream.getVideoTracks().length}`;
}

const RINGBACK_STATES = new Set([
  CallState.kWaitLocalMedia,
  CallState.kCreateOffer,
  CallState.kInviteSent,
  CallState.kRinging,
]);

function statusOf(state: CallState, outgoing: boolean): string | undefined {
  switch (state) {
    case CallState.kFledgling:
    case CallState.kWaitLocalMedia:
    case CallState.kCreateOffer:
      return outgoing ? 'Запрос…' : 'Входящий звонок';
    case CallState.kInviteSent:
    case CallState.kRinging:
      return outgoing ? 'Вызов…' : 'Входящий звонок';
    case CallState.kCreateAnswer:
    case CallState.kConnecting:
      return 'Соединение…';
    case CallState.kEnding:
    case CallState.kEnded:
      return 'Звонок завершён';
    default:
      // A connected call has no fixed text: build() shows the talk clock instead.
      return undefined;
  }
}

/** The model of one call screen: it follows the call, keeps its own flags, clock, watch and record. */
export class CallScreenModel extends Notifier {
  private videoOn: boolean;
  private muted = false;
  private speaker = false;
  private swapped = false;
  private ready = false;
  private lost = false;
  private recordWritten = false;
  /** This callee gave up on a lost connection and could tell the homeserver: the caller is gone. */
  private callerGone = false;
  private remoteVideo = false;
  private offerDismissed = false;
  /**
   * True from the start, so the picture is not held back before there are samples to judge it by.
   */
  private framesFlowing = true;
  /**
   * -1 means that no frame has been counted yet, which countFrames() tells apart from a total that
   * stands still.
   */
  private lastFrameTotal = -1;
  private stallCount = 0;
  private localPrint = '';
  private remotePrint = '';
  private partner: string | undefined;
  private talkStart: number | undefined;
  /**
   * When a watch tick first saw the connection lost; cleared on recovery. It measures the time
   * limit and also marks the end of the talk in the record.
   */
  private lostSince: number | undefined;
  private localStream: MediaStream | undefined;
  private remoteStream: MediaStream | undefined;
  private readonly ringback: Ringback;
  private talkTimer: TimerHandle | undefined;
  private watchTimer: TimerHandle | undefined;
  private readonly subscriptions: { cancel(): void }[] = [];
  /**
   * One-shot timers that have not fired yet, kept so that dispose() can cancel them.
   */
  private readonly pending = new Set<TimerHandle>();
  private mounted = false;
  private probe: RendererProbe | undefined;
  private current: CallScreenSnapshot;

  constructor(
    private readonly call: CallSession,
    private readonly deps: CallScreenDeps,
  ) {
    super();
    this.videoOn = call.options.type === CallType.kVideo;
    this.ringback = new Ringback(deps.facilities.newTonePlayer(), '[Звонок] не проиграл гудки');
    // Built directly, because rebuild() does nothing before the screen is mounted and snapshot()
    // needs a value from the start.
    this.current = this.build();
  }

  readonly snapshot = (): CallScreenSnapshot => this.current;

  private get isVideo(): boolean {
    // The kind written in the call's options, not whether the camera is on now; videoOn holds
    // that.
    return this.call.options.type === CallType.kVideo;
  }

  private rebuild(): void {
    // Async work may finish after the screen has gone; its result then changes no snapshot and
    // wakes no listener.
    if (!this.mounted) return;
    this.current = this.build();
    this.notify();
  }

  /**
   * The person the call is with: the one it rings or that rings here (`peerUserId`), else the other
   * member of a room of two. A call to a whole room has none until someone answers.
   */
  private findPartner(): string | undefined {
    // Once found, the partner stays, even if the room's membership changes during the call.
    if (this.partner) return this.partner;
    const own = this.call.client.userID;
    const others = this.call.room.getParticipants().filter((u) => u.id !== own);
    // With no peerUserId and two or more others the result is undefined, and the heading falls
    // back to the room's name.
    this.partner = this.call.peerUserId ?? (others.length === 1 ? others[0].id : undefined);
    return this.partner;
  }

  private build(): CallScreenSnapshot {
    const state = this.call.state;
    const outgoing = this.call.isOutgoing;
    // A lost connection outranks the call's state, and the state's own text outranks the clock. A
    // talk that began 75 000 ms ago shows as 1:15.
    const status = this.lost
      ? 'Связь потеряна…'
      : (statusOf(state, outgoing) ??
        (this.talkStart === undefined ? 'В разговоре' : talkClock(this.deps.clock.now() - this.talkStart)));
    return {
      partner: this.findPartner(),
      fallbackName: this.roomName(),
      roomId: this.call.room.id,
      video: this.isVideo,
      status,
      ringingIn: !outgoing && state === CallState.kRinging,
      videoOn: this.videoOn,
      muted: this.muted,
      speaker: this.speaker,
      swapped: this.swapped,
      ready: this.ready,
      remoteShown: this.remoteVideo && this.framesFlowing,
      cameraOffer: this.remoteVideo && !this.videoOn && !this.offerDismissed,
      localStream: this.localStream,
      remoteStream: this.remoteStream,
    };
  }

  private roomName(): string {
    const others = this.call.room.getParticipants().filter((u) => u.id !== this.call.client.userID);
    // With one other member or none the room's title is not used.
    if (others.length <= 1) return 'Собеседник';
    const room = this.call.room;
    // The ?? falls back when no title function is given; the outer || also replaces an empty
    // title.
    return (this.deps.titleOf?.(room) ?? room.getLocalizedDisplayname()) || 'Собеседник';
  }

  /** The screen tells how its renderers look, for the measurement lines. */
  setRendererProbe(probe: RendererProbe | undefined): void {
    this.probe = probe;
  }

  /** The screen was inserted. */
  async start(): Promise<void> {
    // Comes first, because rebuild() and close() do nothing while it is false.
    this.mounted = true;
    const { active, keeper } = this.deps;
    active.activeCall.value = this.call;
    active.screenOpened(this);
    this.attach();
    void keeper.start(this.isVideo);
    // A video call begins on the loudspeaker, a voice call without it.
    this.speaker = this.isVideo;
    if (this.call.isOutgoing || this.call.state === CallState.kConnected) await this.applySpeaker();
    this.ready = true;
    this.rebuild();
    this.syncSounds();
    this.subscriptions.push(this.call.feedsChangedStream.stream.listen(() => this.onFeeds()));
    this.subscriptions.push(this.call.stateStream.stream.listen((s) => void this.onState(s)));
    // The subscriptions start after an await, so a call that ended in the meantime sent its event
    // unheard; its state is looked at directly instead.
    if (this.call.state === CallState.kEnded) this.close();
    this.watch();
  }

  private close(): void {
    if (!this.mounted) return;
    this.deps.close();
  }

  private after(ms: number, work: () => void): void {
    const handle = this.deps.clock.setTimer(ms, () => {
      // A timer that fires takes itself out, so the set holds just those still waiting.
      this.pending.delete(handle);
      if (this.mounted) work();
    });
    this.pending.add(handle);
  }

  private async applySpeaker(): Promise<void> {
    // A failed route is ignored here, where no button was pressed; toggleSpeaker() calls the host
    // itself because it needs the error.
    await this.deps.facilities.routing.setSpeakerphone(this.speaker).catch(() => {});
  }

  private async onState(state: CallState): Promise<void> {
    this.attach();
    // Before the rebuild and the record, because both read the talkStart that this sets on
    // connecting.
    this.syncSounds();
    if (state === CallState.kConnected && this.speaker !== this.isVideo) {
      this.speaker = this.isVideo;
      void this.applySpeaker();
    }
    if (state === CallState.kEnded) {
      // The screen goes at once; the record waits in the send queue for the network if it must.
      this.close();
      void this.writeRecord();
    }
    this.rebuild();
  }

  private onFeeds(): void {
    const before = this.remoteVideo;
    this.attach();
    this.rebuild();
    // Measured when the partner's picture first appears or returns, not on each change of the
    // feeds.
    if (!before && this.remoteVideo) void this.measureVideo();
  }

  private attach(): void {
    const local = this.call.localUserMediaStream;
    const remote = this.call.remoteUserMediaStream;
    const localPrint = fingerprint(local?.stream);
    // The field is replaced when the fingerprint differs, so repeated calls with nothing new leave
    // the stream as it was.
    if (localPrint !== this.localPrint) {
      this.localPrint = localPrint;
      this.localStream = (local?.stream ?? undefined) as MediaStream | undefined;
    }
    const remotePrint = fingerprint(remote?.stream);
    if (remotePrint !== this.remotePrint) {
      this.remotePrint = remotePrint;
      this.remoteStream = (remote?.stream ?? undefined) as MediaStream | undefined;
    }
    // A missing feed, or one that throws when asked, counts as muted, so no picture is announced
    // before there is one.
    let muted = true;
    try {
      muted = remote?.isVideoMuted() ?? true;
    } catch {
      muted = true;
    }
    const video = (remote?.stream?.getVideoTracks().length ?? 0) > 0 && !muted;
    // When the partner's video starts anew, an earlier refusal no longer holds and the offer to
    // turn on the camera may appear again.
    if (video && !this.remoteVideo) this.offerDismissed = false;
    this.remoteVideo = video;
  }

  private syncSounds(): void {
    // Tells the ringback the wanted state each time: it plays for a caller until the call leaves
    // the early states, and not for an incoming call.
    this.ringback.follow(this.call.isOutgoing && RINGBACK_STATES.has(this.call.state));
    // The check on talkStart matters when the call connects a second time: the clock keeps its
    // first start and no second timer chain begins.
    if (this.call.state === CallState.kConnected && this.talkStart === undefined) {
      this.talkStart = this.deps.clock.now();
      const tick = () => {
        // Each second sets the next timer itself, so the chain ends with the first firing after
        // the screen is gone.
        this.talkTimer = this.deps.clock.setTimer(1000, () => {
          if (!this.mounted) return;
          this.rebuild();
          tick();
        });
      };
      tick();
    }
  }

  private get peer(): PeerDetails | undefined {
    return (this.call.peerConnection ?? undefined) as PeerDetails | undefined;
  }

  private watch(): void {
    this.watchTimer = this.deps.clock.setTimer(WATCH_MS, () => {
      // The next check is set when this one has settled, so slow statistics cannot make two
      // overlap. An undefined watchTimer, left by a tick that gave up or by dispose(), ends the
      // chain.
      void this.watchTick().finally(() => {
        if (this.mounted && this.watchTimer !== undefined) this.watch();
      });
    });
  }

  private async watchTick(): Promise<void> {
    const peer = this.peer;
    // A call that still rings may have no connection yet; the tick then does nothing and the next
    // one looks again.
    if (!this.mounted || this.call.state === CallState.kEnded || !peer) return;
    const state = peer.connectionState;
    const lost = state === 'disconnected' || state === 'failed' || state === 'closed';
    await this.countFrames(peer);
    if (lost) {
      const now = this.deps.clock.now();
      // Keeps the first moment over all the ticks of one loss, so the time adds up instead of
      // starting over.
      this.lostSince ??= now;
      if (!this.lost) {
        this.lost = true;
        this.rebuild();
      }
      if (now - this.lostSince > LOST_LIMIT_MS) {
        this.watchTimer?.cancel();
        // This is what stops the chain: watch() sets no further timer once the field is undefined.
        this.watchTimer = undefined;
        await this.call.hangup(this.call.iceEndReason).catch(() => {});
        // A caller that vanished (its app closed or reloaded) cannot write the record; when this side
        // could reach the homeserver with its hang-up, it writes it. When neither could, the caller's
        // own record waits in its send queue.
        if (!this.call.isOutgoing && this.call.hangupDelivered) {
          this.callerGone = true;
          void this.writeRecord();
        }
      }
    } else {
      // A recovery starts the count afresh: two breaks of 8 s each do not add up to a hang-up.
      this.lostSince = undefined;
      if (this.lost) {
        this.lost = false;
        this.rebuild();
      }
    }
  }

  private async stats(peer: PeerDetails): Promise<Record<string, unknown>[]> {
    // Copied into an array so that callers can loop over it; a connection without getStats gives
    // an empty one.
    const reports: Record<string, unknown>[] = [];
    const all = await peer.getStats?.();
    all?.forEach((r: Record<string, unknown>) => {
      reports.push(r);
    });
    return reports;
  }

  private async countFrames(peer: PeerDetails): Promise<void> {
    try {
      let sum = 0;
      for (const r of await this.stats(peer)) {
        // Some reports name the media in kind, others in mediaType; the second is read when the
        // first is absent.
        const video = r.kind === 'video' || (r.kind === undefined && r.mediaType === 'video');
        // Sums the decoded frames of all incoming video. A missing or unreadable count becomes 0
        // and adds nothing.
        if (r.type === 'inbound-rtp' && video) sum += Math.trunc(Number(r.framesDecoded ?? 0)) || 0;
      }
      // Zero before the first frame is not a stall: the video may not have begun, so no sample is
      // stored.
      if (sum === 0 && this.lastFrameTotal < 0) return;
      // Totals of 40, 80, 80, 80 give stall counts of 0, 0, 1, 2. The fourth sample hides the
      // picture, and the next different total shows it again.
      this.stallCount = sum === this.lastFrameTotal ? this.stallCount + 1 : 0;
      this.lastFrameTotal = sum;
      const flowing = this.stallCount < 2;
      if (flowing !== this.framesFlowing) {
        this.framesFlowing = flowing;
        this.rebuild();
      }
    } catch {
      // A failed sample changes nothing.
    }
  }

  /**
   * The caller's side writes the record; a callee who talked writes it when the caller is gone. A call
   * given up for the other side's call of the same two people leaves none.
   */
  private writesRecord(): boolean {
    // A record already begun is not written twice, even when the state event and the watch both
    // ask for it.
    if (this.recordWritten || this.call.replacedByGlare) return false;
    return this.call.isOutgoing || (this.callerGone && this.talkStart !== undefined);
  }

  private async writeRecord(): Promise<void> {
    if (!this.writesRecord()) return;
    // Raised before the send, so a second request during the await finds it set. A failed send
    // does not lower it, and this model does not try again.
    this.recordWritten = true;
    // The talk ends when the media stopped, not when the call gave up on them.
    const end = this.lostSince ?? this.deps.clock.now();
    // Connected at 0 s, found lost at 60 s and given up at 74 s, the talk is recorded as 60
    // seconds. A call that never connected gives 0, which callRecord() writes as cancelled.
    const seconds = this.talkStart === undefined ? 0 : (end - this.talkStart) / 1000;
    try {
      await this.call.room.sendEvent(callRecord(this.isVideo, seconds));
    } catch (e) {
      Logs.instance.d(`[Звонок] запись в переписку не ушла: ${e}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Controls

  answer(): void {
    void this.call.answer().catch((e: unknown) => Logs.instance.w('[Звонок] не ответил', e));
  }

  hangUp(): void {
    // The screen is not closed here: that follows from the ended state when onState() hears of it.
    void this.call.hangup(CallErrorCode.userHangup).catch(() => {});
  }

  toggleSwapped(): void {
    this.swapped = !this.swapped;
    this.rebuild();
  }

  async toggleSpeaker(): Promise<void> {
    this.speaker = !this.speaker;
    this.rebuild();
    try {
      await this.deps.facilities.routing.setSpeakerphone(this.speaker);
    } catch (e) {
      if (!(e instanceof MissingPluginError)) return;
      // The host has no such switch, so the button goes back to its earlier position and a short
      // message says why.
      this.speaker = !this.speaker;
      this.rebuild();
      this.deps.snack(NO_SPEAKER_SWITCH_TEXT);
    }
  }

  dismissOffer(): void {
    this.offerDismissed = true;
    this.rebuild();
  }

  async acceptOffer(): Promise<void> {
    // Dismissed first, so the offer disappears even if the camera then fails to start.
    this.dismissOffer();
    if (!this.videoOn) await this.toggleVideo();
  }

  async toggleVideo(): Promise<void> {
    const want = !this.videoOn;
    // Shown at once, before the call has answered; the catch below puts the old value back if the
    // switch fails.
    this.videoOn = want;
    this.rebuild();
    try {
      await this.call.setLocalVideoMuted(!want);
    } catch (e) {
      Logs.instance.w('[Звонок] не переключил камеру', e);
      this.videoOn = !want;
      this.rebuild();
      return;
    }
    // Turning the camera on moves the sound to the loudspeaker; turning it off leaves the sound
    // where it is.
    if (want && !this.speaker) {
      this.speaker = true;
      await this.applySpeaker();
    }
    this.attach();
    this.rebuild();
    void this.measureVideo();
    // The streams are read again a few times, for tracks that turn up after the switch has
    // resolved. dispose() cancels the rounds still waiting.
    for (const ms of REATTACH_MS) {
      this.after(ms, () => {
        this.attach();
        this.rebuild();
      });
    }
  }

  async switchCamera(): Promise<void> {
    const track = this.call.localUserMediaStream?.stream?.getVideoTracks()[0];
    if (track) await this.deps.facilities.routing.switchCamera(track).catch(() => {});
  }

  /**
   * Mutes at each level within reach: the stream's tracks, the senders, the transceivers, the
   * system microphone and last the call itself. The later steps have their own try, so one that
   * fails does not keep the next from running. The same steps with false undo the mute.
   */
  async setMuted(m: boolean): Promise<void> {
    this.muted = m;
    this.rebuild();
    await this.dumpAudio('ДО', m);
    // Counts touches, not different tracks: one track found in the stream, on its sender and on
    // its transceiver adds 3.
    let touched = 0;
    for (const track of this.call.localUserMediaStream?.stream?.getAudioTracks() ?? []) {
      track.enabled = !m;
      touched += 1;
    }
    const peer = this.peer;
    try {
      for (const sender of peer?.getSenders?.() ?? []) {
        if (sender.track?.kind === 'audio') {
          sender.track.enabled = !m;
          touched += 1;
        }
      }
    } catch (e) {
      Logs.instance.w('[Звонок] не добрался до дорожек отправителя', e);
    }
    try {
      for (const transceiver of peer?.getTransceivers?.() ?? []) {
        const track = transceiver.sender.track;
        if (track?.kind === 'audio') {
          track.enabled = !m;
          touched += 1;
        }
      }
    } catch (e) {
      Logs.instance.w('[Звонок] не добрался до приёмопередатчиков', e);
    }
    try {
      await this.deps.facilities.routing.setMicrophoneMute(m);
      Logs.instance.i(`[ЗАМЕР-МИК] системная заглушка Android=${m}, дорожек тронуто=${touched}`);
    } catch (e) {
      Logs.instance.w('[ЗАМЕР-МИК] системная заглушка не сработала', e);
    }
    try {
      await this.call.setMicrophoneMuted(m);
    } catch (e) {
      Logs.instance.w('[Звонок] не сообщил собеседнику о микрофоне', e);
    }
    // Logged again after the change, so the two sets of lines can be compared.
    await this.dumpAudio('ПОСЛЕ', m);
  }

  // ---------------------------------------------------------------------------------------------
  // Diagnostics: measurement lines only

  private async dumpAudio(label: string, m: boolean): Promise<void> {
    try {
      const local = this.call.localUserMediaStream?.stream;
      let line = `[ЗАМЕР-МИК] ${label} (просили заглушить=${m}) поток=${local?.id ?? 'нет'} `;
      for (const t of local?.getAudioTracks() ?? []) line += `|поток.дорожка ${t.id} вкл=${t.enabled} `;
      const peer = this.peer;
      if (!peer) line += '|СОЕДИНЕНИЯ НЕТ ';
      else {
        for (const s of peer.getSenders?.() ?? []) {
          line += `|отправитель ${s.track?.kind ?? 'пусто'} ${s.track?.id ?? '-'} вкл=${s.track?.enabled} `;
        }
        for (const t of peer.getTransceivers?.() ?? []) {
          const track = t.sender.track;
          // Video transceivers and those without a track are left out; the line is about the
          // microphone.
          if (track?.kind !== 'audio') continue;
          line += `|приёмопередатчик ${track.id} вкл=${track.enabled} направление=${t.currentDirection} `;
        }
      }
      Logs.instance.i(line);
      // Without a connection there are no statistics, and the line above is the whole reading.
      if (!peer) return;
      for (const r of await this.stats(peer)) {
        if ((r.type === 'outbound-rtp' || r.type === 'inbound-rtp') && (r.kind ?? r.mediaType) === 'audio') {
          Logs.instance.i(
            `[ЗАМЕР-МИК] ${label} ${r.type}: уровень=${r.audioLevel} энергия=${r.totalAudioEnergy} отправлено=${r.bytesSent} принято=${r.bytesReceived}`,
          );
        }
      }
    } catch (e) {
      Logs.instance.w('[ЗАМЕР-МИК] снимок не снялся', e);
    }
  }

  private async measureVideo(): Promise<void> {
    for (const ms of MEASURE_WAITS_MS) {
      await new Promise<void>((resolve) => this.after(ms, resolve));
      // The screen may close between two readings, and the rest are then dropped.
      if (!this.mounted) return;
      try {
        const peer = this.peer;
        if (!peer) {
          Logs.instance.i('[ЗАМЕР] соединения нет');
          // No connection yet costs this reading alone; the next wait still follows.
          continue;
        }
        const kinds = (list: { track: MediaStreamTrack | null }[]) =>
          list.map((x) => x.track?.kind ?? 'нет').join(',');
        const tracks = (s: MediaStream | undefined) =>
          [...(s?.getAudioTracks() ?? []), ...(s?.getVideoTracks() ?? [])]
            .map((t) => `${t.kind}:${t.enabled}`)
            .join(',');
        const senders = peer.getSenders?.() ?? [];
        const receivers = peer.getReceivers?.() ?? [];
        Logs.instance.i(
          `[ЗАМЕР] сигнализация=${peer.signalingState} связь=${peer.connectionState} отправителей=${senders.length} (${kinds(senders)}) приёмников=${receivers.length} (${kinds(receivers)}) свой поток=${tracks(this.localStream)} чужой поток=${tracks(this.remoteStream)}`,
        );
        const probe = this.probe;
        // Reads the screen's renderers through the probe; without one both halves show zeros.
        Logs.instance.i(
          `[ЗАМЕР-ПОВОРОТ] своё окно ${rendererLine(probe?.(this.localStream))} | чужое окно ${rendererLine(probe?.(this.remoteStream))}`,
        );
        for (const r of await this.stats(peer)) {
          if (
            (r.type === 'outbound-rtp' || r.type === 'inbound-rtp') &&
            (r.kind ?? r.mediaType) === 'video'
          ) {
            Logs.instance.i(
              `[ЗАМЕР] ${r.type}: закодировано=${r.framesEncoded} декодировано=${r.framesDecoded} отправлено=${r.bytesSent} принято=${r.bytesReceived} кадров=${r.framesReceived}`,
            );
          }
        }
      } catch (e) {
        // Caught inside the loop, so one failed reading does not cancel the later ones.
        Logs.instance.w('[ЗАМЕР] не снялся', e);
      }
    }
  }

  /** The screen was taken away; a call still running keeps the active call and the keeper. */
  dispose(): void {
    this.mounted = false;
    const { active, keeper, facilities } = this.deps;
    active.screenClosed(this);
    const ended = this.call.state === CallState.kEnded;
    // The system mute is set on the device, not on the call: after an ended call it has to be
    // lifted, or the microphone could stay muted. A call that goes on without its screen keeps it.
    if (this.muted && ended) facilities.routing.setMicrophoneMute(false).catch(() => {});
    // splice(0) empties the list as it hands the entries over, so a second dispose() finds nothing
    // to cancel.
    for (const s of this.subscriptions.splice(0)) s.cancel();
    this.talkTimer?.cancel();
    this.watchTimer?.cancel();
    this.watchTimer = undefined;
    for (const t of this.pending) t.cancel();
    this.pending.clear();
    this.ringback.release();
    if (ended) {
      active.forgetActiveCall(this.call);
      void keeper.stop();
    }
  }
}
