import { Icon } from '../../ui/icon.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import type { ComposerModel } from './composer-model.ts';
import './composer.css';

/** The multi-file bar and the video preparation bar, under the pinned bar while a send runs. */
export function ComposerBars({ model }: { model: ComposerModel }) {
  const { batch, videoPrep } = useHolder(model);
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
      {videoPrep !== undefined && (
        <div className="q-send-bar" data-testid="video-prep-bar">
          <Icon name="movie_outlined" size={18} color="var(--q-accent)" />
          <div className="q-send-bar-column">
            <span>Готовлю видео к отправке — {Math.round(videoPrep * 100)}%</span>
            <div className="q-send-bar-track">
              <div
                className="q-send-bar-fill"
                data-indeterminate={videoPrep === 0 || undefined}
                style={{ width: videoPrep === 0 ? '30%' : `${videoPrep * 100}%` }}
              />
            </div>
          </div>
          <button
            type="button"
            className="q-send-bar-cancel"
            aria-label="Отменить"
            data-testid="video-prep-cancel"
            onClick={() => model.cancelVideoPrep()}
          >
            <Icon name="close" size={18} color="var(--q-text-muted)" />
          </button>
        </div>
      )}
    </>
  );
}
