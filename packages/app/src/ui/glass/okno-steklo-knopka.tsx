/*
 * Turns a button's kind, enabled state and pressed state into inline styles, and tracks the press
 * that feeds them. The numbers for each state are picked first, then composed into CSS over the
 * accent variable, and the component only supplies the state and the event handlers. The style
 * function keeps no state, so it can also be used without the component.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { blackAt, varAt, whiteAt } from '../css-colors.ts';

/** The strength of a glass button: filled, tinted or almost clear. */
export type OknoVid = 'glavnaya' | 'vtoraya' | 'tihaya';

interface Look {
  fill: number;
  highlight: number;
  border: number;
  label: string;
  /**
   * Undefined means that this kind casts no shadow in any state.
   */
  shadow: number | undefined;
}

const grey = '#6e6e78';

/**
 * Fill and highlight, border and shadow are opacities from 0 to 1. For a disabled "vtoraya" the
 * fill is 0.1 × 0.6 = 0.06 and the border 0.75 × 0.55 = 0.4125; pressed while enabled, its fill is
 * 0.1 + 0.06 = 0.16.
 */
function look(vid: OknoVid, enabled: boolean, pressed: boolean): Look {
  const e = enabled ? 1 : 0.6;
  const d = enabled ? 1 : 0.55;
  const press = pressed ? 0.06 : 0;
  switch (vid) {
    // This kind sets its fill outright for each state instead of using the shared dimming factor
    // and press step.
    case 'glavnaya':
      return {
        fill: enabled ? (pressed ? 0.78 : 0.58) : 0.35,
        highlight: 0.3,
        border: 0.65 * d,
        label: '#ffffff',
        shadow: 0.28,
      };
    case 'vtoraya':
      return {
        fill: 0.1 * e + press,
        highlight: 0.45,
        border: 0.75 * d,
        label: 'var(--q-accent)',
        shadow: 0.12,
      };
    case 'tihaya':
      return { fill: 0.03 * e + press, highlight: 0.22, border: 0.45 * d, label: grey, shadow: undefined };
  }
}

/** The look of a glass button in one state, as inline styles over the theme's accent. */
export function oknoKnopkaStyle(vid: OknoVid, enabled: boolean, pressed: boolean): CSSProperties {
  const l = look(vid, enabled, pressed);
  const fill = varAt('--q-accent', l.fill);
  let shadow = 'none';
  if (l.shadow !== undefined) {
    // Disabled is checked first and gives a fixed 0.1 whatever the kind. A press halves the
    // strength, 0.28 to 0.14 for "glavnaya", and the shorter offset and blur below make the button
    // seem to sink.
    const opacity = !enabled ? 0.1 : pressed ? l.shadow / 2 : l.shadow;
    shadow = pressed
      ? `0 3px 10px ${varAt('--q-accent', opacity)}`
      : `0 6px 18px ${varAt('--q-accent', opacity)}`;
  }
  return {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
    minHeight: 56,
    padding: '0 16px',
    borderRadius: 28,
    border: `1.2px solid ${whiteAt(l.border)}`,
    background: `linear-gradient(to bottom, ${whiteAt(l.highlight)} 0%, transparent 45%), ${fill}`,
    backdropFilter: 'blur(14px)',
    WebkitBackdropFilter: 'blur(14px)',
    boxShadow: shadow,
    color: l.label,
    fontFamily: 'Inter, sans-serif',
    fontSize: 18,
    fontWeight: 700,
    cursor: enabled ? 'pointer' : 'default',
    transform: pressed ? 'scale(0.96)' : 'scale(1)',
    transition: 'transform 90ms ease-out',
    touchAction: 'manipulation',
    outline: 'none',
  };
}

export interface OknoStekloKnopkaProps {
  /** Without an action the button is disabled: dimmed and not tappable. */
  readonly onTap: (() => void) | undefined | null;
  readonly children: ReactNode;
  readonly vid: OknoVid;
}

/** The frosted glass button of the glass-window pages. */
export function OknoStekloKnopka({ onTap, children, vid }: OknoStekloKnopkaProps) {
  const [pressed, setPressed] = useState(false);
  const enabled = typeof onTap === 'function';
  // The action can go away in the middle of a press, as when BrandButton turns busy, so the stored
  // flag alone must not decide the pressed look.
  const active = pressed && enabled;
  return (
    <button
      type="button"
      className="q-okno-knopka"
      data-vid={vid}
      data-pressed={active || undefined}
      disabled={!enabled}
      style={oknoKnopkaStyle(vid, enabled, active)}
      onPointerDown={enabled ? () => setPressed(true) : undefined}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={enabled ? () => onTap() : undefined}
    >
      <span style={{ opacity: enabled ? 1 : 0.5, display: 'inline-flex', alignItems: 'center' }}>
        {children}
      </span>
      {active && (
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: 28,
            background: blackAt(0.12),
            pointerEvents: 'none',
          }}
        />
      )}
    </button>
  );
}
