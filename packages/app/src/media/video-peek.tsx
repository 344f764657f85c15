/**
 * The press-and-hold preview of a video bubble: after 160 ms of a resting finger the video plays muted
 * and looped over the bubble's own content, until the finger is lifted.
 */
import type { Clock, Event, TimerHandle } from '@quarn/matrix';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { VideoPlayback, VideoPlayer } from '../platform/video-playback.ts';
import { consumeLift } from '../ui/held-press.ts';
import { Notifier } from '../ui/notifier.ts';
import { useHolder } from '../ui/use-holder.ts';

export const PEEK_AFTER_MS = 160;

export interface VideoPeekDeps {
  readonly clock: Clock;
  readonly playback: VideoPlayback;
  readonly localFile: (event: Event) => Promise<string>;
}

/** Idle → pressed → preparing → showing → idle on release; a release while preparing disposes what was made. */
export class VideoPeekModel extends Notifier {
  private timer: TimerHandle | undefined;
  private player: VideoPlayer | undefined;
  private showing = false;
  private gone = false;

  constructor(
    private readonly deps: VideoPeekDeps,
    private readonly event: Event,
  ) {
    super();
  }

  readonly snapshot = (): VideoPlayer | undefined => (this.showing ? this.player : undefined);

  press(): void {
    this.timer?.cancel();
    this.timer = this.deps.clock.setTimer(PEEK_AFTER_MS, () => void this.start());
  }

  private get held(): boolean {
    return this.timer !== undefined && !this.gone;
  }

  private async start(): Promise<void> {
    if (this.player) return;
    let player: VideoPlayer | undefined;
    try {
      const file = await this.deps.localFile(this.event);
      if (!this.held) return;
      player = this.deps.playback.player(await this.deps.playback.file(file));
      await player.initialise();
      if (!this.held) {
        await player.dispose();
        return;
      }
      await player.setVolume(0);
      await player.setLooping(true);
      await player.play();
      this.player = player;
      this.showing = true;
      this.notify();
    } catch {
      // A preview that cannot start leaves the bubble as it was.
      await player?.dispose().catch(() => {});
    }
  }

  release(): void {
    this.timer?.cancel();
    this.timer = undefined;
    const player = this.player;
    if (!player) return;
    this.player = undefined;
    this.showing = false;
    void player.dispose();
    if (!this.gone) this.notify();
  }

  dispose(): void {
    this.gone = true;
    this.release();
  }
}

/** Lays the peek over `children` (the bubble's content); the bubble's own tap still opens the viewer. */
export function VideoPeek({
  event,
  deps,
  children,
  style,
}: {
  event: Event;
  deps: VideoPeekDeps;
  children: ReactNode;
  style?: CSSProperties;
}) {
  const [model] = useState(() => new VideoPeekModel(deps, event));
  const player = useHolder(model);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => () => model.dispose(), [model]);
  // The lift after a press that showed the peek acts on nothing: the bubble's tap does not open the viewer.
  useEffect(() => {
    if (player) consumeLift();
  }, [player]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !player) return;
    player.element.style.cssText =
      'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;border-radius:10px';
    el.appendChild(player.element);
    return () => player.element.remove();
  }, [player]);
  return (
    <div
      data-video-peek
      style={{ position: 'relative', ...style }}
      onPointerDown={() => model.press()}
      onPointerUp={() => model.release()}
      onPointerCancel={() => model.release()}
      onPointerLeave={() => model.release()}
    >
      {children}
      <div ref={box} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
    </div>
  );
}

/** The peek's services from the app's media services. */
export function videoPeekDeps(media: {
  readonly clock: Clock;
  readonly facilities: { readonly playback: VideoPlayback };
  readonly store: { localFile(event: Event): Promise<string> };
}): VideoPeekDeps {
  return {
    clock: media.clock,
    playback: media.facilities.playback,
    localFile: (e) => media.store.localFile(e),
  };
}
