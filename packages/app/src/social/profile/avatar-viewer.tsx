/** A profile photo full screen over a black barrier: zoomable by pinching, closed by a tap, Back or a fling. */
import { type PointerEvent, useRef, useState } from 'react';
import { Icon } from '../../ui/icon.tsx';
import { Overlays } from '../../ui/overlays.ts';

/**
 * The entrance runs as a CSS animation in the page's style, while the exit is started from
 * `leave`, because closing has to wait for its end.
 */
const fadeInMs = 220;
const fadeOutMs = 180;
/**
 * A multiple of the fitted size; `move` keeps the scale between 1 and this.
 */
const maxZoom = 4;
/** A vertical release faster than this, in px/s, closes the viewer. */
export const flingPxPerS = 300;
/** Farther than this the pointer moved: not a tap. */
const tapSlopPx = 8;

/**
 * One finger's gesture from its press on: `x` and `y` stay at the starting point, while `lastY`
 * and `lastT` follow the newest sample. `vy` is in px/s, negative when moving up.
 */
interface Press {
  x: number;
  y: number;
  t: number;
  lastY: number;
  lastT: number;
  vy: number;
}

/**
 * Gesture data lives in refs, so a pointer event redraws nothing by itself; only `zoom` and
 * `failed` cause a render. One finger fills `press`, a second replaces it with `pinch`, and `up`
 * decides whether to leave.
 */
function AvatarViewer({
  src,
  tag,
  name,
  close,
}: {
  src: string;
  tag: string;
  name: string | undefined;
  close: () => void;
}) {
  const [failed, setFailed] = useState(false);
  const [zoom, setZoom] = useState(1);
  const page = useRef<HTMLDivElement>(null);
  // Fingers now down, by pointer id, at their latest positions; the map's size tells a press from
  // a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; zoom: number } | undefined>(undefined);
  const press = useRef<Press | undefined>(undefined);
  // Set once and not reset, so a second tap during the fade cannot start another exit.
  const leaving = useRef(false);

  const leave = () => {
    if (leaving.current) return;
    leaving.current = true;
    // The forwards fill holds opacity 0 until `close` has removed the page; without it the photo
    // could flash back. Where `animate` is missing, the page closes at once.
    const animation = page.current?.animate?.([{ opacity: 1 }, { opacity: 0 }], {
      duration: fadeOutMs,
      fill: 'forwards',
    });
    if (animation) animation.onfinish = close;
    else close();
  };

  // With fewer than two fingers the answer is 0. Fingers at (0, 0) and (30, 40) are 50 apart.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const down = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The second finger fixes the baseline for the pinch and drops the press, so lifting the
    // fingers afterwards is neither a tap nor a fling.
    if (pointers.current.size === 2) {
      pinch.current = { dist: distance(), zoom };
      press.current = undefined;
    } else if (pointers.current.size === 1) {
      const t = e.timeStamp;
      press.current = { x: e.clientX, y: e.clientY, t, lastY: e.clientY, lastT: t, vy: 0 };
    }
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    // A mouse hovering with no button down, or a press begun on the back button, has no entry
    // here.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    if (p && pointers.current.size === 2 && p.dist > 0) {
      // Scales from the baseline, not the previous move: a pinch begun at zoom 2 and 100 px gives
      // 3 at 150 px, and 250 px would give 5, cut to 4.
      setZoom(Math.min(maxZoom, Math.max(1, (p.zoom * distance()) / p.dist)));
      return;
    }
    const pr = press.current;
    // Samples with an equal timestamp are skipped, as they would divide by zero. Going from y 100
    // to 92 in 16 ms gives -500 px/s.
    if (pr && e.timeStamp > pr.lastT) {
      pr.vy = ((e.clientY - pr.lastY) * 1000) / (e.timeStamp - pr.lastT);
      pr.lastY = e.clientY;
      pr.lastT = e.timeStamp;
    }
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
    const pr = press.current;
    press.current = undefined;
    if (!pr || pointers.current.size > 0) return;
    const moved = Math.hypot(e.clientX - pr.x, e.clientY - pr.y);
    // A tap closes at any zoom, a fling up or down only at zoom 1, so a quick drag over an
    // enlarged photo doesn't dismiss it.
    if (moved <= tapSlopPx || (zoom === 1 && Math.abs(pr.vy) > flingPxPerS)) leave();
  };

  return (
    <div
      ref={page}
      data-screen="AvatarViewer"
      data-hero={tag}
      role="dialog"
      aria-label={name ?? 'Фото профиля'}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={(e) => {
        // A cancelled pointer gets no `up`, so its entry must go here or the next single finger
        // would count as a second.
        pointers.current.delete(e.pointerId);
        press.current = undefined;
        pinch.current = undefined;
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 50,
        background: '#000000',
        touchAction: 'none',
        animation: `q-fade-in ${fadeInMs}ms ease-out`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <style>{'@keyframes q-fade-in { from { opacity: 0 } to { opacity: 1 } }'}</style>
      {failed ? (
        <span style={{ opacity: 0.5, display: 'inline-flex' }}>
          <Icon name="person_rounded" size={120} color="#ffffff" />
        </span>
      ) : (
        <img
          src={src}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
          style={{
            width: '100%',
            height: 'auto',
            maxHeight: '100%',
            objectFit: 'contain',
            transform: `scale(${zoom})`,
            userSelect: 'none',
          }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          paddingTop: 'env(safe-area-inset-top)',
          background: 'linear-gradient(rgba(0,0,0,0.6), rgba(0,0,0,0))',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          height: 56,
          boxSizing: 'content-box',
        }}
      >
        <button
          type="button"
          aria-label="Назад"
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          onClick={leave}
          style={{
            border: 'none',
            background: 'none',
            padding: 12,
            cursor: 'pointer',
            display: 'inline-flex',
          }}
        >
          <Icon name="arrow_back_rounded" size={24} color="#ffffff" />
        </button>
        <span
          data-viewer-title=""
          style={{
            flex: 1,
            minWidth: 0,
            color: '#ffffff',
            fontWeight: 600,
            fontSize: 17,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textShadow: '0 1px 4px rgba(0,0,0,0.6)',
            paddingRight: 16,
          }}
        >
          {name ?? ''}
        </span>
      </div>
    </div>
  );
}

/** Shows the avatar full screen; completes when it closes (a tap, the back arrow, Back or a fling). */
export async function openAvatarViewer(
  tag: string,
  name: string | undefined,
  avatarUrl: string,
): Promise<void> {
  // The wrapper around `close` drops the event that `onfinish` passes, so it doesn't become the
  // overlay's result.
  await Overlays.instance.open<void>(
    'dialog',
    (close) => <AvatarViewer src={avatarUrl} tag={tag} name={name} close={() => close()} />,
    { full: true },
  );
}
