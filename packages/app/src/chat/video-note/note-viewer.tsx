/** The full-screen round player of a note, over the conversation. */
import { type Event, MatrixRu } from '@quarn/matrix';
import { useEffect, useRef, useState } from 'react';
import type { AppContext } from '../../app-context.tsx';
import { Icon } from '../../ui/icon.tsx';
import { showDialog } from '../../ui/overlays.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { NoteCover, TimeLabel } from './note-parts.tsx';
import type { NoteThumb } from './note-thumb.ts';
import { NoteViewerModel } from './note-viewer-model.ts';
import { Ring } from './ring.tsx';
import { fmtNote, sentAtText } from './video-note-rules.ts';
import './video-note.css';

/** Opens the player of the note over the current page; answers once it has closed. */
export function openVideoNote(app: AppContext, event: Event, thumb: NoteThumb): Promise<void> {
  // The name and the sent-at text are worked out once, before the dialog opens, and stay as they
  // are while the viewer is shown.
  const name = event.room
    .unsafeGetUserFromMemoryOrFallback(event.senderId)
    .calcDisplayname({ i18n: MatrixRu });
  const sentAt = sentAtText(event.originServerTs.getTime(), app.clock.now());
  // The model goes in as a factory, so it and its audio focus hold are made when NoteViewer first
  // renders, not here. The promise settles once `onClose` has called `close`.
  return showDialog<void>(
    (close) => (
      <NoteViewer
        model={() =>
          new NoteViewerModel({
            event,
            localFile: (e) => app.media.store.localFile(e),
            playback: app.media.facilities.playback,
            focus: app.calls.audioFocus.hold(),
          })
        }
        thumb={thumb}
        name={name}
        sentAt={sentAt}
        onClose={() => close()}
      />
    ),
    { full: true },
  ).then(() => undefined);
}

/**
 * Pixels a press may travel and still count as a tap. A move of 5 by 5 (about 7.1) remains a tap;
 * 6 by 6 (about 8.5) starts a seek.
 */
const slop = 8;

/**
 * Closing takes two steps: the barrier or the close button sets `closing`, which changes the
 * class, and the end of that animation calls `onClose`. Unmounting then closes the model. Without
 * a closing animation on the root in the stylesheet, these two ways out would never finish.
 */
