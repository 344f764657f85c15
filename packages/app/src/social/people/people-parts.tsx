/** The pieces the person pages share: counters, the follow button, the letter avatar, the statuses row. */
import { memo, useState } from 'react';
import { quarnAgo } from '../../i18n/quarn-format.ts';
import type { QuarnStatus } from '../../service/quarn-models.ts';
import { Icon } from '../../ui/icon.tsx';

/** A number in plain digits over its label; a button when it has an action. */
export function Counter({ label, count, onTap }: { label: string; count: number; onTap?: () => void }) {
  // Built once and placed in either a button or a plain div, so a counter shows the same content
  // with or without an action.
  const body = (
    <>
      <span style={{ display: 'block', fontSize: 18, fontWeight: 700 }}>{String(count)}</span>
      <span style={{ display: 'block', fontSize: 12.5, color: 'var(--q-text-muted)' }}>{label}</span>
    </>
  );
  // The resets of border, background and font matter for the button variant, which would otherwise
  // show the browser's own button look beside the plain counters.
  const style = {
    flex: 1,
    minWidth: 0,
    textAlign: 'center',
    border: 'none',
    background: 'none',
    padding: '4px 0',
    color: 'var(--q-text)',
    font: 'inherit',
  } as const;
  // Without onTap a div is rendered rather than a disabled button, so the counter is neither
  // focusable nor announced as a control.
  return onTap ? (
    <button type="button" data-counter={label} onClick={onTap} style={{ ...style, cursor: 'pointer' }}>
      {body}
    </button>
  ) : (
    <div data-counter={label} style={style}>
      {body}
    </div>
  );
}

/** "Вы подписаны" in the card colour; the offers to follow in the accent colour with white text. */
export function FollowButton({
  label,
  following,
  height,
  onTap,
  flex,
}: {
  label: string;
  following: boolean;
  height: number;
  onTap: () => void;
  flex?: boolean;
}) {
  return (
    <button
      type="button"
      data-follow={following ? 'on' : 'off'}
      onClick={(e) => {
        // Keeps the tap from reaching a click handler on an enclosing element, such as a list row
        // that opens something itself.
        e.stopPropagation();
        onTap();
      }}
      style={{
        ...actionButton(height),
        ...(flex ? { flex: 1 } : {}),
        background: following ? 'var(--q-surface2)' : 'var(--q-accent)',
        color: following ? 'var(--q-text)' : '#ffffff',
      }}
    >
      {label}
    </button>
  );
}

/** The plain follow label of a list row. */
export function followLabelPlain(following: boolean): string {
  // Knows only two states; followLabel in person.ts adds the third one, the offer to a person who
  // already follows the user.
  return following ? 'Вы подписаны' : 'Подписаться';
}

/**
 * A base style meant to be spread first, with overrides such as background or flex after it. There
 * is no vertical padding, so two 14 px lines take 28 px and still fit a button 34 px high.
 */
export const actionButton = (height: number) =>
  ({
    height,
    minWidth: 0,
    padding: '0 8px',
    border: 'none',
    borderRadius: 8,
    fontSize: 13,
    fontWeight: 600,
    fontFamily: 'inherit',
    cursor: 'pointer',
    // A long offer ("Подписаться в ответ") takes two lines in a third of the row.
    lineHeight: '14px',
    overflow: 'hidden',
    background: 'var(--q-surface2)',
    color: 'var(--q-text)',
  }) as const;

/** The first character of the shown name in upper case, "?" when there is none. */
export function initialOf(name: string, username: string): string {
  // An empty name must fall through to the username, which is why this tests for truthiness and
  // not just for undefined.
  const shown = name || username;
  // Array.from splits by code point, so an emoji stored as two UTF-16 units stays whole where
  // shown[0] would cut it in half. "anna" gives "A", and two empty strings give "?".
  return shown ? (Array.from(shown)[0] ?? '?').toUpperCase() : '?';
}

