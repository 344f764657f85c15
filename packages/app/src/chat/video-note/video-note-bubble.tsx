/** A video note in the timeline: the round cover in its ring, the play mark and the length. */
import { memo, type ReactNode, useEffect, useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { Icon } from '../../ui/icon.tsx';
import type { ChatMedia } from '../conversation/media-bubbles/chat-media.ts';
import type { EventSnapshot } from '../conversation/message-rows.ts';
import { NoteCover, noteThumbOf, TimeLabel } from './note-parts.tsx';
import { openVideoNote } from './note-viewer.tsx';
import { Ring } from './ring.tsx';
import { durationOf, fmtNote } from './video-note-rules.ts';
import './video-note.css';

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
  // One loader for as long as the bubble is mounted. The viewer receives the same one, so it shows
  // a cover already found without loading it again.
  const [thumb] = useState(() => noteThumbOf(app, media, event.id));
  // `show` starts the load and returns its own cleanup, which the effect passes on: unmounting
  // cancels a waiting retry.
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
        // Keeps the click from handlers further up, which would otherwise act on the same tap.
        e.stopPropagation();
        // While messages are being selected, a tap marks the note instead of playing it.
        if (selecting) return onToggle?.();
        // The bubble holds only a snapshot, while the viewer needs the core event, so it is looked
        // up at the moment of the tap; if it is not found, nothing opens.
        const core = media.deps.eventOf(event.id);
        if (core) void openVideoNote(app, core, thumb);
      }}
      onKeyDown={(e) => {
        // A div with the button role gets no key handling from the browser, so Enter is handled
        // here. Other keys return before the propagation stop and still reach outer handlers.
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
