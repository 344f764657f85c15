/*
 * Checks the pieces around a call without any real connection: the camera cap, the keeper, the
 * audio focus count, the delegate that opens call screens, and the texts of call records. Host
 * channels are fakes that write down each request and then answer, throw or reject as the test
 * chose, so the order of requests can be compared exactly. `delegate` joins those fakes with a
 * navigator holding one root page and an `ActiveCall` the test can reach. Tests pass in stub
 * calls, change the shared navigator or active call, and read what the delegate then shows,
 * refuses or allows.
 */
import { type CallSession, CallState, type JsonMap } from '@quarn/matrix';
import { describe, expect, it } from 'vitest';
import { ActiveCall } from '../../src/calls/active-call.ts';
import { AudioFocus } from '../../src/calls/audio-focus.ts';
import { CallKeeper } from '../../src/calls/call-keeper.ts';
import { callRecord, talkClock } from '../../src/calls/call-record.ts';
import {
  capCamera,
  MediaDevicesAdapter,
  QuarnWebRTCDelegate,
} from '../../src/calls/quarn-webrtc-delegate.ts';
import type { CallAudioMode, CallFacilities, TonePlayer } from '../../src/platform/call-facilities.ts';
import { MissingPluginError, type PlatformChannel } from '../../src/platform/platform-channel.ts';
import { NavigatorKey, NavigatorState, PageRoute } from '../../src/ui/navigator.ts';

/** A host channel that writes down each method and answers as told. */
class Channel implements PlatformChannel {
  readonly methods: string[] = [];
  readonly args: unknown[] = [];
  constructor(
    readonly name: string,
    private readonly answer: (method: string) => unknown = () => {
      // By default the host lacks the plugin, so a test that passes no answer also shows that the
      // code copes with that.
      throw new MissingPluginError(name, 'any');
    },
  ) {}
  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Written down before the answer is asked for, so a request that fails is still on the list.
    this.methods.push(method);
    this.args.push(args);
    return this.answer(method);
  }
}

class Tones implements TonePlayer {
  readonly played: { asset: string; loop: boolean; volume: number }[] = [];
  stopped = 0;
  async play(asset: string, options: { loop: boolean; volume: number }): Promise<void> {
    this.played.push({ asset, ...options });
  }
  async stop(): Promise<void> {
    this.stopped++;
  }
  release(): void {}
}

/**
 * The recorded modes and the tone player are returned beside the facilities because the delegate's
 * own interface does not show them.
 */
function facilities(ringtone: Channel) {
  const modes: CallAudioMode[] = [];
  const tones = new Tones();
  const f: CallFacilities = {
    mediaDevices: () => ({ getUserMedia: async () => ({}) as MediaStream }),
    createPeerConnection: () => ({}) as RTCPeerConnection,
    ringtone,
    call: new Channel('quarn/call'),
    audioFocus: new Channel('quarn/audio_focus'),
    routing: {
      apply: async (mode) => {
        modes.push(mode);
      },
      setSpeakerphone: async () => {},
      setMicrophoneMute: async () => {},
      switchCamera: async () => {},
    },
    // The same player is handed out each time, so all sounds end up in one list.
    newTonePlayer: () => tones,
  };
  return { f, modes, tones };
}

/** The few members of a call that the delegate reads. */
function call(
  callId: string,
  state = CallState.kRinging,
  isOutgoing = false,
): CallSession & { rejected: number } {
  const c = {
    callId,
    state,
    isOutgoing,
    peerUserId: '@bob:localhost',
    rejected: 0,
    async reject() {
      // Counts on `c` and not on `this`, so the count is right even if the method is called
      // detached from its object.
      c.rejected++;
    },
  };
  // The stub has only these members; reading another one gives undefined at run time although the
  // type promises it.
  return c as unknown as CallSession & { rejected: number };
}

function delegate(ringtone = new Channel('quarn/ringtone')) {
  const { f, modes, tones } = facilities(ringtone);
  const navigatorKey = new NavigatorKey();
  // One root page lies underneath, so an open call screen is the second route and popping it
  // leaves "/".
  navigatorKey.currentState = new NavigatorState(new PageRoute(() => null, { name: '/' }));
  const active = new ActiveCall();
  const snacks: string[] = [];
  const d = new QuarnWebRTCDelegate({
    facilities: f,
    navigator: navigatorKey,
    active,
    callScreenRoute: () => new PageRoute(() => null, { name: 'CallScreen' }),
    snack: (text) => snacks.push(text),
    // Only one user has a display name, so a message with the name in it proves the lookup was
    // used and not the raw id.
    nameOf: (userId) => (userId === '@bob:localhost' ? 'Боб Иванов' : userId),
  });
  return { d, modes, tones, ringtone, navigator: navigatorKey.currentState, active, snacks };
}

