import type { Event } from '@quarn/matrix';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type LastMediaThumbs, suits } from './last-media-thumb.ts';
import { useObjectUrl } from './use-object-url.ts';

export interface LastMediaThumbProps {
  readonly event: Event;
  /** The side of the square, in logical pixels. */
  readonly size: number;
  readonly thumbs: LastMediaThumbs;
}

interface Shown {
  readonly eventId: string;
  readonly bytes: Uint8Array | undefined;
  /** The bytes did not decode as a picture. */
  readonly broken: boolean;
}

function shownFor(thumbs: LastMediaThumbs, eventId: string): Shown {
  return { eventId, bytes: thumbs.has(eventId) ? thumbs.get(eventId) : undefined, broken: false };
}

/**
 * The small square thumbnail of a chat row's or a reply quote's media event, fetched once per run
 * through the shared map. Without a picture it takes no room at all.
 */
export function LastMediaThumb({ event, size, thumbs }: LastMediaThumbProps) {
  const [shown, setShown] = useState(() => shownFor(thumbs, event.eventId));
  const current = shown.eventId === event.eventId ? shown : shownFor(thumbs, event.eventId);
  // Another event drops the old picture at once and starts again for the new one.
  if (current !== shown) setShown(current);
  // The load reads the newest event object of its id without restarting for a new object.
  const latest = useRef(event);
  useLayoutEffect(() => {
    latest.current = event;
  });

  const eventId = event.eventId;
  useEffect(() => {
    if (thumbs.has(eventId)) return;
    let gone = false;
    void thumbs.load(latest.current).then((bytes) => {
      // The map keeps it for the next row even when this one has scrolled away.
      if (!gone) setShown((s) => (s.eventId === eventId ? { eventId, bytes, broken: false } : s));
    });
    return () => {
      gone = true;
    };
  }, [eventId, thumbs]);

  const url = useObjectUrl(current.broken ? undefined : current.bytes);
  if (!url) return <span data-thumb="none" style={{ display: 'inline-block', width: 0, height: 0 }} />;
  return (
    <img
      src={url}
      alt=""
      data-thumb="shown"
      width={size}
      height={size}
      onError={() => setShown((s) => (s.eventId === eventId ? { ...s, broken: true } : s))}
      style={{ objectFit: 'cover', borderRadius: 3, marginRight: 5, flexShrink: 0, display: 'block' }}
    />
  );
}

LastMediaThumb.suits = suits;
