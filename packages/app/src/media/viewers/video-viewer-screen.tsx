/** The video viewer: the player full screen, its controls, the strip of the chat's media and its sheets. */
import type { Event } from '@quarn/matrix';
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import type { AppContext } from '../../app-context.tsx';
import { GlassOverMedia } from '../../ui/glass/glass-surfaces.tsx';
import { Icon } from '../../ui/icon.tsx';
import { pushPage } from '../../ui/push-page.ts';
import { useScreenName } from '../../ui/screen-name.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { useObjectUrl } from '../use-object-url.ts';
import { ViewerButton } from './image-viewer-screen.tsx';
import { openPlaybackSheet } from './video-sheets.tsx';
import { VideoViewerActions } from './video-viewer-actions.tsx';
import { type VideoSnapshot, VideoViewerModel } from './video-viewer-model.ts';
import './viewers.css';

/**
 * Shows one of three things: the error, a spinner while there is no player, or the box for the
 * player's element. The error is tested first, so it wins even when a player exists.
 */
function Stage({ model, s }: { model: VideoViewerModel; s: VideoSnapshot }) {
  const box = useRef<HTMLDivElement>(null);
  // The player is an object outside the snapshot, so it is read from the model only when the
  // snapshot says it is ready.
  const player = s.ready ? model.currentPlayer : undefined;
  // The player owns a ready-made DOM element that React does not render, so it is put into the box
  // by hand. A layout effect does this before the browser paints, which avoids a frame with an
  // empty box. When the player changes or the stage goes away, the cleanup takes the old element
  // out, so two videos do not end up in one box.
  useLayoutEffect(() => {
    const el = box.current;
    // The box exists only in the last of the three results, so the ref is empty while the error or
    // the spinner is shown.
    if (!el || !player) return;
    el.appendChild(player.element);
    return () => player.element.remove();
  }, [player]);
  if (s.error) return <p className="q-video-error">{s.error}</p>;
  if (!player) {
    return (
      <div className="q-video-preparing">
        <Spinner size={36} stroke={3} />
        <span>Готовим видео…</span>
      </div>
    );
  }
  return <div ref={box} className="q-video-box" />;
}

const StripTile = memo(function StripTile({
  item,
  current,
  cover,
  model,
  onTap,
}: {
  item: Event;
  current: boolean;
  /**
   * Undefined while the cover is not there yet and null when it could not be fetched; the tile
   * looks the same in both cases.
   */
  cover: Uint8Array | null | undefined;
  model: VideoViewerModel;
  onTap: (item: Event) => void;
}) {
  // Tiles are unmounted whenever the controls hide and mounted again when they return, so this
  // runs many times for one item. That is cheap because the model remembers finished, failed and
  // running fetches.
  useEffect(() => model.wantCover(item), [model, item]);
  const src = useObjectUrl(cover ?? undefined);
  return (
    <button
      type="button"
      className="q-strip-tile"
      data-strip={item.eventId}
      data-current={current || undefined}
      onClick={() => onTap(item)}
    >
      {item.messageType === 'm.video' ? (
        <Icon name="play_arrow_rounded" size={16} color="rgb(255 255 255 / 70%)" />
      ) : null}
      {src ? (
        // A cover that does not decode (a video's own bytes as its thumbnail) leaves the placeholder.
        <img
          src={src}
          alt=""
          onError={(e) => {
            e.currentTarget.hidden = true;
          }}
        />
      ) : null}
    </button>
  );
});

/**
 * Draws what the snapshot says and sends input back to the model or the actions. Moving the seek
 * bar calls drag, which changes only the shown value; releasing the pointer or a key calls
 * endDrag, which does the seek. The controls leave the tree entirely while hidden, the strip and
 * seek bar with them.
 */
