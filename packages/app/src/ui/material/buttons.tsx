import type { ReactNode } from 'react';
import { Icon } from '../icon.tsx';
import './material.css';

export interface ButtonProps {
  readonly children: ReactNode;
  /** Without an action the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  readonly icon?: string;
}

function make(kind: 'filled' | 'outlined' | 'text') {
  return function QButton({ children, onPressed, icon }: ButtonProps) {
    return (
      <button
        type="button"
        className={`q-button q-button-${kind}`}
        disabled={onPressed === undefined}
        onClick={onPressed}
      >
        {icon !== undefined && <Icon name={icon} size={18} />}
        {children}
      </button>
    );
  };
}

/** The accent-filled button. */
export const FilledButton = make('filled');
/** The accent-outlined button. */
export const OutlinedButton = make('outlined');
/** The plain accent-text button. */
export const TextButton = make('text');

/** A round icon-only button, as in app bars. */
export function IconButton({
  icon,
  label,
  onPressed,
}: {
  icon: string;
  label: string;
  onPressed: () => void;
}) {
  return (
    <button type="button" className="q-icon-button" aria-label={label} onClick={onPressed}>
      <Icon name={icon} size={24} />
    </button>
  );
}
