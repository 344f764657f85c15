/*
 * Wraps a controlled input in a label, so a tap on the prefix icon also focuses the field. The
 * caller owns the text and gets each edit as a plain string.
 */
import type { InputHTMLAttributes } from 'react';
import { Icon } from '../icon.tsx';
import './material.css';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /**
   * Drawn as the placeholder, and set after `rest`, so it replaces a `placeholder` passed there
   * even when undefined.
   */
  readonly hint?: string;
  readonly prefixIcon?: string;
}

/** A filled, outlined one-line input; its outline turns to the accent when focused. */
export function TextField({ value, onChange, hint, prefixIcon, ...rest }: TextFieldProps) {
  return (
    <label className="q-field">
      {prefixIcon !== undefined && (
        <span className="q-field-prefix">
          <Icon name={prefixIcon} size={22} />
        </span>
      )}
      <input {...rest} value={value} placeholder={hint} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}
