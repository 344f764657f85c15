import type { CSSProperties, ReactNode } from 'react';
import './glass-surfaces.css';

type Padding = CSSProperties['padding'];

/** A frosted card without backdrop blur, on its own layer: the accent shows through its fill and glow. */
export function GlassCard({
  children,
  padding = 16,
  radius = 20,
  style,
}: {
  children: ReactNode;
  padding?: Padding;
  radius?: number;
  style?: CSSProperties;
}) {
  return (
    <div className="q-glass-card" style={{ padding, borderRadius: radius, ...style }}>
      {children}
    </div>
  );
}

/** Dark glass under controls over photos and videos; the one surface that blurs what lies behind. */
export function GlassOverMedia({
  children,
  padding,
  borderRadius,
  blur = 22,
}: {
  children: ReactNode;
  padding?: Padding;
  borderRadius: number;
  blur?: number;
}) {
  const filter = `blur(${blur}px)`;
  return (
    <div
      className="q-glass-over-media"
      style={{ padding, borderRadius, backdropFilter: filter, WebkitBackdropFilter: filter }}
    >
      {children}
    </div>
  );
}

/**
 * The full-screen theme background with an accent glow at the top left and a gold one at the right.
 * With `flow` it stands inside a scrolling body and grows with its content.
 */
export function GlassBackdrop({ children, flow = false }: { children?: ReactNode; flow?: boolean }) {
  return (
    <div className="q-glass-backdrop" data-flow={flow || undefined}>
      <div className="q-glass-blob q-glass-blob-accent" aria-hidden="true" />
      <div className="q-glass-blob q-glass-blob-gold" aria-hidden="true" />
      <div className="q-glass-backdrop-child">{children}</div>
    </div>
  );
}

/** The accent call-to-action button, as wide as its parent unless given a width. */
export function GoldButton({ label, onTap, width }: { label: string; onTap: () => void; width?: number }) {
  return (
    <button type="button" className="q-gold-button" style={{ width }} onClick={onTap}>
      {label}
    </button>
  );
}
