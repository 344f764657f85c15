/*
 * Runs one call over the service's HTTP endpoints and a single peer connection, and publishes its
 * progress through value notifiers. start() takes the microphone, gathers candidates, posts the
 * finished offer, applies the answer and then polls the call's state. A failed start, a final
 * state seen by the poll and a hang-up from outside all meet in hangup(), where the hungUp flag
 * lets the teardown run once. The call id that comes with the answer is needed by the poll, the
 * hang-up message and the camera notice; without it they send nothing.
 */
import {
  type Clock,
  Logs,
  TimeoutError,
  type TimerHandle,
  type TurnServerCredentials,
  withTimeout,
} from '@quarn/matrix';
import type { CallAudioRouting, PlatformMediaDevices } from '../platform/call-facilities.ts';
import { ValueNotifier } from '../ui/value-notifier.ts';
import type { CallKeeper } from './call-keeper.ts';

const TAG = '[Звонок в Telegram]';
/** The offer carries every candidate the service will ever learn: it waits for the whole gathering. */
const GATHER_LIMIT_MS = 8000;
/**
 * The pause between polls, counted from the end of one to the start of the next: an answer that
 * takes 3 s makes that round last 4 s.
 */
const POLL_MS = 1000;
/**
 * These are wishes, not demands: a camera that cannot give 480×640 at 20 frames still opens with
 * its nearest mode.
 */
const PORTRAIT_CAMERA = {
  facingMode: 'user',
  width: { ideal: 480 },
  height: { ideal: 640 },
  frameRate: { ideal: 20 },
};

/** The part of a platform peer connection that a bridged call uses. */
export interface BridgePeer {
  ontrack: ((event: { track: MediaStreamTrack; streams: readonly MediaStream[] }) => void) | null;
  onicegatheringstatechange: (() => void) | null;
  readonly iceGatheringState: string;
  readonly localDescription: { type: string; sdp: string } | null;
  addTrack(track: MediaStreamTrack, stream: MediaStream): unknown;
  addTransceiver(kind: 'video', init: { direction: 'sendrecv' }): unknown;
  createOffer(options: { offerToReceiveAudio: boolean; offerToReceiveVideo: boolean }): Promise<{
    type: string;
    sdp?: string;
  }>;
  setLocalDescription(description: { type: string; sdp?: string }): Promise<void>;
  setRemoteDescription(description: { type: 'answer'; sdp: string }): Promise<void>;
  getSenders(): {
    /**
     * Null for a sender without a track, such as the one addTransceiver makes for a voice call;
     * setCamera looks for exactly that.
     */
    readonly track: MediaStreamTrack | null;
    replaceTrack(t: MediaStreamTrack | null): Promise<void>;
  }[];
  close(): void;
}

export interface BridgeCallDeps {
  /** The homeserver's base URL: the bridged-call service answers on its host. */
  readonly baseUrl: string;
  /**
   * Read anew for each request, so a token renewed during a call is used from the next poll on.
   */
  readonly accessToken: () => string | undefined;
  readonly fetchFn: typeof fetch;
  readonly clock: Clock;
  readonly keeper: CallKeeper;
  readonly routing: CallAudioRouting;
  readonly media: PlatformMediaDevices;
  readonly createPeerConnection: (configuration: RTCConfiguration) => BridgePeer;
  readonly getTurnServer: () => Promise<TurnServerCredentials>;
}

/** An error answer of a bridged-call endpoint. */
export class ServiceAnswerError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`служба ответила ${status}: ${body}`);
  }
}

/** The status text of a start that failed. */
export function humanStartFailure(error: unknown): string {
  if (error instanceof ServiceAnswerError) {
    switch (error.status) {
      case 400:
        return 'В группу пока звонить нельзя';
      case 401:
        return 'Нужно войти заново';
      case 404:
        return 'Это не чат Telegram';
      case 409:
        return 'Telegram не подключён';
      default:
        return `Сервер отказал (${error.status})`;
    }
  }
  if (error instanceof TimeoutError) return 'Сервер не ответил';
  // Everything else lands here: a refused microphone, a network error, an answer that is not valid
  // JSON.
  return 'Не получилось позвонить';
}

