import type { HTMLAttributes, ReactNode } from 'react';
import { Switch } from './material/toggles.tsx';
import './switch-row.css';

/** A control inside the row keeps its own tap: the switch itself, a menu, a field, a link. */
const ownTap = 'button, select, input, textarea, a, [role="switch"]';

/**
 * A row with a switch at its end, the one switch row of the app: a tap anywhere on the row toggles
 * the switch, with the row's pressed look. Without `onChange` the switch is disabled and the row
 * takes no tap.
 */
export function SwitchRow({
  label,
  value,
  onChange,
  className,
  children,
  ...rest
}: Omit<HTMLAttributes<HTMLDivElement>, 'onChange' | 'onClick' | 'children'> & {
  /** The switch's accessible name (usually the row's title). */
  label: string;
  value: boolean;
  onChange: ((on: boolean) => void) | undefined;
  /** What stands before the switch. */
  children: ReactNode;
}) {
  const enabled = onChange !== undefined;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the switch inside is the row's control for the keyboard and for readers; the row only widens its target
    // biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keys
    <div
      {...rest}
      className={className === undefined ? 'q-switch-row' : `q-switch-row ${className}`}
      data-switch-row={label}
      data-enabled={enabled || undefined}
      onClick={(e) => {
        if (!enabled || (e.target as Element).closest(ownTap) !== null) return;
        onChange(!value);
      }}
    >
      {children}
      <Switch value={value} onChange={onChange} label={label} />
    </div>
  );
}
