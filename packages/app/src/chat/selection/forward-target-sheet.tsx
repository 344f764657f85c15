import { showModalSheet } from '../../ui/overlays.ts';
import './selection.css';

/** One chat to forward to, as the sheet lists it. */
export interface ForwardTarget {
  readonly id: string;
  readonly title: string;
}

/** Asks which chat to forward to; answers its id, or none when dismissed. */
export function pickForwardTarget(targets: readonly ForwardTarget[]): Promise<string | undefined> {
  return showModalSheet<string>((close) => (
    <div className="q-forward-sheet" data-testid="forward-sheet">
      <div className="q-forward-title">Переслать в…</div>
      <div className="q-forward-list">
        {targets.map((t) => (
          <button key={t.id} type="button" className="q-forward-row" onClick={() => close(t.id)}>
            {t.title}
          </button>
        ))}
      </div>
    </div>
  ));
}