/** The status text of a call the service reports as failed. */
export function failureReason(error: string | undefined): string {
  if (error === undefined) return 'Звонок не состоялся';
  // Plain, case-sensitive substring tests, and the first match wins: a text with both "Timeout"
  // and "Busy" gives «Не ответили».
  if (error.includes('Timeout') || error.includes('timeout')) return 'Не ответили';
  if (error.includes('Discarded') || error.includes('Busy')) return 'Занято';
  return 'Звонок не состоялся';
}

/** A call to a Telegram contact through the bridged-call service: one offer, one answer, then a state poll. */
export class BridgeCall {
  readonly remoteVideo = new ValueNotifier(false);
  readonly cameraOn = new ValueNotifier(false);
  readonly status = new ValueNotifier('Соединяемся…');
  readonly talking = new ValueNotifier(false);
  readonly ended = new ValueNotifier(false);
  readonly muted = new ValueNotifier(false);
  readonly speaker = new ValueNotifier(false);
  /** What the two renderers show. */
  readonly localView = new ValueNotifier<MediaStream | undefined>(undefined);
  readonly remoteView = new ValueNotifier<MediaStream | undefined>(undefined);
  private peer: BridgePeer | undefined;
  /**
   * Owned by this call: hangup() stops its tracks. A camera opened later has its track added here
   * for that reason.
   */
  private localStream: MediaStream | undefined;
  /**
   * Set when the service accepts the offer; until then there is no call there to poll or to hang
   * up.
   */
  private callId: string | undefined;
  private watchTimer: TimerHandle | undefined;
  /**
   * The moment a poll first reported the talk, not the moment the partner answered, so it can
   * trail by about one poll.
   */
  private talkStart: number | undefined;
  private hungUp = false;

  constructor(
    readonly roomId: string,
    readonly video: boolean,
    private readonly deps: BridgeCallDeps,
  ) {}

  get elapsedMs(): number {
    // Ringing time does not count: the value stays 0 until a poll has seen the talk begin.
    return this.talkStart === undefined ? 0 : this.deps.clock.now() - this.talkStart;
  }

