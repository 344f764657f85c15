/*
 * Checks `pickRecordingType` against fixed lists of supported types: AAC in MP4 goes before Opus
 * in WebM, and with nothing supported the result is undefined.
 */
import { describe, expect, it } from 'vitest';
import { pickRecordingType } from '../../src/platform/web/web-voice-recorder.ts';

describe('the WebView recording type', () => {
  it.each([
    [
      'AAC where the engine records it',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['Opus in WebM in Chromium without AAC', ['audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    ['Opus in Ogg in Firefox', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    ['the engine’s own choice otherwise', [] as string[], undefined],
  ])('%s', (_, supported, picked) => {
    expect(pickRecordingType((t) => supported.includes(t))).toBe(picked);
  });

  it('passes over a type whose check throws', () => {
    const check = (t: string) => {
      // The throw hits the MP4 types and all others get a yes, so the result shows that a failed
      // type was skipped and the search went on.
      if (t.startsWith('audio/mp4')) throw new Error('bad type');
      return true;
    };
    expect(pickRecordingType(check)).toBe('audio/webm;codecs=opus');
  });
});
