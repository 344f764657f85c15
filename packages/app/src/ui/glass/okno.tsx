import type { CSSProperties, ReactNode } from 'react';
import { OknoFon } from './okno-fon.tsx';
import { OknoZagolovok } from './okno-zagolovok.tsx';

/** The hint text style of the glass windows. */
export const okPodskazka: CSSProperties = { color: '#6e6e78', fontSize: 14, lineHeight: 1.35 };

const safeArea: CSSProperties = {
  boxSizing: 'border-box',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  padding:
    'calc(28px + env(safe-area-inset-top)) calc(24px + env(safe-area-inset-right)) calc(16px + env(safe-area-inset-bottom)) calc(24px + env(safe-area-inset-left))',
};

/** The frame of a named screen around a full-screen glass dialog. */
export const windowFrame: CSSProperties = { position: 'fixed', inset: 0 };

/** A full-screen glass dialog: heading, a scrolling body, and the actions stretched to the full width. */
export function okOkno({ title, body, actions }: { title: string; body: ReactNode; actions: ReactNode[] }) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{ position: 'fixed', inset: 0, background: '#f7f6fb' }}
    >
      <OknoFon>
        <div style={safeArea}>
          <OknoZagolovok text={title} />
          <div style={{ flex: 1, overflowY: 'auto', fontSize: 17, lineHeight: 1.35, color: '#14141a' }}>
            {body}
          </div>
          <div style={{ height: 12 }} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>{actions}</div>
        </div>
      </OknoFon>
    </div>
  );
}

/** A glass page of the new-device flow. */
export function okStranitsa(body: ReactNode) {
  return (
    <OknoFon>
      <div style={safeArea}>
        <OknoZagolovok text="Вход на новом устройстве" />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
      </div>
    </OknoFon>
  );
}
