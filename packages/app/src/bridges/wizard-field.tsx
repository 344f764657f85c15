/*
 * Draws one labelled text input for the wizard pages and keeps no state: the caller owns the value
 * and gets each edit back as a plain string. Native input attributes the field does not claim pass
 * straight through to the input element.
 */
import type { InputHTMLAttributes, ReactNode } from 'react';
import { Icon } from '../ui/icon.tsx';
import '../ui/material/material.css';

/**
 * The three omitted names clash with native ones: here onChange takes the string rather than the
 * event, and value is only a string.
 */
export interface WizardFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'prefix'> {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /**
   * Becomes the placeholder, replacing any native placeholder a caller passes.
   */
  readonly hint?: string;
  readonly icon?: string;
  /** Fixed text before the input, such as "+7 ". */
  readonly prefixText?: string;
  /** A control at the end of the field. */
  readonly suffix?: ReactNode;
  /** Shown under the field in the danger colour. */
  readonly errorText?: string;
  /**
   * Sets the typed text in 20px monospace with 6px between characters.
   */
  readonly wide?: boolean;
}

/** A wizard's labelled input: the label above a filled field, an optional error line under it. */
export function WizardField({
  label,
  value,
  onChange,
  hint,
  icon,
  prefixText,
  suffix,
  errorText,
  wide,
  ...rest
}: WizardFieldProps) {
  // The rest props are spread first, so the field's own label, value, handler, autocomplete and
  // style win over a caller's. Optional parts are left out on undefined, not on an empty string.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <label className="q-field">
        {icon !== undefined && (
          <span className="q-field-prefix">
            <Icon name={icon} size={22} />
          </span>
        )}
        <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
          <span style={{ fontSize: 12, color: 'var(--q-text-muted)', paddingTop: 8 }}>{label}</span>
          <span style={{ display: 'flex', alignItems: 'center' }}>
            {prefixText !== undefined && (
              <span style={{ fontSize: 16, whiteSpace: 'pre' }}>{prefixText}</span>
            )}
            <input
              {...rest}
              aria-label={label}
              value={value}
              placeholder={hint}
              autoComplete="off"
              onChange={(e) => onChange(e.target.value)}
              style={{
                padding: '4px 0 10px',
                ...(wide ? { letterSpacing: 6, fontSize: 20, fontFamily: 'monospace' } : {}),
              }}
            />
          </span>
        </span>
        {suffix}
      </label>
      {errorText !== undefined && (
        <span role="alert" style={{ color: 'var(--q-danger)', fontSize: 13, lineHeight: 1.4 }}>
          {errorText}
        </span>
      )}
    </div>
  );
}
