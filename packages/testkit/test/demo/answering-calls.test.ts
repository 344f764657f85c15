/*
 * Places real WebRTC calls to the demo contact and checks that she answers with sound, and with a
 * picture on video calls. Two views are compared: what the caller's connection receives, and which
 * call events she sent into the room. The last tests run a whole call in a child process, since
 * only a separate process can show that nothing is left to keep it alive.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AnsweringCalls, answerCalls } from '../../src/demo/answering-calls.ts';
import { type Homeserver, startHomeserver } from '../../src/index.ts';
import { type PlacedCall, placeCall } from './wrtc-caller.ts';

let hs: Homeserver;
let me: string;
let her: string;
let roomId: string;
let calls: AnsweringCalls;
/**
 * Calls opened by the running test. The cleanup empties the list with splice, so a call is closed
 * once and does not reach the next test.
 */
const placed: PlacedCall[] = [];

beforeEach(async () => {
  hs = await startHomeserver();
  me = hs.createUser('caller').userId;
  her = hs.createUser('alisa').userId;
  roomId = hs.createRoomAs(me, { invite: [her], is_direct: true });
  hs.joinAs(her, roomId);
  calls = answerCalls(hs, her, 100);
});

afterEach(async () => {
  // The callers close first, then the contact stops answering, and the homeserver that carries
  // their events goes last.
  for (const call of placed.splice(0)) call.close();
  calls.stop();
  await hs.close();
});

/**
 * Reads her events of one type from the room's history, in order, leaving out those the caller
 * sent.
 */
const hers = (type: string) =>
  hs
    .roomEvents(roomId)
    .filter((e) => e.type === type && e.sender === her)
    .map((e) => e.content as Record<string, unknown>);

async function call(callId: string, video: boolean): Promise<PlacedCall> {
  const placedCall = await placeCall(hs, roomId, me, callId, video);
  placed.push(placedCall);
  return placedCall;
}

/**
 * A real connection needs a varying time to come up, so the tests poll every 50 ms for up to 30 s
 * instead of sleeping for a fixed time.
 */
const patiently = { timeout: 30_000, interval: 50 };

describe("the demo contact's calls", () => {
  it('answers a voice call with a real connection that carries her tone; leaves a group call alone', async () => {
    // The group invite, marked by its conf_id, goes out before the voice call. By the time c1 has
    // been answered and its candidates sent, an answer to g1 would have shown up in the final
    // check.
    hs.sendEvent(roomId, me, 'm.call.invite', {
      call_id: 'g1',
      conf_id: 'conf',
      party_id: 'p',
      version: '1',
      offer: { type: 'offer', sdp: 'v=0\r\n' },
    });
    const voice = await call('c1', false);
    await vi.waitFor(() => expect(voice.peakSample()).toBeGreaterThan(1000), patiently);
    expect(voice.connectionState()).toMatch(/^(connected|completed)$/);
    const answer = voice.answer() as Record<string, any>;
    expect(answer).toMatchObject({ call_id: 'c1', party_id: 'demo-contact', version: '1' });
    expect(answer.answer.type).toBe('answer');
    // The caller offered no video, so the answer's SDP must not contain a video section.
    expect(answer.answer.sdp).not.toMatch(/^m=video /m);
    // The app shows a remote stream only when the metadata names it.
    expect(answer['org.matrix.msc3077.sdp_stream_metadata']).toEqual({
      [voice.remoteStreamId() as string]: { purpose: 'm.usermedia', audio_muted: false, video_muted: false },
    });
    await vi.waitFor(() => expect(hers('m.call.candidates').length).toBeGreaterThan(0), patiently);
    expect(hers('m.call.answer').map((c) => c.call_id)).toEqual(['c1']);
  });

  it('shows a moving picture on a video call, and hangs up when asked', async () => {
    const video = await call('v1', true);
    await vi.waitFor(() => {
      const frames = video.frames();
      expect(frames.length).toBeGreaterThan(5);
      // More than one distinct sample among the frames means the picture changes; a frozen image
      // would give a set of size 1.
      expect(new Set(frames.map((f) => f.sample)).size).toBeGreaterThan(1);
    }, patiently);
    expect(video.frames()[0]).toMatchObject({ width: 240, height: 320 });
    expect(video.peakSample()).toBeGreaterThan(1000);
    calls.hangup(roomId);
    expect(hers('m.call.hangup')).toEqual([
      { call_id: 'v1', party_id: 'demo-contact', version: '1', reason: 'user_hangup' },
    ]);
    // Her connection is closed: the caller's sees it go.
    await vi.waitFor(
      () => expect(video.connectionState()).toMatch(/^(disconnected|failed|closed)$/),
      patiently,
    );
  });

  it.each([
    ['a voice call', []],
    ['a video call', ['--video']],
  ])(
    'leaves nothing running once the caller hangs up %s: the process ends by itself',
    async (_, args) => {
      const script = fileURLToPath(new URL('./call-then-exit.ts', import.meta.url));
      const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      const code = await new Promise<number | null>((resolve) => {
        // If the child hangs, it is killed after 60 s and the promise settles with null, which
        // fails the exit code check. The later exit event can't change that result. The test's own
        // limit of 90 s is longer, so this path has time to finish.
        const limit = setTimeout(() => {
          child.kill('SIGKILL');
          resolve(null);
        }, 60_000);
        child.on('exit', (c) => {
          clearTimeout(limit);
          resolve(c);
        });
      });
      // The script prints this as its last step, so the text shows that the call was made and
      // everything closed, not merely that the process exited with 0.
      expect(out).toContain('hung up');
      expect(code).toBe(0);
    },
    90_000,
  );
});
