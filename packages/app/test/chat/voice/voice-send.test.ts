/*
 * Drives `sendVoiceRecording` with a real temporary file and real HTTP calls to a test service,
 * while the room send and the snack bar are plain callbacks that record what they are given.
 * `send` writes the recording and starts the send; a test then reads the outcome, the captured
 * upload, the snacks and whether the file still exists. Between them the cases cover the Ogg path,
 * the M4A fallback, recordings that are discarded, a failing send and an unreadable file. The
 * module variables are rebuilt before each test, so `failSend` or a canned answer has to be set
 * before `send` is called.
 */
import { Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { busyText, tooShortText } from '../../../src/chat/voice/voice-rules.ts';
import { sendVoiceRecording, type VoiceUpload } from '../../../src/chat/voice/voice-send.ts';
import { exists, joinPath } from '../../../src/platform/files.ts';
import { ensureQuarnConnected } from '../../../src/service/quarn-api.ts';
import { NodeFiles } from '../../platform/node-files.ts';
import { openServiceWorld, type ServiceWorld } from '../../service/service-fixture.ts';

let w: ServiceWorld;
let files: NodeFiles;
let sent: VoiceUpload[];
let snacks: string[];
let failSend: boolean;

beforeEach(async () => {
  w = await openServiceWorld();
  files = new NodeFiles(w.folder);
  sent = [];
  snacks = [];
  failSend = false;
  // Checks the service connection up front, so a missing connection stops the test here and is not
  // mistaken later for a fallback to M4A.
  expect(await ensureQuarnConnected(w.api)).toBe(true);
});
afterEach(() => w.close());

/** Writes a recording of `size` bytes and sends it through the service stand-in. */
async function send(size: number, durationMs: number | undefined, recMs: number) {
  const path = joinPath(await files.tempDir(), `voice_${size}.m4a`);
  // The constant fill gives the fallback test known bytes to compare with what was uploaded.
  await files.write(path, new Uint8Array(size).fill(7));
  // The promise is not awaited here but returned inside an object, because an async function would
  // otherwise wait for it. The test gets the path even when the send is going to reject.
  const outcome = sendVoiceRecording(
    {
      files,
      toVoice: (bytes) => w.api.toVoice(bytes),
      send: async (upload) => {
        // Throws before the push, so a refused upload leaves `sent` empty.
        if (failSend) throw new Error('upload refused');
        sent.push(upload);
        return '$event';
      },
      snack: (text) => snacks.push(text),
    },
    { path, durationMs, recMs },
  );
  return { path, outcome };
}

/** The content the room event gets: what `sendFileEvent` writes from the file, and the extra keys. */
const content = ({ file, extraContent }: VoiceUpload) => ({
  msgtype: file.msgType,
  body: file.name,
  info: file.info,
  ...extraContent,
});
/**
 * Counts requests that reached the converter, which shows whether a recording was dropped before
 * or after conversion.
 */
const conversions = () => w.sent().filter((r) => r.path === '/audio/voice').length;

describe('sending a recorded voice message', () => {
  it('sends the converted Ogg with the service length and waveform, and deletes the recording', async () => {
    const { path, outcome } = await send(30_000, 5000, 5000);
    expect(await outcome).toBe('ogg');
    const canned = w.service.state.voice;
    expect(content(sent[0])).toEqual({
      msgtype: 'm.audio',
      body: 'voice.ogg',
      info: { mimetype: 'audio/ogg; codecs=opus', size: canned.bytes.length, duration: canned.durationMs },
      'org.matrix.msc3245.voice': {},
      'org.matrix.msc1767.audio': { duration: canned.durationMs, waveform: canned.waveform },
    });
    expect(await exists(files, path)).toBe(false);
  });

  it('keeps the local length over a service length of 400 ms and leaves out an empty waveform', async () => {
    // 400 ms against a local 5000 ms: both the event's audio block and the file info must then say
    // 5000.
    w.service.state.voice = { ...w.service.state.voice, durationMs: 400, waveform: [] };
    const { outcome } = await send(30_000, 5000, 5000);
    await outcome;
    expect(sent[0].extraContent['org.matrix.msc1767.audio']).toEqual({ duration: 5000 });
    expect(sent[0].file.info.duration).toBe(5000);
  });

  it.each([
    ['a refusal', { status: 500, body: {} }],
    ['an empty answer', { status: 200, body: Buffer.alloc(0) }],
  ])('falls back to the M4A after %s, with the length only', async (_, answer) => {
    w.service.once({ path: '/audio/voice' }, answer);
    // With no measured duration the length comes from the size: 12,000 bytes give 2000 ms, that is
    // 6 bytes per millisecond. The 1000 ms passed as `recMs` does not end up in the message.
    const { path, outcome } = await send(12_000, undefined, 1000);
    expect(await outcome).toBe('m4a');
    expect(content(sent[0])).toMatchObject({
      msgtype: 'm.audio',
      body: 'voice.m4a',
      info: { size: 12_000, duration: 2000 },
      'org.matrix.msc3245.voice': {},
      'org.matrix.msc1767.audio': { duration: 2000 },
    });
    expect(sent[0].file.bytes).toEqual(new Uint8Array(12_000).fill(7));
    expect(w.logLines()).toContain('[Запись] время нажатия потерялось — считаю по весу: 2000 мс');
    expect(await exists(files, path)).toBe(false);
  });

  // The first row is short in time and gets the too-short text; the second lasts 5 s but holds
  // just 1500 bytes, so it gets the busy text.
  it.each([
    [3000, 850, tooShortText],
    [1500, 5000, busyText],
  ])('throws away %i bytes recorded for %i ms with a snack bar', async (size, recMs, text) => {
    const { path, outcome } = await send(size, recMs, recMs);
    expect(await outcome).toBe('discarded');
    // One snack, no upload and no conversion request: the decision falls before the service is
    // asked.
    expect([snacks, sent.length, conversions()]).toEqual([[text], 0, 0]);
    expect(await exists(files, path)).toBe(false);
  });

  it('deletes the recording when the send fails, and passes the failure on', async () => {
    failSend = true;
    const { path, outcome } = await send(30_000, 5000, 5000);
    await expect(outcome).rejects.toThrow('upload refused');
    expect(await exists(files, path)).toBe(false);
  });

  it('fails without a conversion when the recording cannot be read', async () => {
    Logs.instance.printEnabled = false;
    // Nothing is written at this path, so reading it fails before there are any bytes to convert.
    const path = joinPath(await files.tempDir(), 'voice_gone.m4a');
    const outcome = sendVoiceRecording(
      { files, toVoice: (b) => w.api.toVoice(b), send: async () => undefined, snack: () => undefined },
      { path, durationMs: 5000, recMs: 5000 },
    );
    await expect(outcome).rejects.toThrow();
    expect(conversions()).toBe(0);
  });
});