export function VideoViewerScreen({
  model,
  actions,
}: {
  model: VideoViewerModel;
  actions: VideoViewerActions;
}) {
  useScreenName('VideoViewerScreen');
  const s = useHolder(model);
  // Ties the model's life to the screen: loading begins on mount, and leaving by whatever way
  // releases the player, the hide timer and the audio focus. No other code here needs to dispose
  // the model.
  useEffect(() => {
    model.start();
    return () => void model.dispose();
  }, [model]);
  // Before the player is ready the duration is 0, which would give the range input equal ends. It
  // gets 0 to 1 instead, with the value at 0, and stays disabled until then.
  const max = s.durationMs > 0 ? s.durationMs : 1;
  // A dragged value goes before the player's position, and the result is held within the range. A
  // position of 125300 in a video of 125000 ms, possible through rounding or a late update, is
  // shown as 125000.
  const value = Math.min(max, Math.max(0, s.dragMs ?? s.positionMs));
  // A tap anywhere on the viewer toggles the controls on pointer up. The controls' layer stops
  // that event, otherwise pressing a button or letting go of the seek bar would also hide them.
  return (
    <div
      className="q-viewer q-video-viewer"
      data-screen="VideoViewerScreen"
      onPointerUp={() => model.tapStage()}
    >
      <div className="q-video-stage">
        <Stage model={model} s={s} />
      </div>
      {s.controls ? (
        <div className="q-video-controls" data-controls onPointerUp={(e) => e.stopPropagation()}>
          <header className="q-video-top">
            <ViewerButton icon="arrow_back_rounded" label="Назад" onTap={() => actions.close()} />
            <div className="q-video-who">
              <span className="q-video-sender">{s.sender}</span>
              <span className="q-video-when">{s.sentWhen}</span>
            </div>
            <ViewerButton icon="shortcut_rounded" label="Переслать" onTap={() => actions.forward()} />
            <ViewerButton
              icon="tune_rounded"
              label="Воспроизведение"
              onTap={() => void openPlaybackSheet(model)}
            />
            <ViewerButton icon="more_vert_rounded" label="Ещё" onTap={() => actions.more()} />
          </header>
          {s.ready ? (
            <div className="q-video-play">
              <GlassOverMedia borderRadius={32}>
                <button
                  type="button"
                  className="q-video-play-button"
                  aria-label={s.playing ? 'Пауза' : 'Играть'}
                  onClick={() => void model.togglePlay()}
                >
                  <Icon name={s.playing ? 'pause_rounded' : 'play_arrow_rounded'} size={36} color="#fff" />
                </button>
              </GlassOverMedia>
            </div>
          ) : null}
          <div className="q-video-bottom">
            <GlassOverMedia borderRadius={0} padding="8px 12px 12px">
              {model.media.length > 1 ? (
                <div className="q-strip">
                  {model.media.map((item) => (
                    <StripTile
                      key={item.eventId}
                      item={item}
                      current={item.eventId === s.eventId}
                      cover={s.covers.get(item.eventId)}
                      model={model}
                      onTap={(i) => actions.switchTo(i)}
                    />
                  ))}
                </div>
              ) : null}
              <div className="q-video-seek">
                <input
                  type="range"
                  aria-label="Позиция"
                  min={0}
                  max={max}
                  step={1}
                  value={Math.round(value)}
                  disabled={!s.ready}
                  onChange={(e) => model.drag(Number(e.currentTarget.value))}
                  onPointerUp={() => void model.endDrag()}
                  onKeyUp={() => void model.endDrag()}
                />
                <span className="q-video-time">{s.time}</span>
              </div>
            </GlassOverMedia>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Opens the video viewer on a chat's video with the chat's images and videos (newest first), the jump
 * to a message and the reply to one; resolves when it has closed.
 */
export function openVideoViewer(
  app: AppContext,
  event: Event,
  media: readonly Event[],
  onJump: (event: Event) => void,
  onReply: (event: Event) => void,
): Promise<void> {
  const m = app.media;
  // Created once per opening, outside the page's render function, so renders share one model and
  // keep the playback state. Nothing is loaded yet; the screen starts the model when it mounts.
  const model = new VideoViewerModel(
    {
      client: m.client,
      playback: m.facilities.playback,
      // Wrapped in an arrow function so that the method is called on the store and keeps its this.
      localFile: (e) => m.store.localFile(e),
      clock: m.clock,
      focus: app.calls.audioFocus.hold(),
      pip: m.facilities.pip,
    },
    event,
    media,
  );
  // The close function comes from the page itself, so the back button and the rows that leave the
  // viewer end the same page, and with it the returned promise. The actions may be rebuilt on each
  // render because they hold no state.
  return pushPage(
    app.navigator,
    (close) => (
      <VideoViewerScreen
        model={model}
        actions={new VideoViewerActions(app, model, { close, onJump, onReply })}
      />
    ),
    'VideoViewerScreen',
  );
}