describe('the camera cap of the media-devices adapter', () => {
  // The cap applies only where video is asked for: false stays false and a missing entry is not
  // added. With a map, 1280 by 720 becomes 480 by 360 at 20 frames, while `facingMode` passes
  // through.
  it.each<[string, JsonMap, JsonMap]>([
    ['no camera', { audio: true, video: false }, { audio: true, video: false }],
    ['no video entry', { audio: true }, { audio: true }],
    ['video: true', { video: true }, { video: { width: 480, height: 360, frameRate: 20 } }],
    [
      'a video map keeps its other keys',
      { audio: true, video: { width: 1280, height: 720, facingMode: 'user' } },
      { audio: true, video: { width: 480, height: 360, frameRate: 20, facingMode: 'user' } },
    ],
  ])('%s', async (_, given, expected) => {
    expect(capCamera(given)).toEqual(expected);
    let asked: unknown;
    // The inner devices object records what it is given, which shows that the adapter caps the
    // request before passing it on.
    const adapter = new MediaDevicesAdapter(() => ({
      getUserMedia: async (c: MediaStreamConstraints) => {
        asked = c;
        return {} as MediaStream;
      },
    }));
    adapter.ondevicechange = () => {
      throw new Error('never called');
    };
    await adapter.getUserMedia(given);
    expect(asked).toEqual(expected);
    // The handler assigned above is not kept: reading it back gives null, so it can never run.
    expect(adapter.ondevicechange).toBeNull();
  });
});

describe('the call keeper and the audio focus count', () => {
  it('sends one start for two starts, one stop, and nothing for a stop without a start', async () => {
    const channel = new Channel('quarn/call');
    const keeper = new CallKeeper(channel);
    // A stop before any start must leave no trace, neither a request nor a state that would
    // swallow the start that follows.
    await keeper.stop();
    await keeper.start(true);
    // The second start differs in its video flag but is ignored, so the host keeps the `video:
    // true` of the first.
    await keeper.start(false);
    await keeper.stop();
    await keeper.stop();
    expect(channel.methods).toEqual(['start', 'stop']);
    expect(channel.args[0]).toEqual({ video: true });
  });

  it('asks the host only on the first take and the last drop; a holder counts once', async () => {
    const channel = new Channel('quarn/audio_focus', () => {
      // Every request fails here, so the counts below show that the count follows the holders and
      // not the host's answer.
      throw new Error('the host failed');
    });
    const focus = new AudioFocus(channel);
    // The count stops at zero; going to -1 would make the next take look like no first take at
    // all.
    await focus.release();
    expect([focus.count, channel.methods]).toEqual([0, []]);
    const first = focus.hold();
    const second = focus.hold();
    await first.take();
    // A holder remembers that it has taken, so three takes by two holders count as 2 and the host
    // is asked once.
    await first.take();
    await second.take();
    expect([focus.count, channel.methods]).toEqual([2, ['acquire']]);
    await first.drop();
    // A repeated drop must not use up the other holder's take: the count stays at 1 and no release
    // is sent yet.
    await first.drop();
    expect([focus.count, channel.methods]).toEqual([1, ['acquire']]);
    await second.drop();
    expect([focus.count, channel.methods]).toEqual([0, ['acquire', 'release']]);
  });
});

