/** The frame, the empty text, the avatar and the follow button the social pages share. */
import { type ReactNode, useEffect, useState } from 'react';
import { AppBar } from '../../ui/material/app-bar.tsx';
import { IconButton } from '../../ui/material/buttons.tsx';
import { useScreenName } from '../../ui/screen-name.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { VirtualList, type VirtualListProps } from '../../ui/virtual-list.tsx';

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

/** The whole body of a page, its content centred in a column. */
export function CentredBody({
  children,
  ...data
}: { children: ReactNode } & Record<`data-${string}`, string>) {
  return (
    <div
      {...data}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

export function CentredSpinner() {
  return (
    <CentredBody>
      <Spinner size={32} stroke={3} color="var(--q-accent)" />
    </CentredBody>
  );
}

export const mutedText = { color: 'var(--q-text-muted)', fontSize: 14, lineHeight: 1.5 } as const;

/** The centred muted text of a page with nothing to show. */
export function EmptyText({ text }: { text: string }) {
  return (
    <CentredBody data-empty="">
      <span style={{ ...mutedText, fontSize: 15, whiteSpace: 'pre-line' }}>{text}</span>
    </CentredBody>
  );
}

/** A row that opens something when tapped and holds buttons of its own. */
export function TapRow({
  onTap,
  background,
  children,
  ...data
}: {
  onTap: () => void;
  background?: string | undefined;
  children: ReactNode;
} & Record<`data-${string}`, string | boolean>) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a button cannot hold the row's own buttons
    <div
      {...data}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 8px 10px 16px',
        cursor: 'pointer',
        background,
      }}
    >
      {children}
    </div>
  );
}

/** A person's circle: the picture when there is one, else the first letter of the shown name. */
/** A round picture, or the letter on the accent colour ("solid") or on its mist ("mist") without one. */
export function LetterAvatar({
  url,
  letter,
  size,
  tone = 'solid',
}: {
  url: string | undefined;
  letter: string;
  size: number;
  tone?: 'solid' | 'mist';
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
        background: tone === 'solid' ? 'var(--q-accent)' : 'var(--q-accent-mist)',
        color: tone === 'solid' ? 'var(--q-on-accent)' : 'var(--q-accent)',
        fontWeight: 700,
        fontSize: size * 0.4,
        backgroundImage: url ? `url("${url}")` : undefined,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      {url ? '' : letter}
    </span>
  );
}

export function PersonAvatar({
  url,
  shownName,
  size = 44,
}: {
  url: string | undefined;
  shownName: string;
  size?: number;
}) {
  return <LetterAvatar url={url} letter={shownName.charAt(0).toUpperCase() || '?'} size={size} />;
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

/** Makes a page's model once, loads it when the page shows and lets it go when the page closes. */
export function usePageModel<M extends { load(): Promise<void>; dispose(): void }>(make: () => M): M {
  const [model] = useState(make);
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  return model;
}

/** A list page's body: a spinner while loading, the empty view for no rows, else the list. */
export function ListBody({
  loading,
  empty,
  ...list
}: { loading: boolean; empty: ReactNode } & Omit<VirtualListProps, 'position'>) {
  const [position] = useState(() => ({ scrollTop: 0 }));
  if (loading) return <CentredSpinner />;
  if (list.count === 0) return empty;
  return <VirtualList {...list} position={position} />;
}
