/*
 * Renders a labelled PIN input with an optional error line under it. It holds no state: each edit
 * goes through pinDigits before onChange, and the input shows whatever the parent passes back in
 * value. Enter is handed to onSubmit, while the enabled and error props decide whether it can be
 * edited and how it is marked.
 */
import type { CSSProperties } from 'react';
import { pinDigits } from './pin-dialog-models.ts';

/**
 * Base look, spread first in the input's style so that the smaller hint font and the error border
 * can override it.
 */
const field: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  padding: '14px 12px',
  borderRadius: 12,
  border: '1.5px solid var(--q-text-muted, #6e6e78)',
  background: 'transparent',
  color: 'inherit',
  fontSize: 28,
  fontWeight: 700,
  letterSpacing: 12,
  textAlign: 'center',
  fontFamily: 'Inter, sans-serif',
  outline: 'none',
};

/** The 6-digit PIN field of the PIN dialogs: masked, the number keyboard, focused when shown. */
export function PinPole({
  value,
  onChange,
  enabled,
  error,
  onSubmit,
}: {
  value: string;
  onChange: (text: string) => void;
  enabled: boolean;
  /**
   * Undefined hides the message line; a non-empty text also colours the border.
   */
  error: string | undefined;
  onSubmit?: () => void;
}) {
  return (
    <div style={{ margin: '16px 0 4px' }}>
      <label
        style={{ display: 'block', fontSize: 13, color: 'var(--q-text-muted, #6e6e78)', marginBottom: 6 }}
      >
        PIN-код
        <input
          type="password"
          inputMode="numeric"
          autoComplete="off"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take the PIN
          autoFocus
          placeholder="Введите PIN-код"
          disabled={!enabled}
          value={value}
          onChange={(e) => onChange(pinDigits(e.target.value))}
          onKeyDown={(e) => {
            // The length is not checked here, so onSubmit has to cope with a short or empty PIN.
            if (e.key === 'Enter' && onSubmit) onSubmit();
          }}
          style={{
            ...field,
            marginTop: 6,
            // The hint reads as words; the digits stand apart.
            ...(value === '' ? { fontSize: 17, fontWeight: 400, letterSpacing: 0 } : {}),
            ...(error ? { borderColor: 'var(--q-danger, #b3261e)' } : {}),
          }}
        />
      </label>
      {error !== undefined && (
        <div
          role="alert"
          style={{
            color: 'var(--q-danger, #b3261e)',
            fontSize: 13,
            marginTop: 6,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {error}
        </div>
      )}
    </div>
  );
}
