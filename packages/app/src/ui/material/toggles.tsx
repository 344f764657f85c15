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

function ChoiceInput({ type, value, onChange, label }: ToggleProps & { type: 'checkbox' | 'radio' }) {
  return (
    <input
      type={type}
      className={`q-${type}`}
      aria-label={label}
      checked={value}
      disabled={onChange === undefined}
      onChange={(e) => onChange?.(e.target.checked)}
    />
  );
}

/** A check box. */
export function Checkbox(props: ToggleProps) {
  return <ChoiceInput type="checkbox" {...props} />;
}

/** One choice of a group; selected in the accent colour, else muted. */
export function Radio(props: ToggleProps) {
  return <ChoiceInput type="radio" {...props} />;
}
