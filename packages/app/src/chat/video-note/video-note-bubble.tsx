/** A video note in the timeline: the round cover in its ring, the play mark and the length. */
import { memo, type ReactNode, useEffect, useState } from 'react';
import { type AppContext, useApp } from '../../app-context.tsx';
import { Icon } from '../../ui/icon.tsx';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import type { ChatMedia } from '../conversation/media-bubbles/chat-media.ts';
import type { EventSnapshot } from '../conversation/message-rows.ts';
import { NoteThumb } from './note-thumb.ts';
import { openVideoNote } from './note-viewer.tsx';
import { Ring } from './ring.tsx';
import { durationOf, fmtNote } from './video-note-rules.ts';
import './video-note.css';

/** The cover loader of one note event, on the app's media store. */
export function noteThumbOf(app: AppContext, media: ChatMedia, eventId: string): NoteThumb {
  return new NoteThumb({
    cache: app.voice.noteCovers,
    eventId,
    event: () => media.deps.eventOf(eventId),
    store: app.media.store,
    readFile: (path) => app.platform.files.read(path),
    frames: app.voice.frames,
    clock: app.clock,
  });
}

/** The note's round cover, filling its circle; the camera icon when none was found. */
export function NoteCover({ thumb }: { thumb: NoteThumb }) {
  const s = useHolder(thumb);
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!s.bytes) return setUrl(undefined);
    const made = URL.createObjectURL(new Blob([s.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [s.bytes]);
  if (url) return <img className="q-note-cover" src={url} alt="" draggable={false} />;
  return (
    <span className="q-note-cover q-note-empty" data-cover={s.loaded ? 'none' : 'loading'}>
      {s.loaded ? (
        <Icon name="videocam" size={36} color="rgba(255, 255, 255, 0.7)" />
      ) : (
        <Spinner size={22} stroke={2} color="#ffffff" />
      )}
    </span>
  );
}

/** The length beside a small equaliser mark, with a soft shadow. */
export function TimeLabel({ text, color, size }: { text: string; color: string; size: number }) {
  return (
    <span className="q-note-time" style={{ color, fontSize: size }}>
      {text}
      <Icon name="graphic_eq" size={size + 1} color={color} />
    </span>
  );
}

export const VideoNoteBubble = memo(function VideoNoteBubble({
  event,
  media,
  footer,
  selecting,
  onToggle,
}: {
  event: EventSnapshot;
  media: ChatMedia;
  footer?: ReactNode;
  selecting: boolean;
  onToggle?: () => void;
}) {
  const app = useApp();
  const [thumb] = useState(() => noteThumbOf(app, media, event.id));
  useEffect(() => thumb.show(), [thumb]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the footer holds a button of its own
    <div
      role="button"
      tabIndex={0}
      className="q-note"
      data-content="video-note"
      aria-label="Кружок"
      onClick={(e) => {
        e.stopPropagation();
        if (selecting) return onToggle?.();
        const core = media.deps.eventOf(event.id);
        if (core) void openVideoNote(app, core, thumb);
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        e.stopPropagation();
        const core = media.deps.eventOf(event.id);
        if (core) void openVideoNote(app, core, thumb);
      }}
    >
      <Ring
        side={210}
        progress={0}
        color="var(--q-accent-bright)"
        track="rgba(255, 255, 255, 0.25)"
        stroke={4}
        knob={false}
      />
      <span className="q-note-circle" style={{ width: 200, height: 200 }}>
        <NoteCover thumb={thumb} />
      </span>
      <span className="q-note-play">
        <Icon name="play_arrow" size={28} color="#ffffff" />
      </span>
      <span style={{ position: 'absolute', left: 6, bottom: 6 }}>
        <TimeLabel text={fmtNote(durationOf(event.content))} color="var(--q-text-muted)" size={12} />
      </span>
      {footer && <span className="q-note-footer">{footer}</span>}
    </div>
  );
});
