import { useLayoutEffect, useRef, useState } from 'react';
import type { KartinkaMesto } from './kartinka-mesto.ts';
import { fillBox } from './kartinka-zatychka.tsx';

export interface KartinkaZapominayushchayaProps {
  /** The picture's URL. */
  readonly src: string;
  /** The event id the proportion is remembered under. */
  readonly eventId: string;
  /** The event's info holds both "w" and "h": nothing to remember. */
  readonly sizeKnown: boolean;
  /** mesto ("place"): the picture place, to remember the proportion. */
  readonly mesto: Pick<KartinkaMesto, 'zapomnit'>;
}

type Phase = 'waiting' | 'at-once' | 'faded' | 'failed';

/**
 * A loaded picture covering its box, over the placeholder. A picture that is there at once shows
 * directly; one that arrives later fades in. When the event did not carry its size, the picture's
 * proportion is remembered for the next layout; a picture that fails to load is not.
 * KartinkaZapominayushchaya ("remembering picture"): a picture that remembers its proportion.
 */
export function KartinkaZapominayushchaya({
  src,
  eventId,
  sizeKnown,
  mesto,
}: KartinkaZapominayushchayaProps) {
  const img = useRef<HTMLImageElement>(null);
  const [phase, setPhase] = useState<Phase>('waiting');

  const remember = (picture: HTMLImageElement) => {
    if (!sizeKnown) mesto.zapomnit(eventId, picture.naturalWidth, picture.naturalHeight);
  };

  // Before the first paint: a picture decoded already (from the browser's cache) needs no fade.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the first picture decides the fade
  useLayoutEffect(() => {
    const picture = img.current;
    if (picture?.complete && picture.naturalWidth > 0) {
      setPhase('at-once');
      remember(picture);
    }
  }, []);

  return (
    <img
      ref={img}
      src={src}
      alt=""
      decoding="async"
      data-phase={phase}
      onLoad={(e) => {
        remember(e.currentTarget);
        setPhase((p) => (p === 'waiting' || p === 'failed' ? 'faded' : p));
      }}
      onError={() => setPhase('failed')}
      style={{
        ...fillBox,
        display: 'block',
        objectFit: 'cover',
        opacity: phase === 'waiting' || phase === 'failed' ? 0 : 1,
        transition: phase === 'faded' ? 'opacity 220ms ease-out' : undefined,
      }}
    />
  );
}
