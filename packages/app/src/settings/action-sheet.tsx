/*
 * Shows a list of actions in a modal sheet and runs the picked one after the sheet's promise has
 * resolved with it.
 */
import { Icon } from '../ui/icon.tsx';
import { showModalSheet } from '../ui/overlays.ts';
import { SheetHandle } from '../ui/sheet-handle.tsx';

export interface ActionItem {
  icon: string;
  /**
   * Also serves as the React key of the row, so labels must differ within one sheet.
   */
  label: string;
  /**
   * The result is dropped, so an action that can fail has to handle its own errors.
   */
  action: () => unknown;
  destructive?: boolean;
}

/** The bottom action sheet: a tap on a row closes the sheet, then runs the row's action without waiting. */
export async function showActionSheet(items: readonly ActionItem[], title?: string): Promise<void> {
  // Each row closes the sheet with its own item, which becomes the value awaited here.
  const picked = await showModalSheet<ActionItem>((close) => (
    <div style={{ paddingBottom: 8 }}>
      <SheetHandle />
      {title !== undefined && (
        <h2 style={{ margin: '6px 20px 8px', fontSize: 16, fontWeight: 700 }}>{title}</h2>
      )}
      {items.map((item) => (
        <button key={item.label} type="button" className="q-list-row" onClick={() => close(item)}>
          <span
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              width: 40,
              height: 40,
              borderRadius: 13,
              background: 'var(--q-surface2)',
            }}
          >
            <Icon
              name={item.icon}
              size={22}
              color={item.destructive ? 'var(--q-danger)' : 'var(--q-accent)'}
            />
          </span>
          <span className="q-list-row-text">
            <span
              className="q-list-row-title"
              style={item.destructive ? { color: 'var(--q-danger)' } : undefined}
            >
              {item.label}
            </span>
          </span>
        </button>
      ))}
    </div>
  ));
  // With no item picked nothing runs; otherwise the caller's promise resolves without waiting for
  // the action.
  if (picked !== undefined) void picked.action();
}
