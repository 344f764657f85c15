import type { CSSProperties } from 'react';

/** A page filling its place with its content centred both ways. */
export function centredPage(extra: CSSProperties = {}): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    ...extra,
  };
}
