import { type CSSProperties, useMemo } from 'react';
import type { KartinkaMesto } from './kartinka-mesto.ts';
import { useObjectUrl } from './use-object-url.ts';

export interface KartinkaZatychkaProps {
  /** The event's blurhash (`KartinkaMesto.hash`), or none. */
  readonly hash: string | undefined;
  /** mesto ("place"): the picture place, for the blurhash spot (pyatno). */
  readonly mesto: Pick<KartinkaMesto, 'pyatno'>;
}

/** Fills the positioned box it sits in. */
export const fillBox: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/**
 * The placeholder of a picture that is still loading: its blurhash scaled to cover the box, or a
 * plain box of the theme's second surface colour when there is no hash or it does not decode.
 * KartinkaZatychka ("picture stopgap"): the blurhash placeholder of a picture.
 */
export function KartinkaZatychka({ hash, mesto }: KartinkaZatychkaProps) {
  // Decoded once per text per run by the place's own map, so this only looks it up again.
  const png = useMemo(() => (hash === undefined ? undefined : mesto.pyatno(hash)), [hash, mesto]);
  const url = useObjectUrl(png);
  if (!png) {
    return (
      <div aria-hidden="true" data-zatychka="plain" style={{ ...fillBox, background: 'var(--q-surface2)' }} />
    );
  }
  return (
    <div
      aria-hidden="true"
      data-zatychka="blurhash"
      style={{
        ...fillBox,
        // The last decoded picture stays until the next is ready: no blank frame between hashes.
        backgroundImage: url ? `url("${url}")` : undefined,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    />
  );
}
