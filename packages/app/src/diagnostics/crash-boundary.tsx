import { Logs } from '@quarn/matrix';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { centredPage } from '../ui/centred-page.ts';
import { Icon } from '../ui/icon.tsx';
import { errorText } from './marno-errors.ts';

/** Called with every error a screen threw while it was built (the reporter's framework hook). */
let onRenderError: ((error: unknown, stack: string | undefined) => void) | undefined;

export function setRenderErrorHook(hook: (error: unknown, stack: string | undefined) => void): void {
  onRenderError = hook;
}

/** Shows the crash card in place of a screen whose build threw; the rest of the app keeps working. */
export class CrashBoundary extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = (error instanceof Error ? error.stack : undefined) ?? info.componentStack ?? undefined;
    Logs.instance.e('[Экран] ошибка отрисовки', error, stack);
    onRenderError?.(error, stack);
  }

  override render(): ReactNode {
    if (this.state.error !== undefined) return <CrashCard text={errorText(this.state.error)} />;
    return this.props.children;
  }
}

/** The dark card of a failed screen; it needs no theme and sets its own text direction. */
export function CrashCard({ text }: { text: string }) {
  return (
    <DarkNotice screen="CrashCard" icon="error_outline" iconColor="#ff6b6b" title="Здесь что-то сломалось">
      <div
        data-testid="crash-text"
        style={{
          fontSize: 14,
          lineHeight: 1.4,
          color: 'rgba(255,255,255,0.8)',
          display: '-webkit-box',
          WebkitLineClamp: 6,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-word',
        }}
      >
        {text}
      </div>
      <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.6)' }}>
        Закройте и откройте приложение, а этот текст пришлите нам.
      </div>
    </DarkNotice>
  );
}

/** The app's plain full-screen notice: a dark card with an icon and a title, drawn without a theme. */
export function DarkNotice({
  screen,
  icon,
  iconColor,
  title,
  children,
}: {
  screen: string;
  icon: string;
  iconColor: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <div
      dir="ltr"
      role="alert"
      data-screen={screen}
      style={centredPage({ padding: 24, background: '#101014', fontFamily: 'Inter, sans-serif' })}
    >
      <div
        style={{
          background: '#1c1c22',
          borderRadius: 20,
          padding: 24,
          maxWidth: 360,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          color: '#ffffff',
          gap: 12,
        }}
      >
        <Icon name={icon} size={44} color={iconColor} />
        <div style={{ fontSize: 20, fontWeight: 700 }}>{title}</div>
        {children}
      </div>
    </div>
  );
}
