import { type CSSProperties, useCallback, useEffect, useSyncExternalStore } from 'react';
import { useApp } from '../app-context.tsx';

/** One line with a user's display name, ellipsised at the end. */
export function ContactName({ userId, style }: { userId: string; style?: CSSProperties }) {
  const { names, people } = useApp().chats;
  const directory = people();
  const subscribe = useCallback(
    (listener: () => void) => {
      const offNames = names.subscribe(listener);
      const offPeople = directory?.subscribe(listener);
      return () => {
        offNames();
        offPeople?.();
      };
    },
    [names, directory],
  );
  // The snapshot is this user's name alone: another user's name arriving redraws no other line.
  const name = useSyncExternalStore(subscribe, () => names.nameOf(userId));
  useEffect(() => names.ask(userId), [names, userId]);
  return (
    <span
      dir="auto"
      style={{
        display: 'block',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        ...style,
      }}
    >
      {name}
    </span>
  );
}
