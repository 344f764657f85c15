/*
 * Draws a fixed-size circle holding a photo or a fallback icon, chosen solely by whether an
 * address was passed.
 */
import { Icon } from '../../ui/icon.tsx';

/** A round photo, or a person icon when there is none. */
export function DatingAvatar({ url, size }: { url: string | undefined; size: number }) {
  // Without flexShrink 0 a narrow flex row could squeeze the circle; the hidden overflow clips the
  // square image to it.
  const box = {
    width: size,
    height: size,
    borderRadius: '50%',
    flexShrink: 0,
    background: 'var(--q-surface2)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  } as const;
  return (
    <span style={box} data-avatar={url === undefined ? 'none' : 'photo'}>
      {url === undefined ? (
        <Icon name="person_rounded" size={size * 0.6} color="var(--q-text-muted)" />
      ) : (
        <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
    </span>
  );
}
