/*
 * Draws the labelled buttons through one shared renderer, where the kind only selects a CSS class,
 * and the icon-only button with markup of its own. All have type "button", so none submits a
 * surrounding form.
 */
import type { ReactNode } from 'react';
import { Icon } from '../icon.tsx';
import './material.css';

export interface ButtonProps {
  readonly children: ReactNode;
  /** Without an action the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  readonly icon?: string;
}

type Kind = 'filled' | 'outlined' | 'text';

/**
 * Leaving `onPressed` undefined is how a caller disables the button: the input dialog does so
 * until its value is valid.
 */
function QButton({ kind, children, onPressed, icon }: ButtonProps & { kind: Kind }) {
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
}

/** The accent-filled button. */
export function FilledButton(props: ButtonProps) {
  return <QButton kind="filled" {...props} />;
}

/** The accent-outlined button. */
export function OutlinedButton(props: ButtonProps) {
  return <QButton kind="outlined" {...props} />;
}

/** The plain accent-text button. */
export function TextButton(props: ButtonProps) {
  return <QButton kind="text" {...props} />;
}

/** A round icon-only button, as in app bars. */
export function IconButton({
  icon,
  label,
  onPressed,
}: {
  icon: string;
  /**
   * The glyph is hidden from assistive technology, so this text is the button's only accessible
   * name.
   */
  label: string;
  onPressed: () => void;
}) {
  return (
    <button type="button" className="q-icon-button" aria-label={label} onClick={onPressed}>
      <Icon name={icon} size={24} />
    </button>
  );
}
