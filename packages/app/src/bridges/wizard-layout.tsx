import type { ReactNode } from 'react';

/** The wizard body: one column with even gaps. */
export function Column({ children, gap = 14 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap, paddingTop: 8 }}>{children}</div>;
}

/** A paragraph of a wizard page; muted for the notes under buttons. */
export function Note({ children, muted, bold }: { children: ReactNode; muted?: boolean; bold?: boolean }) {
  return (
    <p
      style={{
        margin: 0,
        fontSize: 15,
        lineHeight: 1.4,
        color: muted ? '#6e6e78' : '#14141a',
        fontWeight: bold ? 700 : undefined,
      }}
    >
      {children}
    </p>
  );
}
