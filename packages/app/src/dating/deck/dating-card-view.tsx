/** One person of the deck: photo, shade, photo segments, the facts and the like and pass stamps. */
import { memo, useState } from 'react';
import { Icon } from '../../ui/icon.tsx';
import type { QuarnDatingCard } from '../dating-models.ts';
import { type Offset, stampStrengths } from './deck-rules.ts';

/** The second line: the city and the goal's title, leaving out the empty ones. */
export function cardFacts(city: string, goalTitle: string): string {
  // An empty city with the goal "Флирт и свидания" gives just that title, with no separator. Two
  // empty parts give an empty string, on which the card leaves the whole line out.
  return [city, goalTitle].filter((s) => s !== '').join(' · ');
}

/**
 * Has three outcomes: the person icon when there is no address, a plain surface when this address
 * has failed, and otherwise the image.
 */
function CardPhoto({ url, onFailed }: { url: string | undefined; onFailed?: (url: string) => void }) {
  // Remembers which address failed, so moving on to another photo of the same person shows an
  // image again without clearing anything.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // Shared by all three outcomes so they cover the same area. The const assertion keeps position
  // as the literal "absolute", which the style type requires.
  const box = { position: 'absolute', inset: 0, background: 'var(--q-surface2)' } as const;
  if (url === undefined)
    return (
      <div style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon name="person_outline_rounded" size={96} color="var(--q-text-muted)" />
      </div>
    );
  if (failed === url) return <div style={box} data-photo-failed="" />;
  // Native dragging is switched off because the browser would otherwise start its own image drag
  // and take the pointer gesture away from the swipe.
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      onError={() => {
        setFailed(url);
        // Reports the resolved address, not the path stored in card.photos, so a receiver has to
        // compare it with resolveUrl's result.
        onFailed?.(url);
      }}
      style={{ ...box, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

export function Stamp({ text, color, opacity }: { text: string; color: string; opacity: number }) {
  return (
    <span
      data-stamp={text}
      style={{
        display: 'inline-block',
        padding: '4px 12px',
        border: `4px solid ${color}`,
        borderRadius: 12,
        color,
        fontWeight: 900,
        fontSize: 30,
        letterSpacing: 1,
        opacity,
      }}
    >
      {text}
    </span>
  );
}

/**
 * There is no colour for "away" because the dot is rendered only after that value is ruled out,
 * which also narrows the type for this lookup. A further presence value would need an entry here.
 */
const presenceColour = { online: 'var(--q-good)', recent: 'var(--q-coin-gold)' } as const;

/**
 * The card does not move itself; the offset only drives the stamps. Memo compares the offset by
 * reference, so a new object renders the card again even with equal numbers, while a resting card
 * should keep receiving the same one.
 */
export const DatingCardView = memo(function DatingCardView({
  card,
  photo,
  offset,
  width,
  goalTitle,
  resolveUrl,
  bottomInset,
  onPhotoFailed,
}: {
  card: QuarnDatingCard;
  photo: number;
  offset: Offset;
  /**
   * Has to be the width that panOutcome is given, or the stamps would reach full strength at a
   * different point from where lifting the finger acts.
   */
  width: number;
  /**
   * Passed in as display text, since card.goal holds a key such as "flirt"; an empty title drops
   * out of the facts line.
   */
  goalTitle: string;
  resolveUrl: (path: string) => string;
  /** Room left for the action row and the section's bar under the facts. */
  bottomInset: number;
  /** Told the address of a photo that did not load. */
  onPhotoFailed?: (url: string) => void;
}) {
  const count = card.photos.length;
  // The index is clamped into the list: with 3 photos, 5 shows index 2 and -1 shows index 0. The
  // empty list is handled first because clamping against a count of 0 would give -1.
  const shown = count === 0 ? undefined : card.photos[Math.min(count - 1, Math.max(0, photo))];
  // At width 400 the reach is about 112 px, so a drag of 56 px to the right gives like 0.5 and
  // pass 0. The two values have opposite signs before clamping, so at most one stamp is displayed.
  const stamps = stampStrengths(offset.x, width);
  const facts = cardFacts(card.city, goalTitle);
  return (
    <div
      data-card={card.username}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: 'var(--q-surface2)' }}
    >
      <CardPhoto url={shown === undefined ? undefined : resolveUrl(shown)} onFailed={onPhotoFailed} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, transparent 57.5%, rgba(0,0,0,0.9) 100%)',
        }}
      />
      {count > 1 && (
        <div
          data-segments={count}
          style={{ position: 'absolute', top: 68, left: 12, right: 12, display: 'flex', gap: 4 }}
        >
          {card.photos.map((_path, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: a segment is a place in the row, not a photo
              key={i}
              data-segment-on={i === photo ? '' : undefined}
              style={{
                flex: 1,
                height: 3,
                borderRadius: 2,
                background: i === photo ? '#fff' : 'rgba(255,255,255,0.35)',
              }}
            />
          ))}
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          left: 20,
          right: 20,
          bottom: bottomInset,
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <span
            data-card-title=""
            style={{
              fontSize: 28,
              fontWeight: 800,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {card.titleWithAge}
          </span>
          {card.verified && (
            <span data-verified="" style={{ marginLeft: 8, display: 'inline-flex' }}>
              <Icon name="verified_rounded" size={22} color="#fff" />
            </span>
          )}
          {card.presence !== 'away' && (
            <span
              data-presence={card.presence}
              style={{
                marginLeft: 8,
                width: 11,
                height: 11,
                borderRadius: '50%',
                flexShrink: 0,
                background: presenceColour[card.presence],
              }}
            />
          )}
        </div>
        {facts !== '' && (
          <span data-card-facts="" style={{ fontSize: 15, opacity: 0.9 }}>
            {facts}
          </span>
        )}
        {card.bio !== '' && (
          <span
            style={{
              fontSize: 15,
              opacity: 0.9,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {card.bio}
          </span>
        )}
        <span style={{ fontSize: 13, opacity: 0.7 }}>Смахните вверх — вся анкета</span>
      </div>
      {stamps.like > 0 && (
        <div style={{ position: 'absolute', top: 120, left: 24, transform: 'rotate(-14deg)' }}>
          <Stamp text="НРАВИТСЯ" color="var(--q-good)" opacity={stamps.like} />
        </div>
      )}
      {stamps.pass > 0 && (
        <div style={{ position: 'absolute', top: 120, right: 24, transform: 'rotate(14deg)' }}>
          <Stamp text="МИМО" color="var(--q-danger)" opacity={stamps.pass} />
        </div>
      )}
    </div>
  );
});
