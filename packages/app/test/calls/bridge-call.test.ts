/*
 * Drives a bridged call and its screen model through a scripted HTTP service, with media and the
 * peer connection replaced by small fakes. `newCall` builds the call and leaves its fake
 * connection in `peer`; the offer gathers candidates there, goes to the service, and the scripted
 * states come back through the call's polling. Two kinds of time are in play: the call's timers
 * run on a manual clock that the tests advance, while the HTTP requests take real time. That is
 * why many checks combine a clock step with a real wait.
 */
import {
  type Homeserver,
  ManualClock,
  type ServiceApi,
  startHomeserver,
  startServiceApi,
} from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeCall, type BridgeCallDeps, type BridgePeer } from '../../src/calls/bridge-call.ts';
import { BridgeCallScreenModel } from '../../src/calls/bridge-call-screen-model.ts';
import { CallKeeper } from '../../src/calls/call-keeper.ts';
import { type CallAudioRouting, WebAudioRouting } from '../../src/platform/call-facilities.ts';
import { MissingPluginError, type PlatformChannel } from '../../src/platform/platform-channel.ts';

class Track {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: string,
    readonly id = `${kind}-${Math.random()}`,
  ) {}
  stop() {
    this.stopped = true;
  }
}

class Stream {
  constructor(private readonly tracks: Track[]) {}
  getTracks() {
    // Hands out a copy, so a caller that walks or changes the list leaves the stream's own tracks
    // alone.
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: Track) {
    this.tracks.push(t);
  }
}

/** When the fake gathering finds its candidates, in ms after the description is set; `completesAt` absent: never. */
interface Gathering {
  candidates: { at: number; candidate: string }[];
  completesAt?: number;
}

const HOST = 'candidate:1 1 udp 2122260223 127.0.0.1 5000 typ host';
const RELAY = 'candidate:2 1 udp 41885439 127.0.0.1 3478 typ relay raddr 0.0.0.0 rport 0';
/** Gathering completes at once with one host candidate. */
const atOnce: Gathering = { candidates: [{ at: 0, candidate: HOST }], completesAt: 0 };
/** Nothing is ever gathered. */
const nothing: Gathering = { candidates: [] };

