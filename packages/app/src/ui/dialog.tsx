import type { ReactNode } from 'react';
import { TextButton } from './material/buttons.tsx';
import { showDialog } from './overlays.ts';

/** The body of a Material dialog: title, content and the actions at the end. */
export function Dialog({
  title,
  children,
  actions,
}: {
  title?: string;
  children: ReactNode;
  actions: ReactNode;
}) {
  return (
    <div className="q-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
      {title !== undefined && <h2 className="q-dialog-title">{title}</h2>}
      <div className="q-dialog-content">{children}</div>
      <div className="q-dialog-actions">{actions}</div>
    </div>
  );
}

/**
 * Asks a yes-or-no question; "Отмена" and a tap outside both answer no. A `danger` yes is drawn so; a
 * `quietCancel` draws "Отмена" in the muted text colour.
 */
export async function confirm(
  title: string,
  text: ReactNode,
  yes: string,
  options: { danger?: boolean; quietCancel?: boolean } = {},
): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Dialog
      title={title}
      actions={
        <>
          <TextButton onPressed={() => close(false)}>
            {options.quietCancel ? <span style={{ color: 'var(--q-text-muted)' }}>Отмена</span> : 'Отмена'}
          </TextButton>
          <span className={options.danger ? 'q-danger-action' : undefined} style={{ display: 'contents' }}>
            <TextButton onPressed={() => close(true)}>{yes}</TextButton>
          </span>
        </>
      }
    >
      {text}
    </Dialog>
  ));
  return answer === true;
}
