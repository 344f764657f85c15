/**
 * The blurhash placeholder and the picture over it, for bubbles. (The media folder's own components
 * are its parts, which a chat screen may not take; these draw from the same place model.)
 */
import { type CSSProperties, useMemo, useState } from 'react';
import type { KartinkaMesto } from '../../../media/kartinka-mesto.ts';
import { useObjectUrl } from '../../../media/use-object-url.ts';

export const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/** The blurhash covering the box, or the second surface colour without a usable hash. */
export function BlurPlaceholder({
  hash,
  mesto,
}: {
  hash: string | undefined;
  mesto: Pick<KartinkaMesto, 'pyatno'>;
}) {
  const png = useMemo(() => (hash === undefined ? undefined : mesto.pyatno(hash)), [hash, mesto]);
  const url = useObjectUrl(png);
  return (
    <div
      aria-hidden="true"
      data-zatychka={png ? 'blurhash' : 'plain'}
      style={{
        ...fill,
        background: png ? undefined : 'var(--q-surface2)',
        backgroundImage: url ? `url("${url}")` : undefined,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    />
  );
}

/** The loaded picture covering its box; fades in, and remembers its proportion when the event had none. */
export function BubblePicture({
  bytes,
  eventId,
  sizeKnown,
  mesto,
}: {
  bytes: Uint8Array;
  eventId: string;
  sizeKnown: boolean;
  mesto: Pick<KartinkaMesto, 'zapomnit'>;
}) {
  const src = useObjectUrl(bytes);
  const [loaded, setLoaded] = useState(false);
  if (!src) return null;
  return (
    <img
      src={src}
      alt=""
      decoding="async"
      data-picture={loaded ? 'loaded' : 'waiting'}
      onLoad={(e) => {
        if (!sizeKnown) mesto.zapomnit(eventId, e.currentTarget.naturalWidth, e.currentTarget.naturalHeight);
        setLoaded(true);
      }}
      style={{
        ...fill,
        display: 'block',
        objectFit: 'cover',
        opacity: loaded ? 1 : 0,
        transition: 'opacity 220ms ease-out',
      }}
    />
  );
}
