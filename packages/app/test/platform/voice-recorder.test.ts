/*
 * Checks two ways of recording voice: the choice of a media type in a browser engine, and the
 * calls the native recorder sends over its platform channel. The first half hands
 * `pickRecordingType` a support check built from a list. The second replaces the host by a
 * function that logs each call and answers from a table, then compares the logged arguments and
 * the values read back.
 */
import { describe, expect, it } from 'vitest';
import { ChannelVoiceRecorder, VOICE_RECORDER_CHANNEL } from '../../src/platform/channel-voice-recorder.ts';
import { voiceProfiles } from '../../src/platform/voice-recorder.ts';
import { pickRecordingType } from '../../src/platform/web/web-voice-recorder.ts';

describe('the WebView recording type', () => {
  it.each([
    [
      'AAC where the engine records it',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    [
      'Opus in WebM in Chromium without AAC, even where it takes a bare MP4',
      ['audio/mp4', 'audio/webm;codecs=opus'],
      'audio/webm;codecs=opus',
    ],
    ['Opus in Ogg in Firefox', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    ['the engine’s own choice otherwise', [] as string[], undefined],
  ])('%s', (_, supported, picked) => {
    // Compares whole strings, so a bare `audio/mp4` does not answer for the type that names its
    // codec; in the second row this sends the choice on to WebM.
    expect(pickRecordingType((t) => supported.includes(t))).toBe(picked);
  });

  it('passes over a type whose check throws', () => {
    const check = (t: string) => {
      // A throw has to count as "not supported" for that one type, and the search must go on to
      // the next.
      if (t.startsWith('audio/mp4')) throw new Error('bad type');
      return true;
    };
    expect(pickRecordingType(check)).toBe('audio/webm;codecs=opus');
  });
});

describe('the native recorder channel', () => {
  it('hands each profile to the host as AAC-LC without processing, and reads its answers', async () => {
    const calls: [string, unknown][] = [];
    // The string `yes` is no boolean and has to read as not recording. `start` has no entry, so it
    // is answered with undefined and must still succeed.
    const answers: Record<string, unknown> = { hasPermission: true, isRecording: 'yes', stop: '' };
    const recorder = new ChannelVoiceRecorder({
      name: VOICE_RECORDER_CHANNEL,
      invoke: async (method, args) => {
        calls.push([method, args]);
        return answers[method];
      },
    });
    await recorder.start('/tmp/voice_1.m4a', voiceProfiles[0]);
    await recorder.start('/tmp/voice_1.m4a', voiceProfiles[1]);
    // Bit rate, sample rate and channel count come from the profile; the other fields are the same
    // for both, so a changed default shows up here.
    expect(calls.map(([, args]) => args)).toEqual(
      [
        [48_000, 32_000, 1],
        [128_000, 44_100, 2],
      ].map(([bitRate, sampleRate, numChannels]) => ({
        path: '/tmp/voice_1.m4a',
        encoder: 'aacLc',
        bitRate,
        sampleRate,
        numChannels,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
        bluetooth: 'managed',
        speakerphone: false,
        audioMode: 'normal',
        pauseOnInterruption: true,
      })),
    );
    expect([await recorder.hasPermission(), await recorder.isRecording(), await recorder.stop()]).toEqual([
      true,
      false,
      undefined,
    ]);
  });
});