  private headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.deps.accessToken() ?? ''}`, 'Content-Type': 'application/json' };
  }

  private request(method: string, path: string, body: unknown, ms: number): Promise<Response> {
    // The paths start with a slash, so they replace whatever path the base URL has and keep its
    // scheme, host and port.
    const url = new URL(path, this.deps.baseUrl).href;
    const init: RequestInit = { method, headers: this.headers() };
    // fetch refuses a GET with a body, so the poll passes undefined and the field stays unset.
    if (body !== undefined) init.body = JSON.stringify(body);
    // The fetch gets no abort signal: a request that ran out of time here may still reach the
    // service.
    return withTimeout(this.deps.clock, this.deps.fetchFn(url, init), ms);
  }

  async start(): Promise<void> {
    try {
      Logs.instance.i(`${TAG} начинаем, комната ${this.roomId}, видео: ${this.video}`);
      // The keeper swallows its own failures, so a host that cannot hold the call does not stop
      // the start.
      await this.deps.keeper.start(this.video);
      this.cameraOn.value = this.video;
      const local = await this.deps.media.getUserMedia(
        this.video ? { audio: true, video: PORTRAIT_CAMERA } : { audio: true, video: false },
      );
      this.localStream = local;
      if (this.video) this.localView.value = local;
      Logs.instance.i(`${TAG} микрофон взят`);
      const iceServers = await this.iceServers();
      const peer = this.deps.createPeerConnection({ iceServers });
      this.peer = peer;
      peer.ontrack = (event) => {
        // The stream is published on the video track's event; an audio event, or a track that
        // belongs to no stream, changes nothing.
        if (event.track.kind !== 'video' || event.streams.length === 0) return;
        this.remoteView.value = event.streams[0];
        this.remoteVideo.value = true;
        Logs.instance.i(`${TAG} пошла картинка собеседника`);
      };
      for (const track of local.getTracks()) peer.addTrack(track, local);
      // A voice call negotiates a two-way video line as well. There is just one offer per call, so
      // without this line setCamera() would have no sender to put a camera on later.
      if (!this.video) peer.addTransceiver('video', { direction: 'sendrecv' });
      const offer = await peer.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
      // Listening before the description is set: its first candidates may come at once.
      const gathering = this.waitForCandidates(peer);
      await peer.setLocalDescription(offer);
      Logs.instance.i(`${TAG} предложение готово, ищем адреса`);
      await gathering;
      // Read back from the connection, because the offer made above was created before any
      // candidate was gathered.
      const gathered = peer.localDescription;
      if (!gathered) throw new Error('не собралось предложение');
      this.status.value = 'Вызов…';
      Logs.instance.i(`${TAG} спрашиваем сервер`);
      const answer = await this.ask(gathered.sdp);
      await peer.setRemoteDescription({ type: 'answer', sdp: answer });
      Logs.instance.i(`${TAG} сервер ответил, ждём собеседника`);
      // Polling starts once the answer is applied, so a tick has a call id to ask about.
      this.watch();
    } catch (e) {
      this.status.value = humanStartFailure(e);
      Logs.instance.e(`${TAG} сорвалось`, e, e instanceof Error ? e.stack : undefined);
      // Silent, so that the failure text set above stays; otherwise hangup() would replace it with
      // «Разговор окончен».
      await this.hangup({ silent: true });
    }
  }

  private async iceServers(): Promise<RTCIceServer[]> {
    try {
      const turn = await this.deps.getTurnServer();
      // Neither an empty list nor a failed lookup stops the call: it goes on without ICE servers,
      // with the device's own addresses.
      if (turn.uris.length === 0) return [];
      return [{ urls: turn.uris.map(String), username: turn.username, credential: turn.password }];
    } catch (e) {
      Logs.instance.w(`${TAG} TURN недоступен`, e);
      return [];
    }
  }

  /** Until gathering completes, or at most the limit: a relay candidate can come seconds after the first. */
  private waitForCandidates(peer: BridgePeer): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        // Both ways out pass through here, and each switches the other off: the timer is cancelled
        // and the handler removed. limit is declared below, which works because this runs later,
        // from the timer or the event.
        limit.cancel();
        peer.onicegatheringstatechange = null;
        resolve();
      };
      const limit = this.deps.clock.setTimer(GATHER_LIMIT_MS, () => {
        Logs.instance.w(`${TAG} адреса собрались не все`);
        done();
      });
      peer.onicegatheringstatechange = () => {
        if (peer.iceGatheringState === 'complete') done();
      };
    });
  }

  private async ask(sdp: string): Promise<string> {
    const response = await this.request(
      'POST',
      '/calls/start',
      { room_id: this.roomId, sdp, video: this.video },
      30_000,
    );
    // Read before the status check, because an error answer carries its text along too.
    const text = await response.text();
    if (response.status !== 200) throw new ServiceAnswerError(response.status, text);
    const body = JSON.parse(text) as { call_id: string; sdp: string };
    // From here on hangup() can tell the service; a start that fails earlier has no id to send.
    this.callId = body.call_id;
    return body.sdp;
  }

  private watch(): void {
    this.watchTimer = this.deps.clock.setTimer(POLL_MS, () => {
      // A chain of single timers instead of an interval: the next one is set when the tick has
      // settled, so a slow answer cannot make polls overlap. The tick itself may hang up, hence
      // the check afterwards.
      void this.tick().finally(() => {
        if (!this.hungUp) this.watch();
      });
    });
  }

  private async tick(): Promise<void> {
    const callId = this.callId;
    if (this.hungUp || callId === undefined) return;
    try {
      // The service's id is outside input: it goes into the query as one encoded value.
      const path = `/calls/state?call_id=${encodeURIComponent(callId)}`;
      const response = await this.request('GET', path, undefined, 8000);
      // Another status is passed over and the next poll asks again. The flag is checked a second
      // time because the call may have ended while the request was under way.
      if (response.status !== 200 || this.hungUp) return;
      const body: unknown = await response.json();
      if (typeof body !== 'object' || body === null) return;
      const { state, error } = body as { state?: unknown; error?: unknown };
      if (state === 'разговор') {
        // The service can report this state on poll after poll, so the start is taken at the first
        // one. It is stored before talking changes, so a listener that reads elapsedMs already
        // finds it.
        if (!this.talking.value) {
          this.talkStart = this.deps.clock.now();
          this.talking.value = true;
        }
        this.status.value = 'Разговор';
      } else if (state === 'ошибка') {
        this.status.value = failureReason(typeof error === 'string' ? error : undefined);
        await this.hangup({ silent: true });
      } else if (state === 'сброшен') {
        // The same state means two things: after a talk the call is over, before one nobody picked
        // up.
        this.status.value = this.talking.value ? 'Разговор окончен' : 'Не ответили';
        await this.hangup({ silent: true });
      }
    } catch {
      // The next tick asks again.
    }
  }

  /** Ends the call once, whoever asks first. */
  async hangup({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this.hungUp) return;
    // Set before the first await, so a second caller returns at once even while the request below
    // is still waiting.
    this.hungUp = true;
    // Published before the service is told, so listeners need not wait for a request that may take
    // up to 8 s.
    this.ended.value = true;
    this.watchTimer?.cancel();
    this.watchTimer = undefined;
    if (this.callId !== undefined) {
      try {
        await this.request('POST', '/calls/hangup', { call_id: this.callId }, 8000);
      } catch (e) {
        // A failed notice must not stop the rest: the tracks, the connection and the keeper are
        // still released below.
        Logs.instance.w(`${TAG} не сообщил о сбросе`, e);
      }
    }
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localView.value = undefined;
    this.remoteView.value = undefined;
    this.localStream = undefined;
    this.peer?.close();
    await this.deps.keeper.stop();
    if (!silent) this.status.value = 'Разговор окончен';
  }

  /**
   * Takes one of three routes. Off disables the video tracks but keeps them; on with a track
   * already there enables it again; on without one opens the camera and puts its track on the
   * video sender. The first two return true without waiting for the service, the third returns
   * what the service said.
   */
  async setCamera(on: boolean): Promise<boolean> {
    const local = this.localStream;
    if (!on) {
      this.cameraOn.value = false;
      // A disabled track stays on its sender and sends black frames, so the camera can come back
      // without a new offer.
      for (const t of local?.getVideoTracks() ?? []) t.enabled = false;
      void this.tellVideo(false);
      return true;
    }
    if (local && local.getVideoTracks().length > 0) {
      for (const t of local.getVideoTracks()) t.enabled = true;
      this.cameraOn.value = true;
      void this.tellVideo(true);
      return true;
    }
    try {
      const camera = await this.deps.media.getUserMedia({ audio: false, video: PORTRAIT_CAMERA });
      const track = camera.getVideoTracks()[0];
      // In a voice call the audio sender holds its track, so the one with null is the video sender
      // that start() prepared.
      const sender = this.peer?.getSenders().find((s) => s.track === null || s.track.kind === 'video');
      if (!sender || !track || !local) {
        Logs.instance.w(`${TAG} некуда подставить камеру`);
        // The camera was just opened and belongs to no stream of the call yet; hangup() would not
        // find it, so it is stopped here.
        for (const t of camera.getTracks()) t.stop();
        return false;
      }
      await sender.replaceTrack(track);
      // Joined to the call's own stream, so the next setCamera() finds it there and hangup() stops
      // it.
      local.addTrack(track);
      this.localView.value = camera;
      this.cameraOn.value = true;
      Logs.instance.i(`${TAG} включили камеру посреди разговора`);
      return await this.tellVideo(true);
    } catch (e) {
      Logs.instance.w(`${TAG} камера не включилась`, e);
      return false;
    }
  }

  private async tellVideo(on: boolean): Promise<boolean> {
    if (this.callId === undefined) return false;
    try {
      const response = await this.request('POST', '/calls/video', { call_id: this.callId, on }, 10_000);
      if (response.status === 200) return true;
      Logs.instance.w(`${TAG} служба не приняла видео: ${response.status} ${await response.text()}`);
      return false;
    } catch (e) {
      Logs.instance.w(`${TAG} не сказал службе про видео`, e);
      return false;
    }
  }

  async switchCamera(): Promise<void> {
    // A voice call that never turned its camera on has no video track, and the request is dropped.
    const track = this.localStream?.getVideoTracks()[0];
    if (!track) return;
    try {
      await this.deps.routing.switchCamera(track);
    } catch (e) {
      Logs.instance.w(`${TAG} камера не переключилась`, e);
    }
  }

  async setSpeaker(on: boolean): Promise<void> {
    // The flag changes before the host answers; a refusal goes on to the caller and leaves it as
    // set.
    this.speaker.value = on;
    await this.deps.routing.setSpeakerphone(on);
  }

  setMuted(muted: boolean): void {
    this.muted.value = muted;
    // A disabled audio track sends silence, so muting needs neither a new offer nor a word to the
    // service.
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  /**
   * Drops the poll timer and the two views but does not hang up: the tracks, the connection and
   * the keeper are released by hangup().
   */
  dispose(): void {
    this.watchTimer?.cancel();
    this.watchTimer = undefined;
    this.localView.value = undefined;
    this.remoteView.value = undefined;
  }
}