describe('the WebRTC delegate', () => {
  // The last column says whether the app plays its own sound. Only a true answer counts as the
  // host ringing; false, a rejection and a missing channel all fall back to the app.
  it.each<[string, (method: string) => unknown, boolean]>([
    ['the host rings', () => true, false],
    ['the host answers false', () => false, true],
    ['the host fails', () => Promise.reject(new Error('no ringtone')), true],
    [
      'the host lacks the channel',
      () => {
        throw new MissingPluginError('quarn/ringtone', 'start');
      },
      true,
    ],
  ])('rings: %s', async (_, answer, ownSound) => {
    const { d, tones, modes } = delegate(new Channel('quarn/ringtone', answer));
    await d.playRingtone();
    // The audio mode is set in each case, whoever makes the sound.
    expect(modes).toEqual(['ringing']);
    expect(tones.played).toEqual(ownSound ? [{ asset: 'sounds/ringtone.wav', loop: true, volume: 1 }] : []);
  });

  it('ends a call with "busy" before "stop" and leaves the audio in the communication mode', async () => {
    const { d, ringtone, modes, active } = delegate();
    const ended = call('c1', CallState.kEnded);
    const other = call('c2');
    active.activeCall.value = other;
    // Forgetting a call that is not the active one does nothing, so a late end of one call cannot
    // clear another.
    active.forgetActiveCall(ended);
    expect(active.activeCall.value).toBe(other);
    active.activeCall.value = ended;
    await d.handleCallEnded(ended);
    // The channel here throws on each request, and still both are made: a failed "busy" does not
    // keep "stop" from being sent.
    expect(ringtone.methods).toEqual(['busy', 'stop']);
    expect(modes).toEqual(['communication']);
    expect(active.activeCall.value).toBeUndefined();
  });

  it('opens one screen for a live call, refuses a second call and names a missed caller', async () => {
    const { d, navigator, snacks } = delegate();
    const first = call('c1');
    // Not awaited, because the call stays the current one until its screen is popped further down.
    void d.handleNewCall(first);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'CallScreen']);
    expect(d.canHandleNewCall).toBe(false);
    // A new object with the same id counts as the same call: no second screen opens, and the live
    // call is not refused as a rival.
    await d.handleNewCall(call('c1'));
    const second = call('c2');
    await d.handleNewCall(second);
    expect(navigator.routes.length).toBe(2);
    expect(second.rejected).toBe(1);
    await d.handleMissedCall(second);
    expect(snacks).toEqual(['Пропущенный звонок: Боб Иванов']);
    navigator.pop();
    // One microtask turn lets the delegate learn of the pop; without it `currentCall` would be
    // read too early.
    await Promise.resolve();
    expect(d.currentCall).toBeUndefined();
    expect(d.canHandleNewCall).toBe(true);
  });

  it('a call run from the return-to-call bar keeps the line busy until it ends', async () => {
    const { d, navigator, active } = delegate();
    const first = call('c1', CallState.kConnected);
    void d.handleNewCall(first);
    // From here the active call alone marks the line as taken, since the delegate lets go of its
    // current call when the screen closes.
    active.activeCall.value = first;
    // Back on the call screen: the screen is gone, the call goes on.
    navigator.pop();
    await Promise.resolve();
    expect(d.currentCall).toBeUndefined();
    expect(d.canHandleNewCall).toBe(false);
    const second = call('c2');
    await d.handleNewCall(second);
    expect(second.rejected).toBe(1);
    // The refused call opened no screen either, so only the root page is left.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
    // The active call is not cleared here. Changing its state is enough to free the line, so the
    // state is read each time the question is asked.
    (first as { state: CallState }).state = CallState.kEnded;
    expect(d.canHandleNewCall).toBe(true);
  });

  it('announces a missed incoming call, not the own call the other side declined', async () => {
    const { d, snacks, ringtone } = delegate();
    // The third argument marks the call as outgoing, so no message appears, yet the ringtone is
    // still stopped.
    await d.handleMissedCall(call('c1', CallState.kEnded, true));
    expect(snacks).toEqual([]);
    expect(ringtone.methods).toEqual(['stop']);
    await d.handleMissedCall(call('c2', CallState.kEnded, false));
    expect(snacks).toEqual(['Пропущенный звонок: Боб Иванов']);
  });
});

describe('call records', () => {
  // Seconds are cut down to whole ones before the outcome is chosen: 0.6 becomes 0 and reads as
  // cancelled, 42.9 becomes 42 and reads as ended. Minutes are not split off in the text, so 61
  // stays "61 seconds".
  it.each<[string, boolean, number, string, string, number]>([
    ['a voice call hung up before the answer', false, 0, 'Call cancelled', 'cancelled', 0],
    ['a video call that never connected', true, 0, 'Video call cancelled', 'cancelled', 0],
    ['0.6 s connected', false, 0.6, 'Call cancelled', 'cancelled', 0],
    ['42.9 s connected', false, 42.9, 'Call ended (42 seconds)', 'ended', 42],
    ['a video call of 61 s', true, 61, 'Video call ended (61 seconds)', 'ended', 61],
  ])('%s', (_, video, seconds, body, ishod, sekund) => {
    expect(callRecord(video, seconds)).toEqual({
      msgtype: 'm.notice',
      body,
      'ru.vindel.zvonok': { video, ishod, sekund },
    });
  });

  it('clocks the talk as minutes and two-digit seconds', () => {
    // Takes milliseconds: 7400 is cut to 7 seconds, and 750000 is 750 seconds, or 12 minutes and
    // 30 seconds. Minutes are not padded.
    expect([talkClock(7_400), talkClock(750_000), talkClock(0)]).toEqual(['0:07', '12:30', '0:00']);
  });
});
