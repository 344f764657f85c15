/*
 * Shows one grid of emoji whose source depends on two pieces of local state, the search text and
 * the chosen tab. A non-blank query wins over the tab; otherwise the grid shows the recent list or
 * the chosen category. A pick is only handed to the caller, which owns the recent list.
 */
import { useState } from 'react';
import { EMOJI_CATEGORIES, searchEmoji } from './emoji-data.ts';

/**
 * The emoji picker: the category bar on top, a grid of 10 columns that opens on the recent emoji, and a
 * search bar below. `recent` is newest first; an empty list shows `noRecents`.
 */
export function EmojiPanel({
  height,
  recent,
  onPick,
  noRecents = 'No Recents',
  searchHint = 'Search',
}: {
  height: number;
  recent: readonly string[];
  onPick: (emoji: string) => void;
  noRecents?: string;
  searchHint?: string;
}) {
  // "recent" is an extra key beside the category keys, so no category may use it. An unknown key
  // would give an empty grid.
  const [tab, setTab] = useState<string>('recent');
  const [query, setQuery] = useState('');
  const shown =
    query.trim() !== ''
      ? searchEmoji(query)
      : tab === 'recent'
        ? recent
        : (EMOJI_CATEGORIES.find((c) => c.key === tab)?.emoji ?? []);
  return (
    <div className="q-emoji-panel" style={{ height }} data-testid="emoji-panel">
      <div className="q-emoji-tabs" role="tablist">
        {[{ key: 'recent', tab: '🕘' }, ...EMOJI_CATEGORIES].map((c) => (
          <button
            key={c.key}
            type="button"
            role="tab"
            aria-selected={tab === c.key}
            aria-label={c.key}
            className="q-emoji-tab"
            onClick={() => {
              // The query outranks the tab, so it must be cleared or the grid would go on showing
              // search results after the switch.
              setQuery('');
              setTab(c.key);
            }}
          >
            {c.tab}
          </button>
        ))}
      </div>
      <div className="q-emoji-grid">
        {shown.length === 0 && tab === 'recent' && query === '' ? (
          <div className="q-emoji-empty">{noRecents}</div>
        ) : (
          shown.map((emoji) => (
            <button key={emoji} type="button" className="q-emoji-cell" onClick={() => onPick(emoji)}>
              {emoji}
            </button>
          ))
        )}
      </div>
      <input
        className="q-emoji-search"
        placeholder={searchHint}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
    </div>
  );
}
