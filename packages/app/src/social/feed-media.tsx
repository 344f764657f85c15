/*
 * Draws a post's picture or video in a box shaped by the media's own size once that is known.
 * Touches on a picture go through pointer handlers that keep a map of the fingers down; the second
 * finger starts a zoom, moves refresh it and a lift starts the glide back. The zoom lives in a ref
 * for the handlers and in a state for drawing, and a shared flag is raised for as long as it
 * lasts. A video instead follows the app's playback view, which pauses it and starts it again
 * unless it is held for the person to play.
 */
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { followPlaybackView, type PlaybackView } from '../platform/playback-view.ts';
import { Icon } from '../ui/icon.tsx';
import { quarnPinchActive } from './pinch-active.ts';

/** The box of a post's media: its own proportions within 9:16 … 1.91:1; wider or taller is cropped. */
export function clampAspect(ratio: number): number {
  // A 1:2 picture (0.5) becomes 0.5625 and a 3:1 panorama becomes 1.91; a square stays 1.
  return Math.min(1.91, Math.max(0.5625, ratio));
}

/**
 * One gesture's state. `rect`, `startDistance` and `focal` are fixed at its start, in viewport
 * pixels; `scale` and `shift` are always worked out against them, so rounding does not add up from
 * move to move.
 */
interface Zoom {
  rect: DOMRect;
  startDistance: number;
  focal: { x: number; y: number };
  scale: number;
  shift: { x: number; y: number };
  /** 0 … 1 while gliding back. */
  back: number | undefined;
}

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Two-finger zoom: the picture is drawn enlarged above the whole page while two pointers are down and
 * glides back in 160 ms when one lifts. Raw pointer events, so the list still scrolls with one finger.
 */
function PinchZoom({ children, copy }: { children: ReactNode; copy: () => ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const [zoom, setZoom] = useState<Zoom | undefined>(undefined);
  // The same value as `zoom`, readable at once: several pointer events or a frame can run before
  // React renders again, and they must see the latest gesture.
  const zoomRef = useRef<Zoom | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);

  const put = (z: Zoom | undefined) => {
    zoomRef.current = z;
    setZoom(z);
  };

  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      if (zoomRef.current) quarnPinchActive.value = false;
    },
    [],
  );

  // A Map keeps insertion order and `set` on a known id does not move it, so moves never swap the
  // pair. Callers need at least two pointers down.
  const firstTwo = () => [...pointers.current.values()].slice(0, 2);

  const begin = () => {
    const el = box.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return;
    const [p0, p1] = firstTwo();
    const d = distance(p0, p1);
    // The distance later divides in `update`, so fingers on the same spot start no zoom.
    if (d < 1) return;
    put({
      rect,
      startDistance: d,
      focal: { x: (p0.x + p1.x) / 2, y: (p0.y + p1.y) / 2 },
      scale: 1,
      shift: { x: 0, y: 0 },
      back: undefined,
    });
    quarnPinchActive.value = true;
  };

  const update = () => {
    const z = zoomRef.current;
    // Once `back` is set, moves are ignored, so the glide starts from the last scale and shift and
    // a remaining finger cannot disturb it.
    if (!z || z.back !== undefined || pointers.current.size < 2 || z.startDistance < 1) return;
    const [p0, p1] = firstTwo();
    // Fingers 100 px apart at the start and 250 px now give 2.5; pinching closer than the start
    // stays at 1, and 4 is the ceiling.
    const scale = Math.min(4, Math.max(1, distance(p0, p1) / z.startDistance));
    put({ ...z, scale, shift: { x: (p0.x + p1.x) / 2 - z.focal.x, y: (p0.y + p1.y) / 2 - z.focal.y } });
  };

  const end = () => {
    const z = zoomRef.current;
    // Lifting the second finger during the glide comes here again and must not restart it. A plain
    // one-finger tap has no zoom and also stops here.
    if (!z || z.back !== undefined) return;
    const started = performance.now();
    const tick = () => {
      const t = Math.min(1, (performance.now() - started) / 160);
      const current = zoomRef.current;
      if (!current) return;
      // The flag drops only when the overlay is gone, so it covers the glide as well as the pinch.
      if (t >= 1) {
        frame.current = undefined;
        put(undefined);
        quarnPinchActive.value = false;
        return;
      }
      put({ ...current, back: t });
      frame.current = requestAnimationFrame(tick);
    };
    put({ ...z, back: 0 });
    frame.current = requestAnimationFrame(tick);
  };

  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A third finger does not restart the gesture, and two new fingers during the glide start
    // none.
    if (pointers.current.size === 2 && !zoomRef.current) begin();
  };
  const move = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (zoomRef.current) update();
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // With three fingers down, lifting one leaves two and the zoom goes on.
    if (pointers.current.size < 2) end();
  };

  let overlay: ReactNode = null;
  if (zoom) {
    const t = zoom.back ?? 0;
    // Scale and shift shrink evenly to 1 and 0: from scale 3, halfway through the glide `s` is 2.
    const s = (zoom.scale - 1) * (1 - t) + 1;
    const shift = { x: zoom.shift.x * (1 - t), y: zoom.shift.y * (1 - t) };
    // The focal point measured from the picture's corner. Moving the corner by `f * (s - 1)` keeps
    // that point under the fingers: with left 20 and focal x 120, `f.x` is 100; at scale 2 the
    // left edge is -80 and the point lies at -80 + 200 = 120 again.
    const f = { x: zoom.focal.x - zoom.rect.left, y: zoom.focal.y - zoom.rect.top };
    overlay = createPortal(
      <div
        data-testid="pinch-overlay"
        style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 1000 }}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: `rgba(0,0,0,${Math.min(1, Math.max(0, (s - 1) / 3)) * 0.72})`,
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: zoom.rect.left + shift.x - f.x * (s - 1),
            top: zoom.rect.top + shift.y - f.y * (s - 1),
            width: zoom.rect.width * s,
            height: zoom.rect.height * s,
            overflow: 'hidden',
          }}
        >
          {copy()}
        </div>
      </div>,
      document.body,
    );
  }
  // The original stays mounted at opacity 0 under the overlay: it holds its place in the list and
  // keeps receiving the gesture's pointer events, which the overlay lets through. `pan-y` leaves
  // vertical scrolling to the browser but not its own pinch zoom.
  return (
    <div
      ref={box}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={{ width: '100%', height: '100%', opacity: zoom ? 0 : 1, touchAction: 'pan-y' }}
    >
      {children}
      {overlay}
    </div>
  );
}

