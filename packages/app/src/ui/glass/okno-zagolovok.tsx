import { varAt } from '../css-colors.ts';

/** The short accent bar under glass and brand headings. */
export function AccentBar({ direction = 'to right' }: { direction?: string }) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: 44,
        height: 4,
        borderRadius: 2,
        background: `linear-gradient(${direction}, var(--q-accent), ${varAt('--q-accent', 0.15)})`,
      }}
    />
  );
}

/** The glass-window heading: large heavy text over a short accent bar. */
export function OknoZagolovok({ text }: { text: string }) {
  return (
    <div style={{ textAlign: 'left', marginBottom: 18 }}>
      <h1
        style={{
          margin: '0 0 14px',
          fontFamily: 'Inter, sans-serif',
          fontSize: 34,
          fontWeight: 800,
          color: '#14141a',
          lineHeight: 1.1,
          letterSpacing: -0.8,
        }}
      >
        {text}
      </h1>
      <AccentBar />
    </div>
  );
}
