import type { ReactNode } from 'react';
import { Spinner } from '../ui/spinner.tsx';
import { BridgeStyle } from './bridge-style.tsx';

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

/** The page's spinner until the first status read ends. */
export function Loading() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <Spinner size={32} stroke={3} color="var(--q-accent)" />
    </div>
  );
}

/** A small spinner with what the page waits for. */
export function Waiting({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10 }}>
      <Spinner size={18} stroke={2} color="var(--q-accent)" />
      <span style={{ fontSize: 15, color: '#6e6e78' }}>{text}</span>
    </div>
  );
}

/** The two buttons of a connected messenger with their notes: reconnect, then disconnect. */
export function ConnectedActions({
  network,
  reconnectLabel = 'Переподключить',
  onReconnect,
  onDisconnect,
}: {
  network: string;
  reconnectLabel?: string;
  onReconnect: (() => void) | undefined;
  onDisconnect: (() => void) | undefined;
}) {
  return (
    <>
      {BridgeStyle.secondary(reconnectLabel, onReconnect, { icon: 'refresh' })}
      <Note muted>
        Нажимайте, когда связь с {network} сбилась или перестали приходить новые сообщения. Чаты и история
        останутся на месте.
      </Note>
      {BridgeStyle.secondary(`Отключить ${network}`, onDisconnect, {
        icon: 'link_off',
        color: 'var(--q-danger)',
      })}
      <Note muted>Новые сообщения перестанут приходить.</Note>
    </>
  );
}
