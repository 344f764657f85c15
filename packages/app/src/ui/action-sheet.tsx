import { useRef } from 'react';
import './action-sheet.css';
import { varAt } from './css-colors.ts';
import { Icon } from './icon.tsx';
import { showModalSheet } from './overlays.ts';

/** One row of an action sheet or menu. */
export interface ActionItem {
  /** A Material icon name with its style suffix. */
  readonly icon: string;
  readonly label: string;
  readonly onTap: () => void;
  readonly destructive?: boolean;
}

/**
 * The content of a bottom sheet that draws its own floating card. A row closes the sheet first and then
 * runs its action, once, however often it is tapped while the sheet leaves.
 */
export function ActionSheet({
  items,
  title,
  close,
}: {
  items: readonly ActionItem[];
  title?: string;
  close: () => void;
}) {
  const tapped = useRef(false);
  const heading = title?.trim();
  return (
    <div className="q-action-sheet">
      <div className="q-action-sheet-card">
        <div className="q-action-sheet-handle" aria-hidden="true" />
        {heading ? <p className="q-action-sheet-title">{title}</p> : null}
        {items.map((item) => {
          const colour = item.destructive ? '--q-danger' : '--q-accent';
          return (
            <button
              key={item.label}
              type="button"
              className="q-action-row"
              data-destructive={item.destructive || undefined}
              onClick={() => {
                if (tapped.current) return;
                tapped.current = true;
                close();
                item.onTap();
              }}
            >
              <span className="q-action-tile" style={{ background: varAt(colour, 0.1) }}>
                <Icon name={item.icon} size={21} color={`var(${colour})`} />
              </span>
              <span
                className="q-action-label"
                style={{ color: item.destructive ? 'var(--q-danger)' : 'var(--q-text)' }}
              >
                {item.label}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Opens an action sheet; completes when it has closed. */
export async function showActionSheet(items: readonly ActionItem[], title?: string): Promise<void> {
  await showModalSheet<never>((close) => <ActionSheet items={items} title={title} close={() => close()} />, {
    bare: true,
  });
}
