import './material.css';

export interface ToggleProps {
  readonly value: boolean;
  /** Without a handler the control is disabled. */
  readonly onChange?: ((value: boolean) => void) | undefined;
  readonly label: string;
}

/** An on/off switch. */
export function Switch({ value, onChange, label }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className="q-switch"
      disabled={onChange === undefined}
      onClick={() => onChange?.(!value)}
    >
      <span className="q-switch-thumb" />
    </button>
  );
}

/** A check box. */
export function Checkbox({ value, onChange, label }: ToggleProps) {
  return (
    <input
      type="checkbox"
      className="q-checkbox"
      aria-label={label}
      checked={value}
      disabled={onChange === undefined}
      onChange={(e) => onChange?.(e.target.checked)}
    />
  );
}
