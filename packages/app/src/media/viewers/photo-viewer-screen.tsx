/** The photo viewer: one photo by its content URI (a contact's avatar) through the avatar cache. */
import { useEffect, useState } from 'react';
import type { AppContext } from '../../app-context.tsx';
import { Notifier } from '../../ui/notifier.ts';
import { pushPage } from '../../ui/push-page.ts';
import { useScreenName } from '../../ui/screen-name.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { useObjectUrl } from '../use-object-url.ts';
import { ViewerButton } from './image-viewer-screen.tsx';
import { PinchZoom } from './pinch-zoom.tsx';
import './viewers.css';

/**
 * Three situations are told apart by two fields: no bytes and not failed means loading, bytes mean
 * shown, and `failed` means the load ended without bytes.
 */
export interface PhotoSnapshot {
  readonly bytes: Uint8Array | undefined;
  readonly failed: boolean;
}

/** Loads the photo once at 1024 pixels; never retries. */
export class PhotoViewerModel extends Notifier {
  private state: PhotoSnapshot = { bytes: undefined, failed: false };
  /**
   * Stays true after a failure too, which is what rules out a second attempt on the same model.
   */
  private started = false;
  private closed = false;

  constructor(
    private readonly load: (uri: string, size: number) => Promise<Uint8Array | undefined>,
    readonly uri: string,
    readonly title: string,
  ) {
    super();
  }

  readonly snapshot = (): PhotoSnapshot => this.state;

  start(): void {
    if (this.started) return;
    this.started = true;
    // A rejection is turned into undefined, so an error and a cache that has no photo take the
    // same path and both end as failed. The catch has to come before the then, or a rejection
    // would skip the state change and leave the spinner running.
    void this.load(this.uri, 1024)
      .catch(() => undefined)
      .then((bytes) => {
        // The screen may close before the load ends; the late result is then dropped and nobody is
        // notified.
        if (this.closed) return;
        this.state = { bytes, failed: bytes === undefined };
        this.notify();
      });
  }

  dispose(): void {
    this.closed = true;
  }
}

export function PhotoViewerScreen({ model, close }: { model: PhotoViewerModel; close: () => void }) {
  useScreenName('PhotoViewerScreen');
  const s = useHolder(model);
  const [, setTaps] = useState(0);
  // Loading begins when the screen mounts, not when the model is built. Dispose is final for the
  // model: it does not cancel the request but makes its result ignored.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  // The URL follows the bytes by one more render, so for that moment neither `src` nor `failed` is
  // set and the spinner remains. The picture is tested first below, then the failure, and what is
  // left counts as loading.
  const src = useObjectUrl(s.bytes);
  return (
    <div className="q-viewer" data-screen="PhotoViewerScreen">
      <div className="q-viewer-page q-photo-stage">
        {src ? (
          <PinchZoom maxScale={4} onTap={() => setTaps((n) => n + 1)}>
            <img
              className="q-viewer-image"
              src={src}
              alt=""
              data-hero={`avatar:${model.uri}`}
              draggable={false}
            />
          </PinchZoom>
        ) : s.failed ? (
          <p style={{ color: 'var(--q-text-muted)' }}>Фотография не загрузилась</p>
        ) : (
          <Spinner size={36} stroke={3} />
        )}
      </div>
      <header className="q-viewer-bar q-photo-bar">
        <ViewerButton icon="arrow_back_rounded" label="Назад" onTap={close} />
        <h1 className="q-viewer-title q-photo-title">{model.title}</h1>
      </header>
    </div>
  );
}

/** Opens the photo viewer of a content URI with a title; resolves when it has closed. */
export function openPhotoViewer(app: AppContext, uri: string, title: string): Promise<void> {
  // The cache is wrapped in an arrow function, so `load` is called as its method and keeps its
  // `this`. The model is built once here, outside the page builder; a new one for each render
  // would load the photo again.
  const cache = app.chats.avatars.cache;
  const model = new PhotoViewerModel((u, size) => cache.load(u, size), uri, title);
  return pushPage(
    app.navigator,
    (close) => <PhotoViewerScreen model={model} close={close} />,
    'PhotoViewerScreen',
  );
}
