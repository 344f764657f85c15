/*
 * Shows a person's picture from the shared personAvatars store: the effect asks for the id, the
 * store notifies when the answer is in, and the redraw looks the URI up.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useApp } from '../app-context.tsx';
import { letterOf } from '../ui/letter-avatar.ts';
import { MatrixAvatar } from '../ui/matrix-avatar.tsx';

/** The avatar of a person known by Matrix id alone: the profile picture, else a quiet letter circle. */
export function PersonAvatar({ mxid, name, radius }: { mxid?: string; name: string; radius: number }) {
  const avatars = useApp().chats.personAvatars;
  // The snapshot is the store's version counter, so any finished lookup redraws this avatar, not
  // just its own.
  useSyncExternalStore(avatars.subscribe, avatars.snapshot);
  useEffect(() => {
    if (mxid) void avatars.ask(mxid);
  }, [avatars, mxid]);
  // Undefined without an id, while the lookup runs, and when the profile has no picture or could
  // not be read; each case falls through to the letter.
  const uri = mxid ? avatars.lookup(mxid).uri : undefined;
  if (uri) return <MatrixAvatar uri={uri} name={name} radius={radius} />;
  return (
    <div
      aria-hidden="true"
      style={{
        width: 2 * radius,
        height: 2 * radius,
        flexShrink: 0,
        borderRadius: '50%',
        background: 'var(--q-surface2)',
        color: 'var(--q-accent-bright)',
        fontWeight: 600,
        fontSize: 0.8 * radius,
        fontFamily: 'Inter, sans-serif',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {letterOf(name)}
    </div>
  );
}
