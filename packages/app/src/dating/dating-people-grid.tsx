/** The two-column grids of people ("Симпатии", "Мэтчи") and their tiles. */
import { memo, useState } from 'react';
import { Icon } from '../ui/icon.tsx';
import { FilledButton } from '../ui/material/buttons.tsx';
import { SquareGrid } from '../ui/square-grid.tsx';
import type { QuarnDatingCard } from './dating-models.ts';

/** A photo cropped to fill; one that fails to load leaves the plain surface behind it. */
export function DatingPhoto({ url, alt = '' }: { url: string; alt?: string }) {
  // The state holds the address that failed rather than a yes/no flag, so no reset is needed when
  // the tile is handed another photo. After "a.jpg" fails, a url of "b.jpg" no longer equals the
  // stored value and the image is rendered again, while "a.jpg" itself is not retried.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (failed === url) return null;
  return (
    <img
      src={url}
      alt={alt}
      onError={() => setFailed(url)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * The open button fills the tile, and the like-back button lies over it as a sibling, not a child,
 * so pressing it does not also run onTap. Because of memo, a tile skips rendering only while its
 * card and callbacks keep the same identity.
 */
const MiniCard = memo(function MiniCard({
  card,
  photoUrl,
  onTap,
  onLikeBack,
}: {
  card: QuarnDatingCard;
  /** The loadable address of a service media path. */
  photoUrl: (path: string) => string;
  onTap: (card: QuarnDatingCard) => void;
  /**
   * Without it the button is left out and the title sits 12 px above the bottom edge; with it the
   * title moves up to 56 px to clear the button.
   */
  onLikeBack: ((card: QuarnDatingCard) => void) | undefined;
}) {
  // Undefined for a card without photos, which selects the person icon below.
  const photo = card.photos[0];
  return (
    <div
      data-card={card.username}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: 20,
        overflow: 'hidden',
        background: 'var(--q-surface2)',
      }}
    >
      <button
        type="button"
        aria-label={card.titleWithAge}
        onClick={() => onTap(card)}
        style={{
          position: 'absolute',
          inset: 0,
          border: 'none',
          padding: 0,
          background: 'none',
          cursor: 'pointer',
        }}
      >
        {photo === undefined ? (
          <span style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <Icon name="person_rounded" size={56} color="var(--q-text-muted)" />
          </span>
        ) : (
          <DatingPhoto url={photoUrl(photo)} />
        )}
        <span
          style={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(to bottom, transparent 50%, rgba(0, 0, 0, 0.8))',
          }}
        />
        <span
          style={{
            position: 'absolute',
            left: 12,
            right: 12,
            bottom: onLikeBack ? 56 : 12,
            color: '#fff',
            fontWeight: 700,
            fontSize: 15,
            textAlign: 'left',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {card.titleWithAge}
        </span>
      </button>
      {onLikeBack && (
        <div style={{ position: 'absolute', left: 8, right: 8, bottom: 8, display: 'grid' }}>
          <FilledButton onPressed={() => onLikeBack(card)}>Лайк в ответ</FilledButton>
        </div>
      )}
    </div>
  );
});

/** A virtualised grid of people with tiles 0.72 as wide as high; the like-back button only when given. */
export function PeopleGrid({
  name,
  cards,
  photoUrl,
  onOpen,
  onLikeBack,
}: {
  /**
   * Reaches only the data-grid-name attribute and is not displayed.
   */
  name: string;
  /**
   * The tile key joins index and username, so it stays unique even when two cards carry the same
   * or an empty username. Removing the first card turns "1 anna" into "0 anna".
   */
  cards: readonly QuarnDatingCard[];
  /** The loadable address of a service media path. */
  photoUrl: (path: string) => string;
  onOpen: (card: QuarnDatingCard) => void;
  /**
   * Handed to the tiles unwrapped, so a caller that passes a new function on each render makes the
   * mounted tiles render again.
   */
  onLikeBack?: (card: QuarnDatingCard) => void;
}) {
  return (
    <div data-grid-name={name} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <SquareGrid
        count={cards.length}
        columns={2}
        gap={10}
        padding={12}
        aspect={0.72}
        keyOf={(i) => `${i} ${cards[i].username}`}
        cell={(i) => <MiniCard card={cards[i]} photoUrl={photoUrl} onTap={onOpen} onLikeBack={onLikeBack} />}
      />
    </div>
  );
}
