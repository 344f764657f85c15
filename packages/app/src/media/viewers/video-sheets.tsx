/** The video viewer's sheets: playback (speed and looping), the actions, and the choice of a TV. */
import type { ReactNode } from 'react';
import { GlassOverMedia } from '../../ui/glass/glass-surfaces.tsx';
import { Icon } from '../../ui/icon.tsx';
import { showModalSheet } from '../../ui/overlays.ts';
import { SPEEDS, type VideoViewerModel } from './video-viewer-model.ts';
import './viewers.css';

export function Sheet({ children }: { children: ReactNode }) {
  return (
    <div className="q-video-sheet">
      <GlassOverMedia borderRadius={22} padding="8px 0">
        {children}
      </GlassOverMedia>
    </div>
  );
}

export function Row({
  icon,
  leading,
  text,
  colour = '#fff',
  onTap,
}: {
  icon?: string;
  leading?: string;
  text: string;
  colour?: string;
  onTap: () => void;
}) {
  // An icon takes precedence over the leading text. A row given neither still gets the lead span,
  // only empty.
  return (
    <button type="button" className="q-video-row" style={{ color: colour }} onClick={onTap}>
      {icon ? (
        <Icon name={icon} size={22} color={colour} />
      ) : (
        <span className="q-video-row-lead">{leading}</span>
      )}
      <span>{text}</span>
    </button>
  );
}

export function openPlaybackSheet(model: VideoViewerModel): Promise<void> {
  // Read once when the sheet opens, so the accent marks the speed and looping of that moment. It
  // need not follow later changes because a tap on any row closes the sheet.
  const s = model.snapshot();
  const accent = 'var(--q-accent)';
  return showModalSheet<'done'>(
    (close) => (
      <Sheet>
        <p className="q-video-sheet-title">Скорость</p>
        {SPEEDS.map((row) => (
          <Row
            key={row.speed}
            leading={row.label}
            text={row.text}
            colour={row.speed === s.speed ? accent : '#fff'}
            onTap={() => {
              close('done');
              // Not awaited. The model stores the speed before it touches the player, so a pick
              // made while the video is still loading is kept and applied when the player is
              // ready.
              void model.setSpeed(row.speed);
            }}
          />
        ))}
        <div className="q-video-divider" />
        <Row
          icon="repeat_rounded"
          text="Зациклить"
          colour={s.looping ? accent : '#fff'}
          onTap={() => {
            close('done');
            void model.toggleLooping();
          }}
        />
      </Sheet>
    ),
    { bare: true },
  ).then(() => undefined);
}

export interface MoreRow {
  readonly icon: string;
  /**
   * Doubles as the React key, so two rows of one sheet must not share a text.
   */
  readonly text: string;
  readonly danger?: boolean;
  /**
   * Called after the sheet has been told to close; its result is not awaited, so a row doing
   * asynchronous work handles its own failures.
   */
  readonly run: () => void;
}

/** The action sheet; every row closes it first. */
export function openMoreSheet(rows: readonly MoreRow[]): Promise<void> {
  return showModalSheet<'done'>(
    (close) => (
      <Sheet>
        {rows.map((row) => (
          <Row
            key={row.text}
            icon={row.icon}
            text={row.text}
            colour={row.danger ? 'var(--q-danger)' : '#fff'}
            onTap={() => {
              // Closing comes first because a row may open another sheet or page, or close the
              // viewer itself, and should not do that from under this sheet.
              close('done');
              row.run();
            }}
          />
        ))}
      </Sheet>
    ),
    { bare: true },
  ).then(() => undefined);
}

/** One row per TV found, in the order found; none when closed otherwise. */
export function openCastSheet<T extends { readonly serviceName: string; readonly displayName: string }>(
  tvs: readonly T[],
): Promise<T | undefined> {
  // Resolves with the very object that was tapped, so the caller can hand it straight on to
  // casting. The service name is the React key and has to be unique among the TVs.
  return showModalSheet<T>(
    (close) => (
      <Sheet>
        {tvs.map((tv) => (
          <Row key={tv.serviceName} icon="tv_rounded" text={tv.displayName} onTap={() => close(tv)} />
        ))}
      </Sheet>
    ),
    { bare: true },
  );
}