/** A peer connection whose gathering runs on the test's clock; the offer carries what it found so far. */
class Peer implements BridgePeer {
  ontrack: BridgePeer['ontrack'] = null;
  onicegatheringstatechange: (() => void) | null = null;
  onicecandidate: ((event: { candidate: { candidate: string } | null }) => void) | null = null;
  iceGatheringState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  /**
   * The last answer SDP that was applied, kept so a test can compare it with what the service
   * returned.
   */
  remote: string | undefined;
  closed = false;
  /**
   * Kept in the order they were added, and index 1 is the slot where the tests look for the camera
   * track.
   */
  readonly senders: { track: Track | null; replaceTrack(t: Track | null): Promise<void> }[] = [];
  constructor(readonly gathering: Gathering = atOnce) {}
  addTrack(track: MediaStreamTrack) {
    this.senders.push(this.sender(track as unknown as Track));
  }
  addTransceiver() {
    // Adds a sender without a track, which `replaceTrack` can fill later without another offer.
    this.senders.push(this.sender(null));
  }
  private sender(track: Track | null) {
    // `replaceTrack` writes to this same object, so a swap made by the call is visible to a test
    // through `senders`.
    const s = {
      track,
      async replaceTrack(t: Track | null) {
        s.track = t;
      },
    };
    return s;
  }
  async createOffer() {
    // Ends with a line break because the candidate lines are appended straight after it.
    return { type: 'offer', sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n' };
  }
  async setLocalDescription(d: { type: string; sdp?: string }) {
    // The gathering steps below keep changing this one object after the method has returned, so
    // whoever reads `localDescription` later gets the candidates found up to then.
    const description = { type: d.type, sdp: d.sdp ?? '' };
    this.localDescription = description;
    this.iceGatheringState = 'gathering';
    const { candidates, completesAt } = this.gathering;
    // What is due at 0 happens without the clock moving, as a real gathering's first steps do.
    const after = (ms: number, step: () => void) =>
      ms === 0 ? queueMicrotask(step) : clock.setTimer(ms, step);
    for (const { at, candidate } of candidates) {
      after(at, () => {
        description.sdp += `a=${candidate}\r\n`;
        this.onicecandidate?.({ candidate: { candidate } });
      });
    }
    // Queued after the candidates: with both due at 0, the microtask order puts the candidate into
    // the SDP before "complete" is reported. Without `completesAt` the state stays at "gathering"
    // for good.
    if (completesAt !== undefined) {
      after(completesAt, () => {
        this.iceGatheringState = 'complete';
        // A null candidate marks the end of gathering, as in a browser.
        this.onicecandidate?.({ candidate: null });
        this.onicegatheringstatechange?.();
      });
    }
  }
  async setRemoteDescription(d: { sdp: string }) {
    this.remote = d.sdp;
  }
  getSenders() {
    return this.senders as unknown as ReturnType<BridgePeer['getSenders']>;
  }
  close() {
    this.closed = true;
  }
}

class KeeperChannel implements PlatformChannel {
  readonly name = 'quarn/call';
  readonly methods: string[] = [];
  async invoke(method: string) {
    // The order of the methods is what the tests compare, so each one is written down before the
    // reply.
    this.methods.push(method);
    return null;
  }
}

let homeserver: Homeserver;
let service: ServiceApi;
let clock: ManualClock;
let keeperChannel: KeeperChannel;
let peer: Peer;
let token: string;
const roomId = '!tg:localhost';

beforeEach(async () => {
  // The homeserver comes first because the service needs its address; teardown closes them in the
  // opposite order.
  homeserver = await startHomeserver();
  service = await startServiceApi({ homeserverUrl: homeserver.url });
  token = homeserver.createUser('caller').accessToken;
  clock = new ManualClock();
  keeperChannel = new KeeperChannel();
});

afterEach(async () => {
  await service.close();
  await homeserver.close();
});

function newCall(
  video = false,
  gathering: Gathering = atOnce,
  routing: CallAudioRouting = new WebAudioRouting(),
): BridgeCall {
  // `peer` points at the connection of the latest `newCall`, so a test that builds two calls can
  // no longer reach the first one through it.
  peer = new Peer(gathering);
  const deps: BridgeCallDeps = {
    baseUrl: service.url,
    // Read through a function, so the call gets the token of the current test at the time it asks.
    accessToken: () => token,
    fetchFn: fetch,
    clock,
    keeper: new CallKeeper(keeperChannel),
    routing,
    media: {
      // Audio is always supplied, a video track only when the constraints ask for one. A voice
      // call therefore starts with no camera track and gets one when the camera is switched on.
      getUserMedia: async (c) =>
        new Stream(c.video ? [new Track('audio'), new Track('video')] : [new Track('audio')]) as never,
    },
    createPeerConnection: () => peer,
    // Each call here runs with the TURN lookup failing, which means the lookup must not stop a
    // call from starting.
    getTurnServer: () => Promise.reject(new Error('no TURN here')),
  };
  return new BridgeCall(roomId, video, deps);
}

/**
 * A function and not a constant, because `service` is replaced before each test.
 */
const script = () => service.state.bridgeCalls;

/** Runs the state poll tick by tick until `done` holds. */
async function pollUntil(done: () => boolean): Promise<void> {
  await vi.waitFor(
    async () => {
      // Each attempt moves the clock by one second to trigger the next poll. The 20 ms of real
      // time between attempts let the HTTP reply arrive before `done` is looked at again, so one
      // large advance would not do the same.
      await clock.advance(1000);
      expect(done()).toBe(true);
    },
    { timeout: 10_000, interval: 20 },
  );
}

describe('a bridged Telegram call against the scripted service', () => {
  it('sends the gathered offer, talks, and a double hang-up sends one "/calls/hangup"', async () => {
    script().answerSdp = () => 'v=0\r\nanswer\r\n';
    // Set before the call starts, so the first poll already finds the script: ringing first, then
    // talking.
    script().states = [{ state: 'вызов' }, { state: 'разговор' }];
    const call = newCall();
    await call.start();
    expect(call.status.value).toBe('Вызов…');
    const [scripted] = script().calls;
    expect(scripted.offerSdp).toContain('a=candidate:');
    expect(peer.remote).toBe('v=0\r\nanswer\r\n');
    await pollUntil(() => call.talking.value);
    expect(call.status.value).toBe('Разговор');
    // The call id holds "&" and "#": it reached the service whole.
    const polls = service.requests.filter((r) => r.path === '/calls/state');
    expect(polls.map((r) => r.query.get('call_id'))).toContain(scripted.callId);

    expect(await call.setCamera(true)).toBe(true);
    // The call began as a voice call, yet there is already a second sender to take the camera
    // track.
    expect(peer.senders[1].track?.kind).toBe('video');
    expect(await call.setCamera(false)).toBe(true);
    // The camera reports reach the service on their own time, so this waits for them, and their
    // order must match the order of the switches.
    await vi.waitFor(() => expect(scripted.camera).toEqual([true, false]));

    // Both hang-ups are started before either has finished, so the second meets a hang-up in
    // progress and not a finished one.
    await Promise.all([call.hangup(), call.hangup()]);
    expect(scripted.hangups).toBe(1);
    expect(call.status.value).toBe('Разговор окончен');
    expect(peer.closed).toBe(true);
    expect(keeperChannel.methods).toEqual(['start', 'stop']);
  });

  it('a start refused with 409 reads "Telegram не подключён" and sends no hang-up', async () => {
    script().refuseStart = { status: 409, detail: 'Telegram is not connected' };
    const call = newCall(true);
    await call.start();
    expect(call.status.value).toBe('Telegram не подключён');
    expect(call.ended.value).toBe(true);
    // The start was refused, so there is no call at the service to hang up; the keeper was already
    // started by then and is still stopped.
    expect(service.requests.filter((r) => r.path === '/calls/hangup')).toEqual([]);
    expect(keeperChannel.methods).toEqual(['start', 'stop']);
  });

  // The same dropped state gives two texts: alone it means nobody answered, after a talking state
  // it means the talk is over. For failures the error text picks the wording, with a general one
  // when there is none.
  it.each<[string, { state: string; error?: string }[], string]>([
    ['dropped before the answer', [{ state: 'сброшен' }], 'Не ответили'],
    ['dropped after the talk', [{ state: 'разговор' }, { state: 'сброшен' }], 'Разговор окончен'],
    ['failed as busy', [{ state: 'ошибка', error: 'Busy' }], 'Занято'],
    ['failed on a timeout', [{ state: 'ошибка', error: 'call timeout' }], 'Не ответили'],
    ['failed without a reason', [{ state: 'ошибка' }], 'Звонок не состоялся'],
  ])('%s: "%s"', async (_, states, text) => {
    script().states = states;
    const call = newCall();
    await call.start();
    await pollUntil(() => call.ended.value);
    expect(call.status.value).toBe(text);
    // One hang-up goes out even though the end was reported by the service itself.
    expect(script().calls[0].hangups).toBe(1);
  });

  it('goes on with what was gathered when the gathering never completes', async () => {
    const call = newCall(false, nothing);
    // Left unawaited on purpose: the start waits for the clock, so awaiting it before the advance
    // would hang the test.
    const started = call.start();
    await clock.advance(8000);
    await started;
    expect(call.status.value).toBe('Вызов…');
    expect(script().calls).toHaveLength(1);
  });

  // The last two columns are when gathering completes and when the offer must leave. Without
  // completion the offer waits the full 8000 ms, however early the relay was found; with
  // completion at 6000 it leaves at 6000.
  it.each<[string, number, number | undefined, number]>([
    ['a relay candidate 0.4 s after the first, a gathering that never completes', 400, undefined, 8000],
    ['a relay candidate 1.5 s after the first, a gathering that never completes', 1500, undefined, 8000],
    ['a relay candidate 6 s after the first, a gathering that never completes', 6000, undefined, 8000],
    ['a relay candidate at 6 s, the gathering complete with it', 6000, 6000, 6000],
  ])('the offer waits for the gathering: %s', async (_, relayAt, completesAt, sentAt) => {
    const call = newCall(false, {
      candidates: [
        { at: 0, candidate: HOST },
        { at: relayAt, candidate: RELAY },
      ],
      completesAt,
    });
    const started = call.start();
    // The gathering timers are set only once the description is in place. Advancing before that
    // would use up clock time they never see, and the exact millisecond checks below would be off.
    await vi.waitFor(() => expect(peer.localDescription).not.toBeNull());
    // Stops one millisecond short: in the last case the call is still connecting at 5999 and sends
    // its offer at 6000.
    await clock.advance(sentAt - 1);
    expect(call.status.value).toBe('Соединяемся…');
    await clock.advance(1);
    await started;
    expect(call.status.value).toBe('Вызов…');
    expect(script().calls).toHaveLength(1);
    expect(script().calls[0].offerSdp).toContain(`a=${HOST}`);
    expect(script().calls[0].offerSdp).toContain(`a=${RELAY}`);
  });
});

describe('the Telegram call screen model', () => {
  // Wraps a call in its screen model and records what a person would notice: whether the ringback
  // plays, the messages shown, and the clock time of each close.
  function screen(call: BridgeCall) {
    const tones = { playing: false, plays: 0 };
    const closes: number[] = [];
    const snacks: string[] = [];
    const model = new BridgeCallScreenModel(call, {
      clock,
      ringback: {
        play: async () => {
          tones.playing = true;
          tones.plays++;
        },
        stop: async () => {
          tones.playing = false;
        },
        release: () => {},
      },
      who: () => ({ partner: undefined, roomName: 'Анна' }),
      close: () => closes.push(clock.now()),
      snack: (text) => snacks.push(text),
    });
    return { model, tones, closes, snacks };
  }

  it('keeps the speaker as it is and says so where the host cannot route the sound', async () => {
    // Builds a routing method that rejects the way a host without the plugin does, naming the
    // method that was asked for.
    const missing = (method: string) => async () => {
      throw new MissingPluginError('quarn/webrtc_audio', method);
    };
    const phone = screen(
      newCall(false, atOnce, {
        apply: missing('applyAudioMode'),
        setSpeakerphone: missing('setSpeakerphoneOn'),
        setMicrophoneMute: missing('setMicrophoneMute'),
        switchCamera: missing('switchCamera'),
      }),
    );
    await phone.model.toggleSpeaker();
    // The switch must not show a state the sound is not in, so a failed request leaves it off.
    expect(phone.model.call.speaker.value).toBe(false);
    expect(phone.snacks).toEqual(['На этом устройстве недоступно']);
    phone.model.dispose();

    const routed = screen(newCall());
    await routed.model.toggleSpeaker();
    expect(routed.model.call.speaker.value).toBe(true);
    expect(routed.snacks).toEqual([]);
    routed.model.dispose();
  });

  it('rings back until the talk, clocks it in two-digit minutes, and ends on the hang-up at once', async () => {
    script().states = [{ state: 'вызов' }, { state: 'разговор' }];
    const call = newCall();
    const { model, tones, closes } = screen(call);
    model.start();
    // Nothing was awaited since `start`, so the ringback has to begin within that very call.
    expect(tones.playing).toBe(true);
    await pollUntil(() => call.talking.value);
    expect(tones.playing).toBe(false);
    await clock.advance(7000);
    // The pattern leaves the last digit open because the poll may add a little clock time around
    // the 7 seconds.
    expect(model.snapshot().status).toMatch(/^00:0\d$/);
    model.end();
    // The screen closes without waiting for the service, which is why the hang-up request is only
    // awaited on the next line.
    expect(closes).toHaveLength(1);
    await vi.waitFor(() => expect(script().calls[0].hangups).toBe(1));
    model.dispose();
    // Disposing after `end` must not send a second hang-up.
    expect(script().calls[0].hangups).toBe(1);
  });

  it('shows "Не ответили" for 1.2 s when the call is dropped before the answer, then closes', async () => {
    script().states = [{ state: 'сброшен' }];
    const call = newCall();
    const { model, tones, closes } = screen(call);
    model.start();
    await pollUntil(() => call.ended.value);
    const endedAt = clock.now();
    expect(model.snapshot().status).toBe('Не ответили');
    expect(tones.playing).toBe(false);
    // At the moment the end is seen the screen is still open, which leaves time to read the text.
    expect(closes).toEqual([]);
    await clock.advance(1200);
    // The recorded close time is compared exactly, so a close that comes too early fails as well
    // as one that is late.
    expect(closes).toEqual([endedAt + 1200]);
    model.dispose();
  });
});
