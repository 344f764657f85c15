/**
 * When the app's players may play: only while the app is in view (in the foreground, the lock open).
 * A player that was playing when the app left plays on at its return, unless the lock came over the
 * app meanwhile: then it stays paused until the person plays it.
 */
export interface PlaybackView {
  readonly inView: { readonly value: boolean; listen(listener: (seen: boolean) => void): () => void };
  /** How many times the lock has come over the app. */
  timesCovered(): number;
}

/** The page's visibility, with no lock: what players follow until start-up gives them the lock's view. */
export function pageVisibility(doc: Document = globalThis.document): PlaybackView {
  return {
    inView: {
      get value() {
        return !doc.hidden;
      },
      listen(listener) {
        const told = () => listener(!doc.hidden);
        doc.addEventListener('visibilitychange', told);
        return () => doc.removeEventListener('visibilitychange', told);
      },
    },
    timesCovered: () => 0,
  };
}

/**
 * Follows `view` for one player: `leave` pauses it as the app goes out of view and answers whether it
 * was playing; `back` is told on the return whether the lock came meanwhile and whether it played.
 */
export function followPlaybackView(
  view: PlaybackView,
  player: { leave(): boolean; back(lockCame: boolean, wasPlaying: boolean): void },
): () => void {
  let left: { covered: number; playing: boolean } | undefined;
  return view.inView.listen((seen) => {
    if (!seen) {
      if (left === undefined) left = { covered: view.timesCovered(), playing: player.leave() };
      else player.leave();
      return;
    }
    const was = left;
    left = undefined;
    player.back(was !== undefined && was.covered !== view.timesCovered(), was?.playing === true);
  });
}

/** A media element that pauses out of view and plays on at a return without the lock. */
export function pauseOutOfView(view: PlaybackView, media: HTMLMediaElement): () => void {
  return followPlaybackView(view, {
    leave: () => {
      const playing = !media.paused;
      media.pause();
      return playing;
    },
    back: (lockCame, wasPlaying) => {
      if (wasPlaying && !lockCame) void media.play().catch(() => {});
    },
  });
}
