/** The browser's stand-in for the phone's sound picker: the app's own sounds, the current one marked. */
import '../../ui/material/material.css';
import type { OwnSound } from '../../platform/web/web-sound-channel.ts';
import { Icon } from '../../ui/icon.tsx';
import { showModalSheet } from '../../ui/overlays.ts';

/**
 * Answers the whole tapped sound, not just its uri, and a tap closes the sheet at once with no
 * separate confirm step. The uris serve as React keys, so they must differ within the list.
 */
export function chooseOwnSound(
  sounds: readonly OwnSound[],
  current: string | undefined,
): Promise<OwnSound | undefined> {
  return showModalSheet<OwnSound>((close) => (
    <div data-sheet="sound" style={{ padding: '16px 0 12px' }}>
      <h2 style={{ margin: '0 20px 8px', fontSize: 16, fontWeight: 600, color: 'var(--q-text)' }}>
        Звук уведомления
      </h2>
      {sounds.map((sound) => {
        // Exact string comparison: with current 'b' and sounds 'a' and 'b', only the second is
        // marked. Without a current sound the fallback string is compared instead. If no uri
        // matches, no row is marked.
        const on = sound.uri === (current ?? '');
        return (
          <button
            key={sound.uri}
            type="button"
            className="q-list-row"
            aria-pressed={on}
            onClick={() => close(sound)}
          >
            <span className="q-list-row-leading">
              <Icon
                name={on ? 'radio_button_checked_rounded' : 'radio_button_unchecked_rounded'}
                color="var(--q-accent)"
              />
            </span>
            <span className="q-list-row-text">
              <span className="q-list-row-title">{sound.name}</span>
            </span>
          </button>
        );
      })}
    </div>
  ));
}
