import type { CSSProperties, ReactNode } from 'react';
import { varAt } from '../css-colors.ts';

const windowColour = '#f7f6fb';
const ink = '#14141a';

type ColourAt = (opacity: number) => string;

function spot(colourAt: ColourAt, diameter: number, place: CSSProperties): CSSProperties {
  return {
    position: 'absolute',
    width: diameter,
    height: diameter,
    borderRadius: '50%',
    background: `radial-gradient(circle closest-side, ${colourAt(0.32)} 0%, ${colourAt(0)} 100%)`,
    pointerEvents: 'none',
    ...place,
  };
}

const pink: ColourAt = (opacity) => `rgba(255, 143, 177, ${opacity})`;

/**
 * The glass windows' own light look, whatever the app theme: only the accent colours come through.
 * Components inside read these custom properties.
 */
export const okTemaVars: Record<`--q-${string}`, string> = {
  '--q-text': ink,
  '--q-text-muted': '#6e6e78',
  '--q-surface': '#ffffff',
  '--q-border': '#e3e3e8',
  '--q-field-radius': '16px',
  '--q-field-padding': '16px',
  '--q-field-focus-width': '2px',
  '--q-bg': 'transparent',
  '--q-on-accent': '#ffffff',
};

/** The glass-window page background: a pale surface with three soft colour spots behind the content. */
export function OknoFon({ children }: { children: ReactNode }) {
  return (
    <div
      className="q-okno-fon"
      data-status-bar="dark"
      style={{
        ...okTemaVars,
        position: 'relative',
        overflow: 'hidden',
        minHeight: '100%',
        height: '100%',
        background: windowColour,
        color: ink,
        colorScheme: 'light',
      }}
    >
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <div style={spot((o) => varAt('--q-accent', o), 420, { left: -140, top: -120 })} />
        <div style={spot((o) => varAt('--q-accent2', o), 360, { right: -130, top: 160 })} />
        <div style={spot(pink, 380, { left: -100, bottom: -140 })} />
      </div>
      <div style={{ position: 'relative', height: '100%' }}>{children}</div>
    </div>
  );
}
