/** The bar of the voice message playing, above the home shell's sections: play/pause, who, stop. */
import { useApp } from '../app-context.tsx';
import { Icon } from '../ui/icon.tsx';
import { useHolder } from '../ui/use-holder.ts';
import './media-sheets.css';

/**
 * Draws from the holder's state and sends clicks back to the same shared NowPlaying, keeping no
 * state of its own. A label follows the name after a dot; with an empty or missing label the name
 * stands alone.
 */
export function NowPlayingBar() {
  const nowPlaying = useApp().media.nowPlaying;
  const s = useHolder(nowPlaying);
  // Must stay below both hook calls, as React needs the same hooks in the same order on every
  // render. The test is for undefined, so an empty name would still show the bar.
  if (s.who === undefined) return null;
  return (
    <div className="q-now-playing" data-now-playing>
      <button
        type="button"
        className="q-now-playing-button"
        aria-label={s.playing ? 'Пауза' : 'Играть'}
        onClick={() => void nowPlaying.toggle()}
      >
        <Icon
          name={s.playing ? 'pause_rounded' : 'play_arrow_rounded'}
          size={24}
          color="var(--q-accent-bright)"
        />
      </button>
      <span className="q-now-playing-text">{s.label ? `${s.who} · ${s.label}` : s.who}</span>
      <button
        type="button"
        className="q-now-playing-button"
        aria-label="Закрыть"
        onClick={() => void nowPlaying.stop()}
      >
        <Icon name="close_rounded" size={22} color="var(--q-text-muted)" />
      </button>
    </div>
  );
}
