import { memo, type ReactNode } from 'react';
import type { ChatSource } from '../chat-facts/chat-facts.ts';
import { chatSourceStyles, ChatSource as SourceId } from '../chat-facts/chat-source-ids.ts';
import { useHeldPress } from '../ui/held-press.ts';
import { css } from '../ui/theme/theme-colors.ts';
import { circleLabel } from './status-circle-style.ts';
import type { StatusAuthor } from './status-store.ts';

const sourceColor: Readonly<Record<ChatSource, number>> = {
  own: chatSourceStyles[SourceId.own].color,
  telegram: chatSourceStyles[SourceId.telegram].color,
  whatsapp: chatSourceStyles[SourceId.whatsapp].color,
  max: chatSourceStyles[SourceId.max].color,
  other: chatSourceStyles[SourceId.other].color,
};

/** The ring's gradient: the source's colour to that colour 35 % of the way to white; grey once seen. */
export function ringOf(source: ChatSource, viewed: boolean): string {
  if (viewed) {
    return 'linear-gradient(to bottom right, var(--q-border), color-mix(in srgb, var(--q-border) 60%, transparent))';
  }
  const colour = css(sourceColor[source]);
  return `linear-gradient(to bottom right, ${colour}, color-mix(in srgb, ${colour} 65%, #fff))`;
}

/** A circle of the statuses row: a column 66 wide, the picture over its name. */
export const circleButton = {
  width: 66,
  flexShrink: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  border: 'none',
  background: 'none',
  padding: 0,
  font: 'inherit',
  cursor: 'pointer',
} as const;

/** The avatar on a surface disc inside a 2.5 px ring; `ring` is the ring's CSS background. */
export function StatusRing({
  ring,
  border,
  badge,
  children,
}: {
  ring: string;
  border?: string;
  badge?: ReactNode;
  children: ReactNode;
}) {
  return (
    <span
      style={{
        position: 'relative',
        width: 55,
        height: 55,
        borderRadius: '50%',
        boxSizing: 'border-box',
        padding: 2.5,
        background: ring,
        border,
        display: 'block',
      }}
    >
      <span
        style={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          background: 'var(--q-surface)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </span>
      {badge}
    </span>
  );
}

/** The round button of one status author: the avatar in a ring coloured while there is something unseen. */
export const StatusCircle = memo(function StatusCircle({
  author,
  viewed,
  avatar,
  onTap,
  onLongPress,
}: {
  author: StatusAuthor;
  viewed: boolean;
  /** The author's avatar, 23 px in radius. */
  avatar: ReactNode;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useHeldPress(onTap, onLongPress);
  return (
    <button
      type="button"
      data-status-circle={author.id}
      data-viewed={viewed || undefined}
      aria-label={author.name}
      {...press}
      style={circleButton}
    >
      <StatusRing ring={ringOf(author.source, viewed)}>{avatar}</StatusRing>
      <span style={circleLabel}>{author.name}</span>
    </button>
  );
});
