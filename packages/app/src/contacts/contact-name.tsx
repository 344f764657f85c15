import { type CSSProperties, useEffect, useSyncExternalStore } from 'react';
import { useApp } from '../app-context.tsx';

const noPeople = () => () => {};

/** One line with a user's display name, ellipsised at the end. */
export function ContactName({ userId, style }: { userId: string; style?: CSSProperties }) {
  const { names, people } = useApp().chats;
  useSyncExternalStore(names.subscribe, names.snapshot);
  const directory = people();
  useSyncExternalStore(directory?.subscribe ?? noPeople, () => directory?.snapshot);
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
      {names.nameOf(userId)}
    </span>
  );
}
