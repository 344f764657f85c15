/** The frame, the empty text, the avatar and the follow button the social pages share. */
import type { ReactNode } from 'react';
import { AppBar } from '../../ui/material/app-bar.tsx';
import { IconButton } from '../../ui/material/buttons.tsx';
import { useScreenName } from '../../ui/screen-name.ts';
import { Spinner } from '../../ui/spinner.tsx';

/** A pushed page: the app bar with its way back over the body. */
export function PageFrame({
  screen,
  title,
  close,
  actions,
  children,
}: {
  screen: string;
  title: string;
  close: () => void;
  actions?: ReactNode;
  children: ReactNode;
}) {
  useScreenName(screen);
  return (
    <div
      data-screen={screen}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-bg)',
        color: 'var(--q-text)',
      }}
    >
      <AppBar
        title={title}
        leading={<IconButton icon="arrow_back_rounded" label="Назад" onPressed={close} />}
        actions={actions}
      />
      {children}
    </div>
  );
}

export function CentredSpinner() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner size={32} stroke={3} color="var(--q-accent)" />
    </div>
  );
}

/** The centred muted text of a page with nothing to show. */
export function EmptyText({ text }: { text: string }) {
  return (
    <div
      data-empty=""
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        color: 'var(--q-text-muted)',
        fontSize: 15,
        lineHeight: 1.5,
      }}
    >
      {text}
    </div>
  );
}

/** A person's circle: the picture when there is one, else the first letter of the shown name. */
export function PersonAvatar({
  url,
  shownName,
  size = 44,
}: {
  url: string | undefined;
  shownName: string;
  size?: number;
}) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        background: 'var(--q-accent)',
        color: 'var(--q-on-accent)',
        fontWeight: 700,
        fontSize: size * 0.4,
        backgroundImage: url ? `url("${url}")` : undefined,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      {url ? '' : shownName.charAt(0).toUpperCase() || '?'}
    </span>
  );
}

/** The follow button of a person row: muted while the user follows, else on the accent colour. */
export function FollowButton({
  following,
  label,
  onTap,
}: {
  following: boolean;
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-follow={following}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{
        flexShrink: 0,
        border: 'none',
        borderRadius: 8,
        padding: '7px 14px',
        fontSize: 13.5,
        fontWeight: 600,
        cursor: 'pointer',
        background: following ? 'var(--q-surface2)' : 'var(--q-accent)',
        color: following ? 'var(--q-text)' : '#ffffff',
      }}
    >
      {label}
    </button>
  );
}

/** A muted line cut with an ellipsis. */
export const oneLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
