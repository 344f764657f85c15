import type { ReactNode } from 'react';
import './overlays.css';
import { type OverlayEntry, Overlays } from './overlays.ts';
import { SnackBar } from './snack-bar.ts';
import { useHolder } from './use-holder.ts';

// A dialog's own content announces itself; a sheet's frame does it for its content.
const sheetRole = { role: 'dialog', 'aria-modal': true } as const;

/** A sheet slides up from the bottom over a clear barrier; a dialog sits centred over a dimmed one. */
function OverlayFrame({ entry, children }: { entry: OverlayEntry; children: ReactNode }) {
  const overlays = Overlays.instance;
  const sheet = entry.kind === 'sheet';
  const closing = entry.closing || undefined;
  if (entry.full) return <div className="q-overlay">{children}</div>;
  return (
    <div className={sheet ? 'q-overlay' : 'q-overlay q-dialog-layer'} data-closing={closing}>
      <button
        type="button"
        className={`q-barrier ${sheet ? 'q-sheet-barrier' : 'q-dialog-barrier'}`}
        aria-label="Закрыть"
        onClick={() => entry.dismissible && overlays.close(entry.id)}
      />
      <div
        {...(sheet ? sheetRole : {})}
        className={sheet ? 'q-sheet' : 'q-dialog-slot'}
        data-closing={closing}
        data-bare={(sheet && entry.bare) || undefined}
        onAnimationEnd={() => entry.closing && overlays.finish(entry.id)}
      >
        {children}
      </div>
    </div>
  );
}

function SnackBarView() {
  const message = useHolder(SnackBar.instance);
  if (message === undefined) return null;
  return (
    <div className="q-snack-bar" role="status" key={message.id} data-tone={message.tone}>
      <span style={{ flex: 1 }}>{message.text}</span>
      {message.action && (
        <button
          type="button"
          className="q-snack-action"
          onClick={() => {
            SnackBar.instance.hide(message.id);
            message.action?.onPressed();
          }}
        >
          {message.action.label}
        </button>
      )}
    </div>
  );
}

/** Draws the open sheets and dialogs and the snack bar over the app. */
export function OverlayHost() {
  const entries = useHolder(Overlays.instance);
  return (
    <>
      {entries.map((entry) => (
        <OverlayFrame key={entry.id} entry={entry}>
          {entry.render((value) => Overlays.instance.close(entry.id, value))}
        </OverlayFrame>
      ))}
      <SnackBarView />
    </>
  );
}
