/** The chat gallery: a chat's photos in a grid of three; a tap opens the image viewer there. */
import type { Event } from '@quarn/matrix';
import { memo, useEffect } from 'react';
import type { AppContext } from '../../app-context.tsx';
import { AppBar } from '../../ui/material/app-bar.tsx';
import { IconButton } from '../../ui/material/buttons.tsx';
import { pushPage } from '../../ui/push-page.ts';
import { useScreenName } from '../../ui/screen-name.ts';
import { SquareGrid } from '../../ui/square-grid.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { useObjectUrl } from '../use-object-url.ts';
import { ChatGalleryModel, type ImageLoad } from './image-viewer-model.ts';
import { openImageViewer } from './image-viewer-screen.tsx';
import './viewers.css';

/**
 * Memoised so that one finished load redraws one cell: the model copies its map on a change but
 * keeps the other load objects, so their cells get equal props. This also needs `onTap` to stay
 * the same function between renders of the screen.
 */
const Cell = memo(function Cell({
  model,
  index,
  load,
  onTap,
}: {
  model: ChatGalleryModel;
  index: number;
  load: ImageLoad | undefined;
  onTap: (index: number) => void;
}) {
  // Mounting a cell is what asks for its image. Asking again for the same index is harmless, since
  // the model ignores an index it already has an entry for.
  useEffect(() => model.want(index), [model, index]);
  // Loading and failed images both give no URL, so the cell stays an empty button that can still
  // be tapped.
  const src = useObjectUrl(load?.state === 'shown' ? load.bytes : undefined);
  return (
    <button type="button" className="q-gallery-cell" data-cell={index + 1} onClick={() => onTap(index)}>
      {src ? <img src={src} alt="" /> : null}
    </button>
  );
});

export function ChatGalleryScreen({
  model,
  open,
  close,
}: {
  model: ChatGalleryModel;
  open: (index: number) => void;
  close: () => void;
}) {
  useScreenName('ChatGalleryScreen');
  const s = useHolder(model);
  // After this, loads still on their way no longer change the model or notify anyone.
  useEffect(() => () => model.dispose(), [model]);
  // The list is fixed when the model is built, so the count cannot change while the gallery is
  // open.
  const count = model.images.length;
  return (
    <div className="q-gallery-page" data-screen="ChatGalleryScreen">
      <AppBar
        title={`Фотографии · ${count}`}
        leading={<IconButton icon="arrow_back_rounded" label="Назад" onPressed={close} />}
      />
      {count === 0 ? (
        <p className="q-gallery-empty">В этом чате пока нет фото</p>
      ) : (
        <SquareGrid
          count={count}
          columns={3}
          gap={4}
          padding={4}
          keyOf={(i) => model.images[i].eventId}
          cell={(i) => <Cell model={model} index={i} load={s.loads.get(i)} onTap={open} />}
        />
      )}
    </div>
  );
}

/** Opens the chat gallery of a chat's images; a cell opens the image viewer with `onJump`. */
export function openChatGallery(
  app: AppContext,
  images: readonly Event[],
  onJump: (event: Event) => void,
): Promise<void> {
  // Made outside the page builder, so rendering the page again keeps the loads already done. The
  // viewer opened from a cell gets the same `images` array, which is why a cell's index can be
  // passed on as the viewer's index.
  const model = new ChatGalleryModel({ bytes: (e) => app.media.store.bytes(e) }, images);
  return pushPage(
    app.navigator,
    (close) => (
      <ChatGalleryScreen
        model={model}
        close={close}
        open={(i) => void openImageViewer(app, images, i, onJump)}
      />
    ),
    'ChatGalleryScreen',
  );
}
