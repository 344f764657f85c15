/*
 * Draws a small sample chat from the settings in force, so a choice made on the page shows up here
 * at once. The background is either the person's photo or the palette's gradient, with an icon
 * pattern over it and one incoming and one outgoing bubble on top. The photo address comes from
 * the caller; everything else is read from the app settings.
 */
import { useApp } from '../app-context.tsx';
import { Icon } from '../ui/icon.tsx';
import { OboiPattern } from '../ui/oboi-pattern.tsx';
import { type Argb, css, cssGradient, linearGradient, withOpacity } from '../ui/theme/theme-colors.ts';
import { useHolder } from '../ui/use-holder.ts';

/**
 * The fill is a ready CSS background, not a colour number, because the incoming bubble passes a
 * flat colour and the outgoing one a gradient.
 */
function Bubble({ text, fill, colour, end }: { text: string; fill: string; colour: Argb; end?: boolean }) {
  return (
    <div
      style={{
        alignSelf: end ? 'flex-end' : 'flex-start',
        borderRadius: 14,
        padding: '8px 12px',
        fontSize: 13.5,
        background: fill,
        color: css(colour),
      }}
    >
      {text}
    </div>
  );
}

/**
 * The single-icon grid's points (12 + 46 i, 12 + 46 j), as many as the widest phone's 168-high preview
 * holds; the preview clips the ones beyond its width.
 */
const previewGrid: readonly [number, number][] = Array.from({ length: 9 * 4 }, (_, k) => [
  12 + 46 * (k % 9),
  12 + 46 * Math.floor(k / 9),
]);

/** The live preview: the chat background in force, its pattern and two bubbles. */
export function ChatPreview({ photoUrl }: { photoUrl: string | undefined }) {
  const { settings } = useApp();
  const s = useHolder(settings);
  const palette = settings.palette;
  // The address may still be set after another background was chosen, so the id decides: with a
  // preset selected the gradient shows even though a photo is loaded. While the custom photo is
  // still being read the address is undefined and the gradient stands in.
  const photo = s.wallpaperId === 'custom' && s.wallpaperPath !== undefined ? photoUrl : undefined;
  // An icon set takes precedence over the single icon's grid; with neither, the background stays
  // plain.
  const icons = settings.oboiIkonki;
  const icon = settings.patternIcon;
  return (
    <div
      data-testid="chat-preview"
      style={{
        position: 'relative',
        height: 168,
        borderRadius: 16,
        overflow: 'hidden',
        background: photo === undefined ? cssGradient(palette.gradient) : `center / cover url("${photo}")`,
      }}
    >
      {icons !== undefined ? (
        <OboiPattern icons={icons} color={withOpacity(palette.inText, 0.1)} scale={0.75} />
      ) : (
        icon !== undefined && (
          <div aria-hidden="true" data-preview-grid={icon} style={{ position: 'absolute', inset: 0 }}>
            {previewGrid.map(([x, y]) => (
              <span key={`${x}:${y}`} style={{ position: 'absolute', left: x, top: y }}>
                <Icon name={icon} size={20} color={css(withOpacity(palette.inText, 0.07))} />
              </span>
            ))}
          </div>
        )
      )}
      <div
        style={{
          position: 'absolute',
          inset: 12,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 8,
          pointerEvents: 'none',
        }}
      >
        <Bubble text="Как тебе новый вид?" fill={css(palette.inBubble)} colour={palette.inText} />
        <Bubble
          text="Отличный — так и оставим"
          fill={cssGradient(linearGradient(palette.outColors, 'to bottom right'))}
          colour={palette.outText}
          end
        />
      </div>
    </div>
  );
}
