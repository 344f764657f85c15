/*
 * Draws a messenger's logo in a rounded square, falling back from image to glyph to the plain
 * name, so something is shown even when the entry has no picture or the picture does not load.
 */
import { useState } from 'react';
import { assetUrl } from '../ui/brand-assets.ts';
import { BrandGlyph } from '../ui/icon.tsx';
import { css } from '../ui/theme/theme-colors.ts';
import type { BridgeInfo } from './k-bridges.ts';

/** A messenger's logo: its image cropped to fill, else its glyph on its colour at 12 %, corners of 13. */
export function BridgeLogo({ info, size, glyph }: { info: BridgeInfo; size: number; glyph: number }) {
  // Set by the image's error event and not reset, so the fallback stays until the component is
  // mounted anew and a broken address is not requested on each render.
  const [failed, setFailed] = useState(false);
  // One CSS colour serves the tinted background, the glyph and the name.
  const colour = css(info.color);
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: 13,
        flex: 'none',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `color-mix(in srgb, ${colour} 12%, transparent)`,
      }}
    >
      {info.asset && !failed ? (
        <img
          alt=""
          src={assetUrl(info.asset)}
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : info.icon ? (
        <BrandGlyph brand={info.icon} size={glyph} color={colour} />
      ) : (
        <span style={{ color: colour, fontWeight: 800, fontSize: 13 }}>{info.name}</span>
      )}
    </span>
  );
}
