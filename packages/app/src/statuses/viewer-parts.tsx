/** The parts both status viewers draw alike: the touch surface, the segments, the corner buttons, the failure card. */
import type { ReactNode } from 'react';
import { Icon } from '../ui/icon.tsx';
import type { StatusGestures } from './status-gestures.ts';

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/** The black full-screen page whose every part takes taps, holds and pinches. */
export function ViewerSurface({
  gestures,
  data,
  children,
}: {
  gestures: StatusGestures;
  /** The page's data attributes, for people's tools and tests. */
  data: Readonly<Record<`data-${string}`, string | number | boolean | undefined>>;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pointer gestures of a full-screen viewer
    <div
      {...data}
      onPointerDown={gestures.down}
      onPointerMove={gestures.move}
      onPointerUp={gestures.up}
      onPointerCancel={gestures.cancel}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        color: '#fff',
      }}
    >
      {children}
    </div>
  );
}

/** The centred layer of the picture. */
export function ViewerContent({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

/** One thin bar per status: full before the current one, its progress on it, empty after. */
export function ProgressSegments({
  keys,
  index,
  progress,
}: {
  keys: readonly string[];
  index: number;
  progress: number;
}) {
  return (
    <div style={{ display: 'flex', gap: 3, padding: '8px 8px 0' }}>
      {keys.map((key, i) => {
        const fill = i < index ? 1 : i === index ? progress : 0;
        return (
          <div
            key={key}
            data-status-bar={i}
            style={{ flex: 1, height: 2.5, borderRadius: 2, background: 'rgba(255,255,255,0.35)' }}
          >
            <div style={{ width: `${fill * 100}%`, height: '100%', borderRadius: 2, background: '#fff' }} />
          </div>
        );
      })}
    </div>
  );
}

/** A white icon button over the picture; its touches never reach the surface. */
export function CornerButton({ label, icon, onTap }: { label: string; icon: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onPointerDown={stop}
      onClick={onTap}
      style={{ border: 'none', background: 'none', padding: 8, display: 'flex', cursor: 'pointer' }}
    >
      <Icon name={icon} size={24} color="#fff" />
    </button>
  );
}

/** "Не загрузилось": a tap tries again at once. */
export function FailureCard({ onRetry }: { onRetry: () => void }) {
  return (
    <button
      type="button"
      data-status-failed=""
      onPointerDown={stop}
      onClick={onRetry}
      style={{
        border: 'none',
        background: 'none',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      <Icon name="refresh_rounded" size={40} color="#fff" />
      Не загрузилось — нажмите, чтобы повторить
    </button>
  );
}
