/** The pieces a note's bubble and its viewer share: the cover loader, the round cover, the time. */
import { useEffect, useState } from 'react';
import type { AppContext } from '../../app-context.tsx';
import { Icon } from '../../ui/icon.tsx';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import type { ChatMedia } from '../conversation/media-bubbles/chat-media.ts';
import { NoteThumb } from './note-thumb.ts';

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
