import { Children, isValidElement, type ReactNode } from 'react';
import { GlassCard } from './glass/glass-surfaces.tsx';
import { useHeldPress } from './held-press.ts';
import { Icon } from './icon.tsx';
import { AppBar } from './material/app-bar.tsx';
import { IconButton } from './material/buttons.tsx';
import { Spinner } from './spinner.tsx';
import { SwitchRow } from './switch-row.tsx';
import './settings-kit.css';

/** A settings page: the app bar with its way back over a scrolling body. */
export function SettingsPage({
  screen,
  title,
  onBack,
  children,
}: {
  screen: string;
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <div className="q-settings-page" data-screen={screen}>
      <AppBar
        title={title}
        leading={<IconButton icon="arrow_back_rounded" label="Назад" onPressed={onBack} />}
      />
      <div className="q-settings-body">{children}</div>
    </div>
  );
}

/** A group heading: upper case, small and muted; `light` is a little larger, lighter and closer set. */
export function SettingsHeader({ text, light = false }: { text: string; light?: boolean }) {
  return (
    <h2 className="q-settings-header" data-light={light || undefined}>
      {text}
    </h2>
  );
}

/** Rows on one glass card, with indented dividers between them. */
export function SettingsGroup({ children }: { children: ReactNode }) {
  // Children.toArray drops null, undefined and false, and keys the rest.
  const rows = Children.toArray(children);
  return (
    <GlassCard padding={4} radius={20}>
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

/** A settings row with a switch: a tap anywhere on it toggles. */
export function SettingsSwitchRow({
  icon,
  title,
  subtitle,
  value,
  onChange,
}: {
  icon: string;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: ((on: boolean) => void) | undefined;
}) {
  return (
    <SwitchRow className="q-settings-row" label={title} value={value} onChange={onChange}>
      <span className="q-settings-row-lead">
        <Icon name={icon} size={22} color="var(--q-accent)" />
      </span>
      <span className="q-settings-row-text">
        <span className="q-settings-row-title">{title}</span>
        <span className="q-settings-row-subtitle">{subtitle}</span>
      </span>
    </SwitchRow>
  );
}