const cover = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

/** A post's picture in a box of its own proportions (square until it is known), zoomable with two fingers. */
export function FeedImage({ src }: { src: string }) {
  const [aspect, setAspect] = useState<number | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address starts afresh
  useEffect(() => {
    setAspect(undefined);
    // While `failed` is set no `img` is mounted, so without this reset a new address would never
    // be tried.
    setFailed(false);
  }, [src]);
  return (
    <div
      data-testid="feed-image"
      style={{ width: '100%', aspectRatio: String(clampAspect(aspect ?? 1)), overflow: 'hidden' }}
    >
      {failed ? (
        <div style={{ width: '100%', height: '100%', background: 'var(--q-surface2)' }} />
      ) : (
        <PinchZoom copy={() => <img src={src} alt="" draggable={false} style={cover} />}>
          <img
            src={src}
            alt=""
            draggable={false}
            style={cover}
            onLoad={(e) =>
              setAspect(e.currentTarget.naturalWidth / Math.max(1, e.currentTarget.naturalHeight))
            }
            onError={() => setFailed(true)}
          />
        </PinchZoom>
      )}
    </div>
  );
}

/**
 * `play()` rejects when the browser refuses autoplay or a pause interrupts it; the catch keeps
 * that from surfacing as an unhandled rejection.
 */
const play = (v: HTMLVideoElement) => void v.play().catch(() => undefined);

/**
 * A post's video: silent, looping, playing while its card exists and the app is in view, with a
 * sound button. One that was playing when the lock came stays paused after the code, with a play
 * button, until the person plays it.
 */
export function FeedVideo({ src, playback }: { src: string; playback: PlaybackView }) {
  const [aspect, setAspect] = useState<number | undefined>(undefined);
  const [muted, setMuted] = useState(true);
  const [held, setHeld] = useState(false);
  // The playback callbacks are subscribed once per `playback` and would see an old `held`; the ref
  // gives them the current one.
  const heldRef = useRef(false);
  const video = useRef<HTMLVideoElement>(null);
  const ready = aspect !== undefined;
  const hold = (on: boolean) => {
    heldRef.current = on;
    setHeld(on);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: `hold` only writes a ref and a state
  useEffect(
    () =>
      followPlaybackView(playback, {
        leave: () => {
          const v = video.current;
          // Read before pausing, since afterwards the answer would be false every time.
          const playing = v !== null && !v.paused;
          v?.pause();
          return playing;
        },
        back: (lockCame, wasPlaying) => {
          if (lockCame && wasPlaying) hold(true);
          const v = video.current;
          // The feed's own silent autoplay starts again, unless the person has to play it.
          if (v && !heldRef.current) play(v);
        },
      }),
    [playback],
  );
  return (
    <div
      data-testid="feed-video"
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: String(ready ? clampAspect(aspect) : 0.8),
        background: '#000',
        overflow: 'hidden',
      }}
    >
      <video
        ref={video}
        src={src}
        muted={muted}
        loop
        playsInline
        onLoadedMetadata={(e) => {
          const v = e.currentTarget;
          v.volume = muted ? 0 : 1;
          setAspect(v.videoWidth / Math.max(1, v.videoHeight));
          // Metadata can arrive while the app is out of view; the video then waits for `back` to
          // start it.
          if (playback.inView.value && !heldRef.current) play(v);
        }}
        style={{ ...cover, visibility: ready ? 'visible' : 'hidden' }}
      />
      {!ready && (
        <div
          role="progressbar"
          aria-label="Загрузка"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 22,
            height: 22,
            margin: -11,
            borderRadius: '50%',
            border: '2px solid rgba(255,255,255,0.54)',
            borderTopColor: 'transparent',
          }}
        />
      )}
      {ready && held && (
        <button
          type="button"
          aria-label="Воспроизвести"
          onClick={() => {
            // Released before the view check: if the app is out of view at this moment, `back`
            // finds no hold and starts the video.
            hold(false);
            if (video.current && playback.inView.value) play(video.current);
          }}
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 56,
            height: 56,
            margin: -28,
            borderRadius: 28,
            border: 0,
            background: 'rgba(0,0,0,0.54)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <Icon name="play_arrow_rounded" size={32} color="#fff" />
        </button>
      )}
      {ready && (
        <button
          type="button"
          aria-label={muted ? 'Включить звук' : 'Выключить звук'}
          onClick={() => {
            const next = !muted;
            setMuted(next);
            // React has no `volume` prop for a video, so it is set on the element, while `muted`
            // follows with the next render.
            if (video.current) video.current.volume = next ? 0 : 1;
          }}
          style={{
            position: 'absolute',
            right: 10,
            bottom: 10,
            width: 32,
            height: 32,
            borderRadius: 16,
            border: 0,
            background: 'rgba(0,0,0,0.54)',
            color: '#fff',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <Icon name={muted ? 'volume_off_rounded' : 'volume_up_rounded'} size={18} color="#fff" />
        </button>
      )}
    </div>
  );
}
