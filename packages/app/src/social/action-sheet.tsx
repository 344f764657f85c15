/*
 * Draws a list of labelled actions as a menu under an optional heading, leaving the opening and
 * closing of the sheet to the caller's `close`.
 */
import { Icon } from '../ui/icon.tsx';
import { SheetHandle } from '../ui/sheet-handle.tsx';

export interface ActionItem {
  readonly icon: string;
  /**
   * Also the row's React key, so labels must differ within one sheet.
   */
  readonly label: string;
  readonly action: () => void;
  /**
   * Changes only the row's colour; no confirmation is asked here.
   */
  readonly destructive?: boolean;
}

/** A bottom sheet of actions; a row closes the sheet first, then runs its action. */
export function ActionSheet({
  title,
  items,
  close,
}: {
  title?: string;
  items: readonly ActionItem[];
  close: () => void;
}) {
  // A title of spaces alone counts as none: the heading and the menu's aria-label are both left
  // out.
  const heading = title?.trim() ?? '';
  return (
    <div role="menu" aria-label={heading || undefined} style={{ padding: '0 0 12px' }}>
      <SheetHandle />
      {heading !== '' && (
        <div
          style={{
            padding: '4px 20px 10px',
            color: 'var(--q-text-muted)',
            fontSize: 13,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {heading}
        </div>
      )}
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          onClick={() => {
            // Both calls run in the same click, so an action that opens another page or sheet
            // starts after this one was told to close.
            close();
            item.action();
          }}
          style={{
            all: 'unset',
            boxSizing: 'border-box',
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            padding: '13px 20px',
            fontSize: 15,
            cursor: 'pointer',
            color: item.destructive ? 'var(--q-danger)' : 'var(--q-text)',
          }}
        >
          <Icon name={item.icon} size={22} />
          {item.label}
        </button>
      ))}
    </div>
  );
}
