import { Children, type CSSProperties, isValidElement, type ReactNode } from 'react';
import { useApp } from '../app-context.tsx';
import { useHeldPress } from './held-press.ts';
import { Icon } from './icon.tsx';
import { AppBar } from './material/app-bar.tsx';
import { IconButton } from './material/buttons.tsx';
import { Spinner } from './spinner.tsx';
import '../settings/settings.css';

/** A settings page: the app bar with its way back over a scrolling body. */
export function SettingsPage({
  screen,
  title,
  children,
}: {
  screen: string;
  title: string;
  children: ReactNode;
}) {
  const { navigator } = useApp();
  return (
    <div className="q-settings-page" data-screen={screen}>
      <AppBar
        title={title}
        leading={
          <IconButton
            icon="arrow_back_rounded"
            label="Назад"
            onPressed={() => navigator.currentState?.pop()}
          />
        }
      />
      <div className="q-settings-body">{children}</div>
    </div>
  );
}

/** The background behind glass pages: the theme's background with two soft colour blobs. */
export function GlassBackdrop({ children }: { children: ReactNode }) {
  return (
    <div className="q-glass-backdrop">
      <div className="q-glass-blob q-glass-blob-accent" aria-hidden="true" />
      <div className="q-glass-blob q-glass-blob-gold" aria-hidden="true" />
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}

/** The frosted card of the glass pages. */
export function GlassCard({
  children,
  inset,
  radius,
  style,
}: {
  children: ReactNode;
  inset: number | string;
  radius: number;
  style?: CSSProperties;
}) {
  return (
    <div className="q-glass-card" style={{ borderRadius: radius, ...style }}>
      <div style={{ padding: inset }}>{children}</div>
    </div>
  );
}

/** A group heading: upper case, small and muted. */
export function SettingsHeader({ text }: { text: string }) {
  return <div className="q-settings-header">{text}</div>;
}

/** Rows on one glass card, with indented dividers between them. */
export function SettingsGroup({ children }: { children: ReactNode }) {
  // Children.toArray drops null, undefined and false, and keys the rest.
  const rows = Children.toArray(children);
  return (
    <GlassCard inset={4} radius={20}>
      {rows.map((row, i) => (
        <div key={isValidElement(row) ? row.key : i}>
          {i > 0 && <div className="q-settings-divider" />}
          {row}
        </div>
      ))}
    </GlassCard>
  );
}

export interface SettingsRowProps {
  title: string;
  icon?: string;
  emoji?: string;
  subtitle?: string;
  danger?: boolean;
  chevron?: boolean;
  busy?: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
}

/** One row of a settings group: icon or emoji, title over a subtitle, and a chevron or spinner. */
export function SettingsRow({
  title,
  icon,
  emoji,
  subtitle,
  danger = false,
  chevron = true,
  busy = false,
  onTap,
  onLongPress,
}: SettingsRowProps) {
  const press = useHeldPress(onTap, onLongPress);
  const lead =
    emoji !== undefined ? (
      <span style={{ fontSize: 20, lineHeight: 1 }} aria-hidden="true">
        {emoji}
      </span>
    ) : icon !== undefined ? (
      <Icon name={icon} size={22} color={danger ? 'var(--q-danger)' : 'var(--q-accent)'} />
    ) : null;
  const content = (
    <>
      <span className="q-settings-row-lead">{lead}</span>
      <span className="q-settings-row-text">
        <span
          className="q-settings-row-title"
          style={{ color: danger ? 'var(--q-danger)' : 'var(--q-text)' }}
        >
          {title}
        </span>
        {subtitle !== undefined && <span className="q-settings-row-subtitle">{subtitle}</span>}
      </span>
      {busy ? (
        <Spinner size={18} stroke={2} color="var(--q-accent)" />
      ) : (
        chevron && <Icon name="chevron_right_rounded" size={16} color="var(--q-text-muted)" />
      )}
    </>
  );
  if (onTap === undefined && onLongPress === undefined)
    return <div className="q-settings-row">{content}</div>;
  return (
    <button type="button" className="q-settings-row" {...press}>
      {content}
    </button>
  );
}

/** The accent call-to-action button. */
export function GoldButton({ label, onTap, width }: { label: string; onTap: () => void; width?: number }) {
  return (
    <button type="button" className="q-gold-button" style={{ width }} onClick={onTap}>
      {label}
    </button>
  );
}

/** The round avatar: the name's first letter on the accent gradient (pictures come with the media kit). */
export function MatrixAvatar({ uri, name, radius }: { uri?: string; name: string; radius: number }) {
  const letter = Array.from(name.replace(/^[@+]/, ''))[0]?.toUpperCase() ?? '?';
  return (
    <span
      aria-hidden="true"
      data-avatar={uri}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        background: 'var(--q-accent-gradient)',
        color: 'var(--q-on-accent)',
        fontSize: radius * 0.9,
        fontWeight: 700,
      }}
    >
      {letter}
    </span>
  );
}
