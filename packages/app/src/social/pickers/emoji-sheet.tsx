import { useState } from 'react';
import { EMOJI_CATEGORIES } from '../../chat/composer/emoji-data.ts';
import { Icon } from '../../ui/icon.tsx';
import { showModalSheet } from '../../ui/overlays.ts';
import type { TextController } from './text-controller.ts';
import './pickers.css';

/** The emoji picker of a sheet: one category at a time; every tap hands one emoji on. */
function EmojiPicker({ onPick }: { onPick: (emoji: string) => void }) {
  const [key, setKey] = useState(EMOJI_CATEGORIES[0].key);
  const shown = EMOJI_CATEGORIES.find((c) => c.key === key) ?? EMOJI_CATEGORIES[0];
  return (
    <div className="q-pick-emoji" data-testid="emoji-picker">
      <div className="q-pick-emoji-tabs" role="tablist">
        {EMOJI_CATEGORIES.map((c) => (
          <button
            key={c.key}
            type="button"
            role="tab"
            aria-label={c.key}
            aria-selected={c.key === key}
            onClick={() => setKey(c.key)}
          >
            {c.tab}
          </button>
        ))}
      </div>
      <div className="q-pick-emoji-grid">
        {shown.emoji.map((emoji) => (
          <button key={emoji} type="button" onClick={() => onPick(emoji)}>
            {emoji}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The emoji button of a text field: it closes the keyboard and opens the emoji picker, which puts each
 * picked emoji over the field's selection (at its end when it never had a cursor) and stays open.
 */
export function QuarnEmojiButton({ field, onPicked }: { field: TextController; onPicked?: () => void }) {
  return (
    <button
      type="button"
      className="q-emoji-button"
      aria-label="Эмодзи"
      title="Эмодзи"
      onClick={() => {
        (document.activeElement as HTMLElement | null)?.blur?.();
        void showModalSheet(() => (
          <EmojiPicker
            onPick={(emoji) => {
              field.insert(emoji);
              onPicked?.();
            }}
          />
        ));
      }}
    >
      <Icon name="emoji_emotions_outlined" size={24} />
    </button>
  );
}