/** A round avatar: the service photo when there is one, else the letter on the accent colour. */
export function RoundAvatar({
  src,
  letter,
  radius,
}: {
  src: string | undefined;
  letter: string;
  radius: number;
}) {
  // Holds the address that failed rather than a flag, so a different src gets its own attempt
  // while the failed one keeps showing the letter.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // A radius of 40 gives an 80 px circle with a 32 px letter.
  const size = radius * 2;
  const round = { width: size, height: size, borderRadius: '50%', flexShrink: 0 } as const;
  if (src && failed !== src)
    return <img src={src} alt="" onError={() => setFailed(src)} style={{ ...round, objectFit: 'cover' }} />;
  return (
    <div
      data-letter-avatar=""
      aria-hidden="true"
      style={{
        ...round,
        background: 'var(--q-accent)',
        color: '#ffffff',
        fontSize: radius * 0.8,
        fontWeight: 600,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {letter}
    </div>
  );
}

/**
 * Receives its index together with a shared onOpen, so the row can pass the same function to each
 * circle instead of making one closure per status.
 */
const StatusCircle = memo(function StatusCircle({
  status,
  index,
  circle,
  resolveUrl,
  now,
  onOpen,
}: {
  status: QuarnStatus;
  index: number;
  circle: number;
  resolveUrl: (path: string) => string;
  now: Date;
  onOpen: (index: number) => void;
}) {
  // A plain flag is enough here because StatusesRow keys circles by status id, so the state stays
  // with its own status when the list changes.
  const [failed, setFailed] = useState(false);
  const round = { width: circle, height: circle, borderRadius: '50%', overflow: 'hidden' } as const;
  // Three looks are possible: the photo, a plain disc when that photo failed to load, and a dark
  // circle with a play icon when the status has no photo.
  return (
    <button
      type="button"
      data-status={status.id}
      aria-label={`Статус ${quarnAgo(status.createdAt, now)}`}
      onClick={() => onOpen(index)}
      style={{
        border: 'none',
        background: 'none',
        padding: 0,
        width: circle + 8,
        flexShrink: 0,
        color: 'var(--q-text)',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      {status.photo ? (
        failed ? (
          <div style={{ ...round, margin: '0 auto', background: 'var(--q-surface2)' }} />
        ) : (
          <img
            src={resolveUrl(status.photo)}
            alt=""
            onError={() => setFailed(true)}
            style={{ ...round, display: 'block', margin: '0 auto', objectFit: 'cover' }}
          />
        )
      ) : (
        <div
          style={{
            ...round,
            margin: '0 auto',
            background: '#1c1c1e',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="play_arrow_rounded" size={circle / 2} color="#ffffff" />
        </div>
      )}
      <span
        style={{
          display: 'block',
          marginTop: 4,
          fontSize: 11,
          color: 'var(--q-text-muted)',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {quarnAgo(status.createdAt, now)}
      </span>
    </button>
  );
});

/** The person's permanent statuses in a horizontal row; nothing when there are none. */
export function StatusesRow({
  statuses,
  height,
  circle,
  resolveUrl,
  now,
  onOpen,
}: {
  statuses: readonly QuarnStatus[];
  height: number;
  circle: number;
  resolveUrl: (path: string) => string;
  now: Date;
  /**
   * Gets the position within statuses. The profile page uses it as the viewer's initialIndex into
   * the same array, so the row must not filter or reorder.
   */
  onOpen: (index: number) => void;
}) {
  // Returning null also gives up the fixed height, so callers can render the row without checking
  // for an empty list.
  if (statuses.length === 0) return null;
  // The circles do not shrink, so a long row scrolls sideways instead of squeezing. With a circle
  // of 64 each item is 72 px wide, with 8 px between items.
  return (
    <div
      data-statuses-row=""
      style={{
        height,
        display: 'flex',
        gap: 8,
        alignItems: 'flex-start',
        overflowX: 'auto',
        padding: '6px 12px 0',
        boxSizing: 'border-box',
      }}
    >
      {statuses.map((status, index) => (
        <StatusCircle
          key={status.id}
          status={status}
          index={index}
          circle={circle}
          resolveUrl={resolveUrl}
          now={now}
          onOpen={onOpen}
        />
      ))}
    </div>
  );
}
