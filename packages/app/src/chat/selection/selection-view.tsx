/*
 * Draws the two bars of selection mode and passes their taps to the SelectionModel. The header
 * redraws from the model's snapshot, which decides which actions appear, while the model's methods
 * read the selected keys again when tapped. Neither bar holds any state of its own.
 */
import { Icon } from '../../ui/icon.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import type { SelectionModel } from './selection-model.ts';
import './selection.css';

function HeaderAction({
  icon,
  label,
  onTap,
  danger,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  /**
   * Changes only the icon's colour; asking for confirmation is not part of this button.
   */
  danger?: boolean;
}) {
  return (
    <button type="button" className="q-sel-action" aria-label={label} title={label} onClick={onTap}>
      <Icon name={icon} size={24} color={danger ? 'var(--q-danger)' : 'var(--q-accent-bright)'} />
    </button>
  );
}

/** The header of selection mode, in place of the chat header. */
export function SelectionHeader({ model }: { model: SelectionModel }) {
  // The flags follow the key set. With one row selected, reply and pin are offered; selecting a
  // second makes single false and both disappear, while copy and delete depend on what all the
  // chosen messages allow.
  const s = useHolder(model);
  return (
    <div className="q-sel-header" data-testid="selection-header">
      <button
        type="button"
        className="q-sel-action"
        aria-label="Снять выделение"
        title="Снять выделение"
        onClick={() => model.clear()}
      >
        <Icon name="close" size={24} color="var(--q-text)" />
      </button>
      <span className="q-sel-title">Выбрано {s.keys.size}</span>
      {s.single && <HeaderAction icon="reply" label="Ответить" onTap={() => model.reply()} />}
      {s.single && (
        <HeaderAction
          icon={s.pinned ? 'push_pin' : 'push_pin_outlined'}
          label={s.pinned ? 'Открепить' : 'Закрепить'}
          onTap={() => void model.pin()}
        />
      )}
      {s.canCopy && <HeaderAction icon="content_copy" label="Копировать" onTap={() => void model.copy()} />}
      <HeaderAction icon="send" label="Переслать" onTap={() => void model.forward()} />
      {s.canDelete && (
        <HeaderAction icon="delete_outline" label="Удалить" danger onTap={() => void model.delete()} />
      )}
    </div>
  );
}

/** The bar of selection mode, in place of the input row. */
export function SelectionBar({ model }: { model: SelectionModel }) {
  // Needs no subscription, since nothing drawn here depends on the selection. The model looks up
  // the chosen messages at the click and does nothing when there are none.
  return (
    <div className="q-sel-bar" data-testid="selection-bar">
      <button type="button" className="q-sel-forward" onClick={() => void model.forward()}>
        <Icon name="forward_rounded" size={19} color="var(--q-text)" />
        Переслать
      </button>
    </div>
  );
}
