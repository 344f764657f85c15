/*
 * Tests how a voice message's bubble shows and controls playback when many bubbles share one
 * player. Each `VoiceBubbleModel` talks to a common `NowPlaying`, which wraps the fake player; the
 * player's state and progress events come back through it to the bubbles. A bubble follows the
 * player while its own key is the one playing, and otherwise shows its known length and own slider
 * position. The length rules and the time format are checked as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { fmtVoice, knownDurationMs, VoiceBubbleModel } from '../../../src/chat/voice/voice-bubble-model.ts';
import { NowPlaying } from '../../../src/media/now-playing.ts';
import type { AudioPlayer, AudioPlayerState } from '../../../src/platform/audio-playback.ts';

/** The shared player as the web one behaves: a source plays from its start, the test moves time. */
class FakePlayer implements AudioPlayer {
  state: AudioPlayerState = 'idle';
  positionMs = 0;
  durationMs = 0;
  played: string[] = [];
  seeks: number[] = [];
  private states = new Set<(s: AudioPlayerState) => void>();
  private progress = new Set<() => void>();
  private set(s: AudioPlayerState) {
    this.state = s;
    // Walks a copy, so a listener may unsubscribe while it is being called.
    for (const l of [...this.states]) l(s);
  }
  /**
   * Without a second argument the last length stays, so a test can move the position alone.
   */
  advance(positionMs: number, durationMs = this.durationMs) {
    this.positionMs = positionMs;
    this.durationMs = durationMs;
    for (const l of [...this.progress]) l();
  }
  /**
   * Leaves the position at the full length, so a bubble showing 0 afterwards has reset itself and
   * not copied the player.
   */
  end() {
    this.set('completed');
    this.advance(this.durationMs);
  }
  async play(src: string) {
    this.played.push(src);
    // A new source starts at 0, while `durationMs` keeps its old value until the next `advance`.
    this.positionMs = 0;
    this.set('playing');
  }
  async pause() {
    this.set('paused');
  }
  async resume() {
    this.set('playing');
  }
  async stop() {
    this.set('stopped');
  }
  /**
   * Only notes the request; the position does not move until a test calls `advance`.
   */
  async seek(ms: number) {
    this.seeks.push(ms);
  }
  onState(l: (s: AudioPlayerState) => void) {
    this.states.add(l);
    return () => this.states.delete(l);
  }
  onProgress(l: () => void) {
    this.progress.add(l);
    return () => this.progress.delete(l);
  }
}

function bubbles() {
  const player = new FakePlayer();
  const nowPlaying = new NowPlaying(player);
  const make = (key: string, content: Record<string, unknown> = { info: { duration: 5000 } }) => {
    const model = new VoiceBubbleModel({
      nowPlaying,
      key,
      content,
      who: () => 'Алиса',
      localFile: async () => `/media/${key}`,
      source: async (path) => ({ src: `blob:${path}`, release: () => {} }),
    });
    // Attached before it is handed out, so the model hears the player from the start and picks up
    // a message that is already playing.
    model.attach();
    return model;
  };
  return { player, nowPlaying, make };
}

describe('the voice bubble', () => {
  it.each([
    ['"info" wins', { info: { duration: 4321.6 }, 'org.matrix.msc1767.audio': { duration: 9000 } }, 4322],
    ['the audio key without "info"', { 'org.matrix.msc1767.audio': { duration: 5000 } }, 5000],
    [
      'an "info" of 0 hides the audio key',
      { info: { duration: 0 }, 'org.matrix.msc1767.audio': { duration: 5000 } },
      0,
    ],
    ['no length at all', { info: {} }, 0],
    ['a text length', { info: { duration: '5000' } }, 0],
  ])('knows its length: %s', (_, content, ms) => {
    // Fractions are rounded, 4321.6 to 4322. A length of 0 in "info" still counts as given and is
    // not replaced by the audio key, and a string is not converted to a number.
    expect(knownDurationMs(content)).toBe(ms);
  });

  it('formats minutes without a leading zero', () => {
    // Part seconds are cut off, not rounded: 7999 ms is 0:07.
    expect([fmtVoice(0), fmtVoice(7999), fmtVoice(65_000), fmtVoice(750_000)]).toEqual([
      '0:00',
      '0:07',
      '1:05',
      '12:30',
    ]);
  });

  it('plays from the start again after a pause, and resets at the end', async () => {
    const { player, nowPlaying, make } = bubbles();
    const a = make('mxc://a');
    await a.toggle();
    expect(nowPlaying.snapshot()).toMatchObject({ key: 'mxc://a', who: 'Алиса', playing: true });
    // The player's 6000 ms replaces the 5000 ms from the message once playback reports it.
    player.advance(1500, 6000);
    expect(a.snapshot()).toMatchObject({ playing: true, pos: 1500, dur: 6000 });
    await a.toggle();
    expect(a.snapshot().playing).toBe(false);
    await a.toggle();
    // The same source is played twice: the third toggle starts anew rather than resuming, which is
    // why the position falls from 1500 to 0.
    expect(player.played).toEqual(['blob:/media/mxc://a', 'blob:/media/mxc://a']);
    expect(a.snapshot().pos).toBe(0);
    player.end();
    expect(a.snapshot()).toMatchObject({ playing: false, pos: 0 });
  });

  it('turns back to play when another message takes the player; a drag moves only its own slider', async () => {
    const { player, make } = bubbles();
    const a = make('mxc://a');
    const b = make('mxc://b');
    await a.toggle();
    await b.toggle();
    expect([a.snapshot().playing, b.snapshot().playing]).toEqual([false, true]);
    player.advance(800, 5000);
    // The player now belongs to `b`, so this drag moves a's slider to 3000 and its end must not
    // seek in b's audio.
    a.drag(3000);
    await a.dragEnd();
    expect(player.seeks).toEqual([]);
    expect([a.snapshot().pos, b.snapshot().pos]).toEqual([3000, 800]);
    b.drag(2500);
    // Progress arriving in mid-drag must not pull the slider from under the finger: it stays at
    // 2500 while the player stands at 900. The seek is sent once, when the drag ends.
    player.advance(900);
    expect(b.snapshot().pos).toBe(2500);
    await b.dragEnd();
    expect(player.seeks).toEqual([2500]);
  });

  it('is drawn playing when its message plays as it is made again', async () => {
    const { player, make } = bubbles();
    await make('mxc://a').toggle();
    player.advance(1200, 4000);
    // A second model with the same key takes over 1200 of 4000 from the player, while one with
    // another key stays at the 5000 of its content.
    expect(make('mxc://a').snapshot()).toMatchObject({ playing: true, pos: 1200, dur: 4000 });
    expect(make('mxc://b').snapshot()).toMatchObject({ playing: false, pos: 0, dur: 5000 });
  });

  it('drops the loading ring and plays nothing when the audio cannot be fetched', async () => {
    const { player, nowPlaying } = bubbles();
    const model = new VoiceBubbleModel({
      nowPlaying,
      key: 'mxc://gone',
      content: {},
      who: () => 'Алиса',
      localFile: async () => {
        throw new Error('404');
      },
      source: async () => ({ src: '', release: () => {} }),
    });
    // The failed fetch must be caught inside `toggle`; a rejection would end the test here.
    await model.toggle();
    expect(model.snapshot()).toMatchObject({ loading: false, playing: false, dur: 0 });
    expect(player.played).toEqual([]);
  });
});
