/*
 * Draws the mark of a chat source in two forms, a bare glyph and a badge for avatars. Vector marks
 * are drawn at once in a tint, while image marks depend on BrandAssets, which holds a load state
 * per path and is shared by all marks. A mark asks for its image after the first render and shows
 * a coloured initial until the state becomes "ready".
 */
import { useEffect } from 'react';
import { ChatSource, chatSourceStyles } from '../chat-facts/chat-source-ids.ts';
import { assetUrl, BrandAssets } from './brand-assets.ts';
import { BrandGlyph, Icon } from './icon.tsx';
import { css } from './theme/theme-colors.ts';
import { useHolder } from './use-holder.ts';

const marks: Partial<Record<ChatSource, string>> = {
  [ChatSource.own]: 'assets/brand/quarn_mark.png',
  [ChatSource.max]: 'assets/brand/max_mark.png',
};

/** The round image mark of the own network and MAX; the source's colour with its initial while it is missing. */
function SourceMark({ source, size }: { source: ChatSource; size: number }) {
  // The cast holds because callers send only sources with an entry in `marks`; a new source needs
  // an entry there or its own branch in SourceGlyph.
  const path = marks[source] as string;
  const state = useHolder(BrandAssets.instance)[path];
  // Requested in an effect, so drawing starts no load; a later state change re-renders through
  // useHolder.
  useEffect(() => BrandAssets.instance.request(path), [path]);
  const round = { width: size, height: size, borderRadius: '50%', flexShrink: 0 } as const;
  if (state === 'ready') {
    return <img src={assetUrl(path)} alt="" style={{ ...round, objectFit: 'cover', display: 'block' }} />;
  }
  return (
    <span
      aria-hidden="true"
      style={{
        ...round,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: css(chatSourceStyles[source].color),
        color: '#ffffff',
        fontSize: size * 0.5,
        fontWeight: 700,
        fontFamily: 'Inter, sans-serif',
      }}
    >
      {chatSourceStyles[source].label[0]}
    </span>
  );
}

/** A chat source's mark: images for the own network and MAX, the brand marks and the hub icon in a colour. */
export function SourceGlyph({ source, size, color }: { source: ChatSource; size: number; color?: string }) {
  const tint = color ?? css(chatSourceStyles[source].color);
  if (source === ChatSource.telegram) return <BrandGlyph brand="telegram" size={size} color={tint} />;
  if (source === ChatSource.whatsapp) return <BrandGlyph brand="whatsapp" size={size} color={tint} />;
  if (source === ChatSource.other) return <Icon name="hub_rounded" size={size} color={tint} />;
  return <SourceMark source={source} size={size} />;
}

/** The small white-ringed circle of a source, laid over an avatar. */
export function SourceBadge({ source, size }: { source: ChatSource; size: number }) {
  // Images fill the circle, so they need no background. Other glyphs are white on the source's
  // colour at 0.58 of the size: a badge of 20 holds a glyph of 11.6.
  const image = source === ChatSource.own || source === ChatSource.max;
  return (
    <span
      role="img"
      aria-label={chatSourceStyles[source].label}
      data-source={ChatSource[source]}
      style={{
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        border: '1.6px solid #ffffff',
        overflow: 'hidden',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        background: image ? 'transparent' : css(chatSourceStyles[source].color),
      }}
    >
      {image ? (
        <SourceMark source={source} size={size} />
      ) : (
        <SourceGlyph source={source} size={size * 0.58} color="#ffffff" />
      )}
    </span>
  );
}
