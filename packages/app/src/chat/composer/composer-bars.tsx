/*
 * Draws the progress of running sends from the composer model's snapshot and holds no state of its
 * own. The model changes `batch` and `videoPreps`, the bars redraw, and a cancel goes back to the
 * model by the bar's id, so two videos with the same name stay apart.
 */
import { Icon } from '../../ui/icon.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import type { ComposerModel } from './composer-model.ts';
import './composer.css';

/** The multi-file bar and a preparation bar for each video, under the pinned bar while a send runs. */
export function ComposerBars({ model }: { model: ComposerModel }) {
  // A progress of 0.426 reads as 43% while the fill is 42.6% wide. At exactly 0 nothing has been
  // reported yet, so the fill is marked indeterminate and given a fixed 30% width to remain
  // visible.
  const { batch, videoPreps } = useHolder(model);
  return (
    <>
      {batch !== undefined && (
        <div className="q-send-bar" data-testid="batch-bar">
          <Icon name="upload" size={18} color="var(--q-accent)" />
          <span>
            Отправляю {batch[0]} из {batch[1]}
          </span>
        </div>
      )}
      {videoPreps.map(({ id, name, progress }) => (
        <div key={id} className="q-send-bar" data-testid="video-prep-bar" data-video-name={name}>
          <Icon name="movie_outlined" size={18} color="var(--q-accent)" />
          <div className="q-send-bar-column">
            <span>Готовлю видео к отправке — {Math.round(progress * 100)}%</span>
            <span className="q-send-bar-name">{name}</span>
            <div className="q-send-bar-track">
              <div
                className="q-send-bar-fill"
                data-indeterminate={progress === 0 || undefined}
                style={{ width: progress === 0 ? '30%' : `${progress * 100}%` }}
              />
            </div>
          </div>
          <button
            type="button"
            className="q-send-bar-cancel"
            aria-label="Отменить"
            title={`Отменить: ${name}`}
            data-testid="video-prep-cancel"
            onClick={() => model.cancelVideoPrep(id)}
          >
            <Icon name="close" size={18} color="var(--q-text-muted)" />
          </button>
        </div>
      ))}
    </>
  );
}
