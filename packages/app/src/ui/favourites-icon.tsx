import { Icon } from './icon.tsx';

/** The fixed picture of the self chat "Избранное": a white bookmark on a blue gradient. */
export function FavouritesIcon({ radius }: { radius: number }) {
  return (
    <div
      role="img"
      aria-label="Избранное"
      style={{
        width: 2 * radius,
        height: 2 * radius,
        flexShrink: 0,
        borderRadius: '50%',
        background: 'linear-gradient(to bottom, #39a8ec, #1e96dc)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name="bookmark_rounded" size={1.05 * radius} color="#ffffff" />
    </div>
  );
}
