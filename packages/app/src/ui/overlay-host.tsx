import type { ReactNode } from 'react';
import './overlays.css';
import { type OverlayEntry, Overlays } from './overlays.ts';
import { SnackBar } from './snack-bar.ts';
import { useHolder } from './use-holder.ts';

function SheetFrame({ entry, children }: { entry: OverlayEntry; children: ReactNode }) {
  const overlays = Overlays.instance;
  return (
    <div className="q-overlay">
      <button
        type="button"
        className="q-barrier q-sheet-barrier"
        aria-label="Закрыть"
        onClick={() => overlays.close(entry.id)}
      />
      <div
        role="dialog"
        aria-modal="true"
        className="q-sheet"
        data-closing={entry.closing || undefined}
        onAnimationEnd={() => entry.closing && overlays.finish(entry.id)}
      >
        {children}
      </div>
    </div>
  );
}

function DialogFrame({ entry, children }: { entry: OverlayEntry; children: ReactNode }) {
  const overlays = Overlays.instance;
  return (
    <div className="q-overlay q-dialog-layer" data-closing={entry.closing || undefined}>
      <button
        type="button"
        className="q-barrier q-dialog-barrier"
        aria-label="Закрыть"
        onClick={() => overlays.close(entry.id)}
      />
      <div
        className="q-dialog-slot"
        data-closing={entry.closing || undefined}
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
      {message.text}
    </div>
  );
}

/** Draws the open sheets and dialogs and the snack bar over the app. */
export function OverlayHost() {
  const entries = useHolder(Overlays.instance);
  return (
    <>
      {entries.map((entry) => {
        const content = entry.render((value) => Overlays.instance.close(entry.id, value));
        return entry.kind === 'sheet' ? (
          <SheetFrame key={entry.id} entry={entry}>
            {content}
          </SheetFrame>
        ) : (
          <DialogFrame key={entry.id} entry={entry}>
            {content}
          </DialogFrame>
        );
      })}
      <SnackBarView />
    </>
  );
}
