/** The image viewer: a chat's images one page each, pinch zoom, save, forward and the jump to the message. */
import type { Event } from '@quarn/matrix';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppContext } from '../../app-context.tsx';
import { Icon } from '../../ui/icon.tsx';
import { pushPage } from '../../ui/push-page.ts';
import { useScreenName } from '../../ui/screen-name.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { useObjectUrl } from '../use-object-url.ts';
import { type ImageLoad, ImageViewerModel } from './image-viewer-model.ts';
import { PinchZoom } from './pinch-zoom.tsx';
import './viewers.css';

/**
 * Shared with the photo viewer. The label serves as both tooltip and accessible name, since the
 * button shows only an icon.
 */
export function ViewerButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="q-viewer-button" title={label} aria-label={label} onClick={onTap}>
      <Icon name={icon} size={24} color="#ffffff" />
    </button>
  );
}

/**
 * Memoised on the load object, so turning a page or toggling the chrome does not redraw images
 * whose load is unchanged.
 */
const FullImage = memo(function FullImage({ load }: { load: ImageLoad | undefined }) {
  const src = useObjectUrl(load?.state === 'shown' ? load.bytes : undefined);
  if (load?.state === 'failed') return <p className="q-viewer-failed">Не удалось открыть фото</p>;
  // Covers an image not yet asked for, one still loading, and the short step between the bytes
  // arriving and their URL being made. The failed case must be tested first, because it has no URL
  // either and would spin forever.
  if (!src) return <Spinner size={36} stroke={3} />;
  return <img className="q-viewer-image" src={src} alt="" draggable={false} />;
});

function Page({
  model,
  index,
  load,
  onZoomed,
}: {
  model: ImageViewerModel;
  index: number;
  load: ImageLoad | undefined;
  onZoomed: (zoomed: boolean) => void;
}) {
  // The screen mounts a page for each image in the list, so opening the viewer requests them all,
  // not just the visible one.
  useEffect(() => model.want(index), [model, index]);
  return (
    <div className="q-viewer-page" data-page={index}>
      <PinchZoom maxScale={5} onTap={() => model.toggleChrome()} onZoomed={onZoomed}>
        <FullImage load={load} />
      </PinchZoom>
    </div>
  );
}

export function ImageViewerScreen({
  model,
  actions,
  close,
}: {
  model: ImageViewerModel;
  actions: { save(event: Event): void; forward(event: Event): void; jump(event: Event): void };
  close: () => void;
}) {
  useScreenName('ImageViewerScreen');
  const s = useHolder(model);
  const pager = useRef<HTMLDivElement>(null);
  // One flag for the whole pager: while a picture is zoomed the pager's horizontal overflow is
  // hidden, so a sideways drag pans the picture and does not turn the page.
  const [zoomed, setZoomed] = useState(false);
  // Puts the pager on the starting page before the first paint, so page 0 does not flash. Index 3
  // at a width of 400 scrolls to 1200. It reads the snapshot directly and depends on the model
  // alone; running on every index change would fight the user's own scrolling.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = model.snapshot().index * el.clientWidth;
  }, [model]);
  useEffect(() => () => model.dispose(), [model]);
  // Read at the moment of the tap, so an action applies to the page then current.
  const current = () => model.current;
  return (
    <div className="q-viewer" data-screen="ImageViewerScreen">
      <div
        ref={pager}
        className="q-viewer-pager"
        style={{ overflowX: zoomed ? 'hidden' : 'auto' }}
        onScroll={(e) => {
          const el = e.currentTarget;
          // The index changes halfway between pages: at a width of 400, a scroll of 590 gives 1
          // and 610 gives 2. The lower bound of 1 avoids dividing by zero while the pager has no
          // width. The scroll set on opening rounds back to the same index, which the model
          // ignores.
          model.setIndex(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
        }}
      >
        {model.images.map((event, i) => (
          <Page key={event.eventId} model={model} index={i} load={s.loads.get(i)} onZoomed={setZoomed} />
        ))}
      </div>
      {s.chrome ? (
        <>
          <header className="q-viewer-bar">
            <ViewerButton icon="arrow_back_rounded" label="Назад" onTap={close} />
            <h1 className="q-viewer-title">{s.title}</h1>
            <ViewerButton
              icon="save_alt_rounded"
              label="Сохранить в галерею"
              onTap={() => {
                // Undefined when the list is empty; the button then does nothing.
                const e = current();
                if (e) actions.save(e);
              }}
            />
            <ViewerButton
              icon="send_rounded"
              label="Переслать"
              onTap={() => {
                const e = current();
                if (e) actions.forward(e);
              }}
            />
            <ViewerButton
              icon="location_searching_rounded"
              label="Перейти к сообщению"
              onTap={() => {
                // The event is taken before closing, while the model still stands on this page,
                // and the viewer is told to close before the jump so that the chat underneath can
                // move to the message.
                const e = current();
                close();
                if (e) actions.jump(e);
              }}
            />
          </header>
          <p className="q-viewer-caption">{s.caption}</p>
        </>
      ) : null}
    </div>
  );
}

/** Opens the image viewer over a chat's images at `index`; resolves when it has closed. */
export function openImageViewer(
  app: AppContext,
  images: readonly Event[],
  index: number,
  onJump: (event: Event) => void,
): Promise<void> {
  const { forwarding } = app.media;
  // Built once per opening, outside the page builder, so the page position and finished loads
  // survive a new render. Its loads are its own, but repeats of an image go through the same media
  // store the gallery uses.
  const model = new ImageViewerModel({ bytes: (e) => app.media.store.bytes(e) }, images, index);
  return pushPage(
    app.navigator,
    (close) => (
      <ImageViewerScreen
        model={model}
        close={close}
        actions={{
          // Saving and forwarding are started without waiting, and the viewer stays open
          // meanwhile; only the jump closes it.
          save: (e) => void forwarding.saveEventToGallery(e),
          forward: (e) => void forwarding.forwardEvent(e),
          jump: onJump,
        }}
      />
    ),
    'ImageViewerScreen',
  );
}
