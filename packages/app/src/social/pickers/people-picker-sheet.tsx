/*
 * Shows a draggable bottom sheet for choosing people: a search field, chips for the chosen names
 * and a list of found rows. The model owns the search and the choice, while the component keeps
 * the input's text and the sheet's height. Row taps and chip buttons go through the same toggle,
 * so both views follow one list of names. The choice leaves the sheet only through the "Готово"
 * button.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { Icon } from '../../ui/icon.tsx';
import { TextButton } from '../../ui/material/buttons.tsx';
import { showModalSheet } from '../../ui/overlays.ts';
import { SheetHandle } from '../../ui/sheet-handle.tsx';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { VirtualList } from '../../ui/virtual-list.tsx';
import { PeoplePickerModel, type PersonRow, personSubtitle } from './people-picker-model.ts';
import { pickerServicesOf } from './picker-services.ts';
import './pickers.css';

const rowHeight = 64;
/** The sheet opens at 0.8 of the screen and is dragged between 0.5 and 0.95 of it. */
const sizes = { initial: 0.8, min: 0.5, max: 0.95 };

/**
 * One found person as a toggle button. Without an avatar it shows the first letter of the username
 * in upper case, so "kot" gives "K", and an empty username gives "?".
 */
const Person = memo(function Person({
  row,
  chosen,
  avatarUrl,
  onTap,
}: {
  row: PersonRow;
  chosen: boolean;
  avatarUrl: string | undefined;
  onTap: (username: string) => void;
}) {
  return (
    <button
      type="button"
      className="q-person-row"
      aria-pressed={chosen}
      aria-label={row.username}
      onClick={() => onTap(row.username)}
    >
      <span className="q-person-avatar">
        {avatarUrl ? <img src={avatarUrl} alt="" /> : row.username.charAt(0).toUpperCase() || '?'}
      </span>
      <span className="q-person-text">
        <span className="q-person-title">{row.username}</span>
        <span className="q-person-subtitle">{personSubtitle(row)}</span>
      </span>
      <Icon
        name={chosen ? 'check_circle' : 'radio_button_unchecked'}
        size={24}
        color={chosen ? 'var(--q-accent)' : 'var(--q-text-muted)'}
      />
    </button>
  );
});

function PeoplePicker({ initial, done }: { initial: readonly string[]; done: (chosen: string[]) => void }) {
  const app = useApp();
  const [model] = useState(() => new PeoplePickerModel(pickerServicesOf(app), initial));
  // Starting runs a search with an empty text, so the list can fill before anything is typed. The
  // model already says it is loading when built, so the first render shows the spinner and not the
  // "nobody found" text.
  useEffect(() => {
    model.start();
    return () => model.close();
  }, [model]);
  const s = useHolder(model);
  const [query, setQuery] = useState('');
  const [size, setSize] = useState(sizes.initial);
  // Where the current drag began and the height it began with; undefined between drags, so moves
  // without a press are ignored. It is a ref because starting a drag changes nothing on screen.
  const drag = useRef<{ y: number; size: number } | undefined>(undefined);
  // A set for the lookups of the visible rows; the chips use the model's array, which keeps the
  // order of choice.
  const chosen = new Set(s.chosen);
  const toggle = (username: string) => model.toggle(username);
  return (
    <section className="q-people-sheet" style={{ height: `${size * 100}vh` }} aria-label="Отметить людей">
      <div
        className="q-people-drag"
        onPointerDown={(e) => {
          // A press on a button must stay a click: capturing the pointer here would send its later
          // events to the header instead of "Готово".
          if ((e.target as HTMLElement).closest('button')) return;
          // With the pointer captured, moves keep arriving after the finger leaves the header.
          e.currentTarget.setPointerCapture(e.pointerId);
          drag.current = { y: e.clientY, size };
        }}
        onPointerMove={(e) => {
          const from = drag.current;
          if (!from) return;
          // Counted from the start of the drag, not from the last move, so clamping adds up no
          // error. In an 800 px window a drag from 0.8 that goes up 80 px gives 0.8 + 0.1 = 0.9;
          // 160 px gives 1.0, which is held at 0.95.
          const next = from.size - (e.clientY - from.y) / window.innerHeight;
          setSize(Math.min(sizes.max, Math.max(sizes.min, next)));
        }}
        onPointerUp={() => {
          drag.current = undefined;
        }}
      >
        <SheetHandle />
        <div className="q-people-header">
          <h2>Отметить людей</h2>
          <TextButton onPressed={() => done([...model.snapshot().chosen])}>Готово</TextButton>
        </div>
      </div>
      <label className="q-pick-field q-people-search">
        <span className="q-pick-field-prefix">
          <Icon name="search" size={22} />
        </span>
        <input
          value={query}
          placeholder="Поиск"
          aria-label="Поиск"
          onChange={(e) => {
            setQuery(e.target.value);
            model.typed(e.target.value);
          }}
        />
      </label>
      {s.chosen.length > 0 && (
        <div className="q-people-chips">
          {s.chosen.map((username) => (
            <span className="q-people-chip" key={username}>
              <span className="q-people-chip-name">{username}</span>
              <button type="button" aria-label={`Убрать ${username}`} onClick={() => toggle(username)}>
                <Icon name="close" size={16} />
              </button>
            </span>
          ))}
        </div>
      )}
      <hr className="q-people-divider" />
      {s.loading ? (
        <div className="q-people-centre">
          <Spinner size={28} stroke={3} color="var(--q-accent)" />
        </div>
      ) : s.results.length === 0 ? (
        <div className="q-people-centre">Никого не нашлось</div>
      ) : (
        <VirtualList
          count={s.results.length}
          rowHeight={rowHeight}
          keyOf={(i) => `${i}:${s.results[i].username}`}
          renderRow={(i) => {
            const row = s.results[i];
            return (
              <Person
                row={row}
                chosen={chosen.has(row.username)}
                avatarUrl={row.avatar && app.api.mediaUrl(row.avatar)}
                onTap={toggle}
              />
            );
          }}
        />
      )}
    </section>
  );
}

/**
 * The sheet for tagging people: starts from `chosen` and answers the chosen usernames in the order they
 * were ticked when "Готово" is pressed; none when it is dismissed otherwise.
 */
export function showQuarnPeoplePicker(chosen: readonly string[]): Promise<string[] | undefined> {
  // Pressing "Готово" with nobody ticked answers an empty list, which a caller must tell apart
  // from the undefined of a dismissed sheet.
  return showModalSheet<string[]>((close) => <PeoplePicker initial={chosen} done={(list) => close(list)} />, {
    bare: true,
  });
}