function NoteViewer({
  model: make,
  thumb,
  name,
  sentAt,
  onClose,
}: {
  model: () => NoteViewerModel;
  thumb: NoteThumb;
  name: string;
  sentAt: string;
  onClose: () => void;
}) {
  // The initialiser keeps one model for the life of the page; the parent's arrow is a new function
  // on each of its renders, and later ones are ignored.
  const [model] = useState(make);
  const [closing, setClosing] = useState(false);
  const s = useHolder(model);
  const picture = useRef<HTMLSpanElement>(null);
  // The press in progress, undefined between presses. A ref is enough, since nothing drawn depends
  // on it.
  const pan = useRef<{ x: number; y: number; moved: boolean } | undefined>(undefined);
  useEffect(() => {
    void model.open();
    // Sets the model's closed flag, so an `open` still waiting for the file releases its source
    // instead of showing a player.
    return () => void model.close();
  }, [model]);
  // The player's element is made outside React and has to be attached by hand. `model.player` is a
  // plain field that triggers no render, so `s.ready` is the signal; `open` assigns the player
  // before it sets ready.
  useEffect(() => {
    const el = model.player?.element;
    const box = picture.current;
    if (!s.ready || !el || !box) return;
    box.appendChild(el);
    return () => el.remove();
  }, [model, s.ready]);
  // Fits both directions: a 400 by 800 window gives min(376, 496) = 376.
  const side = Math.min(window.innerWidth - 24, window.innerHeight * 0.62);
  // Pointer position from the square's top left corner, the origin `ringFraction` expects. It
  // reads `currentTarget`, so it must be called while the square's own handler is running.
  const at = (e: React.PointerEvent) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  return (
    <div
      className={closing ? 'q-note-viewer q-note-closing' : 'q-note-viewer'}
      data-screen="NoteViewer"
      onAnimationEnd={(e) => {
        // Animation ends bubble up from children, and the page may have an opening animation too;
        // only the root's own end after `closing` may close the dialog.
        if (closing && e.target === e.currentTarget) onClose();
      }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Back closes the page too */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a tap target only */}
      <div className="q-note-barrier" onClick={() => setClosing(true)} />
      <div
        className="q-note-square"
        data-testid="note-square"
        style={{ width: side, height: side }}
        onPointerDown={(e) => {
          // Capture keeps the moves coming when the finger leaves the square during a seek.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          pan.current = { ...at(e), moved: false };
        }}
        onPointerMove={(e) => {
          const start = pan.current;
          // A mouse also sends moves with no button pressed; without a recorded press they must
          // not seek.
          if (!start) return;
          const p = at(e);
          // Distance is measured from where the press began. Once `moved` is set, the drag goes on
          // seeking even if it returns to that point.
          if (!start.moved && Math.hypot(p.x - start.x, p.y - start.y) < slop) return;
          start.moved = true;
          // Only the angle around the centre counts, so points off the ring or outside the square
          // work as well. With a side of 376, a touch at (376, 188) is a quarter turn, 0.25, which
          // is 15 s into a 60 s note.
          void model.seekByRing(p.x, p.y, side);
        }}
        onPointerUp={() => {
          const start = pan.current;
          pan.current = undefined;
          if (start && !start.moved) void model.togglePlay();
        }}
        onPointerCancel={() => {
          // A press taken over by the system neither toggles playback nor leaves a start point for
          // later moves.
          pan.current = undefined;
        }}
      >
        <span
          className="q-note-circle q-note-picture"
          ref={picture}
          style={{ width: side - 14, height: side - 14 }}
        >
          {!s.ready && <NoteCover thumb={thumb} />}
        </span>
        <Ring
          side={side}
          progress={s.progress}
          color="#ffffff"
          track="rgba(255, 255, 255, 0.3)"
          stroke={3}
          knob={s.ready}
        />
        {!s.ready && !s.failed && (
          <span className="q-note-center">
            <Spinner size={40} stroke={2.5} color="#ffffff" />
          </span>
        )}
        {s.failed && (
          <span className="q-note-center q-note-failed">
            <Icon name="error_outline" size={40} color="rgba(255, 255, 255, 0.7)" />
            <span>{s.notFound ? 'Файл удалён с сервера' : 'Не удалось открыть'}</span>
          </span>
        )}
        {s.ready && !s.playing && (
          <span className="q-note-center">
            <span className="q-note-play q-note-play-big">
              <Icon name="play_arrow" size={38} color="#ffffff" />
            </span>
          </span>
        )}
        <span style={{ position: 'absolute', left: 10, bottom: 10 }} data-testid="note-remaining">
          <TimeLabel text={fmtNote(model.remainingMs)} color="#ffffff" size={14} />
        </span>
      </div>
      <div className="q-note-header" style={{ top: 'calc(env(safe-area-inset-top, 0px) + 62px)' }}>
        <button
          type="button"
          className="q-note-icon"
          aria-label={s.playing ? 'Пауза' : 'Играть'}
          onClick={() => void model.togglePlay()}
        >
          <Icon name={s.playing ? 'pause' : 'play_arrow'} size={22} color="#ffffff" />
        </button>
        <span className="q-note-title">
          <span className="q-note-name">{name}</span>
          {'  '}
          <span className="q-note-sent">{sentAt}</span>
        </span>
        <button type="button" className="q-note-speed" onClick={() => void model.cycleSpeed()}>
          {s.speedLabel}
        </button>
        <button
          type="button"
          className="q-note-icon q-note-close"
          aria-label="Закрыть"
          onClick={() => setClosing(true)}
        >
          <Icon name="close" size={22} color="#ffffff" />
        </button>
      </div>
    </div>
  );
}
