/*
 * Holds the styles that the cloud-password pages share, and a button that swaps its label for a
 * spinner while work is running.
 */
import type { CSSProperties } from 'react';
import { Spinner } from '../ui/spinner.tsx';

/** The look shared by the cloud-password pages. */
export const page: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--q-bg)',
  color: 'var(--q-text)',
  fontFamily: 'Inter, sans-serif',
  overflowY: 'auto',
};

export const fieldLabel: CSSProperties = {
  display: 'block',
  fontSize: 13,
  color: 'var(--q-text-muted)',
  marginTop: 16,
};
/**
 * Border-box sizing keeps the padding and border inside the full width, so the field does not
 * stick out of its column.
 */
export const input: CSSProperties = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  marginTop: 6,
  padding: '14px 12px',
  borderRadius: 12,
  border: '1px solid var(--q-text-muted)',
  background: 'transparent',
  color: 'inherit',
  fontSize: 16,
};
const wideButton: CSSProperties = {
  width: '100%',
  minHeight: 48,
  marginTop: 20,
  border: 'none',
  borderRadius: 24,
  background: 'var(--q-accent)',
  color: '#fff',
  fontSize: 16,
  fontWeight: 600,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
export const errorStyle: CSSProperties = { color: 'var(--q-danger)', textAlign: 'center', marginTop: 14 };

/**
 * Being of type "button", it does not submit a surrounding form, so a press reaches only onPress.
 * While busy it is disabled, and the minimum height of 48 keeps its size when the spinner replaces
 * the label.
 */
export function BusyButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      style={{ ...wideButton, opacity: busy ? 0.7 : 1 }}
      disabled={busy}
      onClick={onPress}
    >
      {busy ? <Spinner size={20} stroke={2} color="#fff" /> : label}
    </button>
  );
}
