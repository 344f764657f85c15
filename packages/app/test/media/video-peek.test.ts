/*
 * Drives the press-and-hold video preview with a hand-moved clock and a fake player that logs its
 * calls. A press starts a delay, then the file is fetched, then a player is made and started; a
 * release may come during any of these stages. The tests place it before the delay ends, during
 * playback and during the download.
 */
import type { Event } from '@quarn/matrix';
import { ManualClock } from '@quarn/testkit';
import { expect, test } from 'vitest';
import { PEEK_AFTER_MS, VideoPeekModel } from '../../src/media/video-peek.tsx';
import type { VideoPlayback, VideoPlayer } from '../../src/platform/video-playback.ts';

/** A player that records what was asked of it; Node has no video decoder to run a real one. */
function recordingPlayback() {
  // One shared log for the source and the player calls, so that their order can be checked: muting
  // and looping must come before play.
  const made: string[] = [];
  const playback: VideoPlayback = {
    stream: async () => ({ src: 'stream', release: () => {} }),
    file: async (path) => ({ src: path, release: () => {} }),
    player(source) {
      made.push(source.src);
      const player = {
        element: {} as HTMLElement,
        initialise: async () => {},
        play: async () => void made.push('play'),
        pause: async () => {},
        seekTo: async () => {},
        setSpeed: async () => {},
        setLooping: async (on: boolean) => void made.push(`loop ${on}`),
        setVolume: async (v: number) => void made.push(`volume ${v}`),
        playing: true,
        positionMs: 0,
        durationMs: 0,
        width: 0,
        height: 0,
        onChange: () => () => {},
        dispose: async () => void made.push('dispose'),
      } satisfies VideoPlayer;
      return player;
    },
  };
  return { made, playback };
}

test('a press under 160 ms fetches nothing; a longer one plays muted and looped until the release', async () => {
  const clock = new ManualClock();
  const { made, playback } = recordingPlayback();
  let asked = 0;
  // The counter in the path shows both that a fetch took place and how many there were.
  const peek = new VideoPeekModel(
    { clock, playback, localFile: async () => `/media/${++asked}` },
    {} as Event,
  );
  peek.press();
  await clock.advance(100);
  peek.release();
  // Runs well past the delay to show that the release cancelled the pending start rather than
  // postponing it.
  await clock.advance(1_000);
  expect(asked).toBe(0);

  peek.press();
  await clock.advance(PEEK_AFTER_MS);
  // The clock fires the timer, but the file and player promises settle afterwards; one real turn
  // of the event loop lets them finish.
  await new Promise((r) => setImmediate(r));
  expect(peek.snapshot()).toBeDefined();
  expect(made).toEqual(['/media/1', 'volume 0', 'loop true', 'play']);
  peek.release();
  expect(peek.snapshot()).toBeUndefined();
  expect(made.at(-1)).toBe('dispose');
});

test('a finger lifted while the file still downloads: the download ends, no player is made', async () => {
  const clock = new ManualClock();
  const { made, playback } = recordingPlayback();
  let finish!: (path: string) => void;
  // The download stays open until the test calls finish, which makes it possible to release in the
  // middle of it.
  const peek = new VideoPeekModel(
    { clock, playback, localFile: () => new Promise<string>((resolve) => (finish = resolve)) },
    {} as Event,
  );
  peek.press();
  await clock.advance(PEEK_AFTER_MS);
  peek.release();
  // Resolving after the release is the point of the test: the late path must not lead to a player.
  finish('/media/late');
  await new Promise((r) => setImmediate(r));
  expect(made).toEqual([]);
  expect(peek.snapshot()).toBeUndefined();
});
