/** The forward sheet: a chat to send to, or the row that hands the items to other apps. */
import { type ComponentType, memo, type ReactNode, useState } from 'react';
import { ChatSource, chatSourceStyles } from '../chat-facts/chat-source-ids.ts';
import { Icon } from '../ui/icon.tsx';
import '../ui/material/material.css';
import { showModalSheet } from '../ui/overlays.ts';
import { SourceBadge, SourceGlyph } from '../ui/source-glyph.tsx';
import { css } from '../ui/theme/theme-colors.ts';
import { VirtualList } from '../ui/virtual-list.tsx';
import { barSources, type ForwardRow, shownRows } from './forward-rows.ts';
import { type ChatChoice, OUTSIDE } from './forwarding.ts';
import './media-sheets.css';

/**
 * One toggle of the source bar. It keeps no state of its own: the sheet says whether it is
 * selected, and the tap only reports back. The label is the button's accessible name, since the
 * content may be just a glyph.
 */
function Circle({
  selected,
  colour,
  label,
  onTap,
  children,
}: {
  selected: boolean;
  /**
   * Goes into both a plain background and color-mix, so it must be a complete CSS colour; a var()
   * reference works too.
   */
  colour: string;
  label: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="q-fw-chip"
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        background: selected ? colour : `color-mix(in srgb, ${colour} 12%, transparent)`,
        borderColor: selected ? colour : 'transparent',
      }}
    >
      {children}
    </button>
  );
}

/** The chat list's pictures: the avatar of a room and the self chat's icon. */
export interface ChatPictures {
  /**
   * The uri is missing for rooms without a picture, so the component has to manage with the name
   * and the user id.
   */
  readonly Avatar: ComponentType<{ uri?: string; name: string; radius: number; userId?: string }>;
  readonly SelfIcon: ComponentType<{ radius: number }>;
}

/**
 * One chat row. The self chat gets its own icon and a fixed title and carries no source badge;
 * other rows show the avatar with the badge over it. The pictures are unpacked under capitalised
 * names because JSX treats lowercase tags as HTML elements.
 */
const Tile = memo(function Tile({
  row,
  pictures: { Avatar, SelfIcon },
  onTap,
}: {
  row: ForwardRow;
  pictures: ChatPictures;
  onTap: (row: ForwardRow) => void;
}) {
  // The self chat is checked first, so its note wins even if the room is also direct. A direct
  // chat has no subtitle, and everything else is marked as a group.
  const subtitle = row.selfChat ? 'сохранить на память' : row.direct ? undefined : 'группа';
  return (
    <button type="button" className="q-list-row q-fw-row" data-room={row.id} onClick={() => onTap(row)}>
      <span className="q-fw-avatar">
        {row.selfChat ? (
          <SelfIcon radius={22} />
        ) : (
          <>
            <Avatar uri={row.avatarUri} name={row.title} radius={22} userId={row.avatarUserId} />
            <span className="q-fw-badge">
              <SourceBadge source={row.source} size={16} />
            </span>
          </>
        )}
      </span>
      <span className="q-list-row-text">
        <span className="q-list-row-title">{row.selfChat ? 'Избранное' : row.title}</span>
        {subtitle ? <span className="q-list-row-subtitle">{subtitle}</span> : null}
      </span>
    </button>
  );
});

/**
 * Holds just the search text and the chosen source; the visible rows are worked out again from
 * both on each render. The sheet ends through close, with either the tapped row's room or OUTSIDE
 * for the other-apps row.
 */
export function ForwardSheet({
  rows,
  offerOutside,
  pictures,
  close,
}: {
  rows: readonly ForwardRow[];
  /**
   * Even when true, the row for other apps is hidden while a search text is entered, because it is
   * not a search result.
   */
  offerOutside: boolean;
  pictures: ChatPictures;
  close: (choice: ChatChoice) => void;
}) {
  // Kept exactly as typed, so the field does not swallow spaces. Trimming and lowercasing happen
  // when filtering, and a search of spaces alone counts as empty.
  const [search, setSearch] = useState('');
  // Undefined means no source filter, which is the ALL circle.
  const [source, setSource] = useState<ChatSource | undefined>(undefined);
  // Taken from all rows, not the shown ones, so circles do not vanish while filtering. With only
  // own chats the list is empty and the bar is left out; own and Telegram chats give two circles
  // next to ALL.
  const sources = barSources(rows);
  // Both filters apply together: with Telegram chosen, a search finds only Telegram chats, and the
  // self chat appears only if its source matches.
  const shown = shownRows(rows, source, search);
  const accent = 'var(--q-accent)';
  return (
    <div className="q-fw-sheet" data-sheet="ForwardSheet">
      <h2 className="q-fw-title">Переслать</h2>
      {sources.length > 0 ? (
        <div className="q-fw-bar">
          <Circle
            selected={source === undefined}
            colour={accent}
            label="ALL"
            onTap={() => setSource(undefined)}
          >
            <span style={{ color: source === undefined ? '#fff' : accent, fontWeight: 700, fontSize: 11 }}>
              ALL
            </span>
          </Circle>
          {sources.map((s) => {
            const colour = css(chatSourceStyles[s].color);
            // Tapping the selected source again clears the filter, the same as tapping ALL.
            const selected = source === s;
            return (
              <Circle
                key={s}
                selected={selected}
                colour={colour}
                label={chatSourceStyles[s].label}
                onTap={() => setSource(selected ? undefined : s)}
              >
                <SourceGlyph
                  source={s}
                  size={18}
                  color={s === ChatSource.own || selected ? '#ffffff' : colour}
                />
              </Circle>
            );
          })}
        </div>
      ) : null}
      <label className="q-fw-search">
        <Icon name="search_rounded" size={20} color="var(--q-text-muted)" />
        <input
          value={search}
          placeholder="Поиск"
          aria-label="Поиск"
          onChange={(e) => setSearch(e.target.value)}
        />
      </label>
      {offerOutside && search.trim() === '' ? (
        <button type="button" className="q-list-row q-fw-row" onClick={() => close(OUTSIDE)}>
          <span className="q-fw-avatar q-fw-outside">
            <Icon name="share_rounded" size={22} color="var(--q-accent)" />
          </span>
          <span className="q-list-row-text">
            <span className="q-list-row-title">В другой мессенджер</span>
            <span className="q-list-row-subtitle">WhatsApp, Telegram, MAX — что установлено</span>
          </span>
        </button>
      ) : null}
      {shown.length === 0 ? (
        <p className="q-fw-empty">Никого не нашлось</p>
      ) : (
        <VirtualList
          count={shown.length}
          rowHeight={64}
          keyOf={(i) => shown[i].id}
          renderRow={(i) => <Tile row={shown[i]} pictures={pictures} onTap={(t) => close(t.room)} />}
        />
      )}
    </div>
  );
}

/** Opens the forward sheet; answers the chosen room, "#outside", or none when dismissed. */
export function openForwardSheet(
  rows: readonly ForwardRow[],
  offerOutside: boolean,
  pictures: ChatPictures,
): Promise<ChatChoice> {
  // The rows are those passed at opening, so chats that change later are not picked up while the
  // sheet is open. Undefined is left out of the type given to the sheet because it stands for
  // dismissal, which forwarding treats as a quiet cancel.
  return showModalSheet<Exclude<ChatChoice, undefined>>((close) => (
    <ForwardSheet rows={rows} offerOutside={offerOutside} pictures={pictures} close={(c) => close(c)} />
  ));
}
