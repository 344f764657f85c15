/*
 * Shows one picture or clip on a page of its own and fetches its attachment for that page. Each
 * open call pushes a ViewerPage, which creates a MediaFile; that starts the download at once and
 * notifies when it ends. The page then redraws, turning the bytes into an object URL for the image
 * or video element, or showing the error text instead.
 */
import type { Event } from '@quarn/matrix';
import { useState } from 'react';
import { errorText } from '../../media/error-text.ts';
import { useObjectUrl } from '../../media/use-object-url.ts';
import { Icon } from '../../ui/icon.tsx';
import type { NavigatorKey } from '../../ui/navigator.ts';
import { Notifier } from '../../ui/notifier.ts';
import { pushPage } from '../../ui/push-page.ts';
import { useHolder } from '../../ui/use-holder.ts';
import type { MediaViewers } from './media-viewers.ts';
import './selection.css';

/**
 * Both fields are absent while the download runs; afterwards exactly one is set, since each
 * outcome replaces the whole object.
 */
interface Loaded {
  readonly bytes?: Uint8Array;
  readonly failed?: string;
}

/** The file of one media message, fetched once for the page that shows it. */
class MediaFile extends Notifier {
  private state: Loaded = {};

  constructor(event: Event) {
    super();
    void event.downloadAndDecryptAttachment().then(
      (file) => this.set({ bytes: file.bytes }),
      (e) => this.set({ failed: errorText(e) }),
    );
  }

  /**
   * An arrow property keeps its this when handed over as a bare function, and it returns the same
   * object until the state is replaced.
   */
  readonly snapshot = (): Loaded => this.state;

  /**
   * The state is replaced before listeners are notified, so a listener that reads the snapshot
   * gets the new one.
   */
  private set(state: Loaded): void {
    this.state = state;
    this.notify();
  }
}

function ViewerPage({
  event,
  video,
  close,
  actions,
}: {
  event: Event;
  video: boolean;
  close: () => void;
  actions: readonly { label: string; run: () => void }[];
}) {
  // The lazy initialiser keeps one MediaFile across renders. Creating it directly in the body
  // would start another download on every redraw, including the one that the finished download
  // causes.
  const [file] = useState(() => new MediaFile(event));
  const loaded = useHolder(file);
  const url = useObjectUrl(loaded.bytes);
  return (
    <div className="q-viewer" data-screen={video ? 'VideoViewerScreen' : 'ImageViewerScreen'}>
      <div className="q-viewer-bar">
        <button type="button" className="q-sel-action" aria-label="Назад" onClick={close}>
          <Icon name="arrow_back" size={24} color="#fff" />
        </button>
        <span className="q-viewer-title">{event.body}</span>
      </div>
      <div className="q-viewer-body">
        {url &&
          (video ? (
            // biome-ignore lint/a11y/useMediaCaption: a sent clip has no caption track to offer
            <video src={url} controls />
          ) : (
            <img src={url} alt={event.body} />
          ))}
        {loaded.failed && <p className="q-viewer-failed">{loaded.failed}</p>}
      </div>
      <div className="q-viewer-actions">
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className="q-sel-forward"
            onClick={() => {
              // The page is told to close before the action runs, because jumping and replying
              // both act on the conversation behind it.
              close();
              a.run();
            }}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Plain full-screen pages for a picture and a video, until the media subsystem's viewers take over. */
export function minimalViewers(navigator: NavigatorKey): MediaViewers {
  return {
    openImage: (images, index, jump) => {
      // An empty list gives no event here: ViewerOpener turns a failed search, -1, into index 0,
      // and images[0] is then undefined, so no page opens.
      const event = images[index];
      if (!event) return;
      void pushPage(navigator, (close) => (
        <ViewerPage
          event={event}
          video={false}
          close={close}
          actions={[{ label: 'Перейти к сообщению', run: () => jump(event) }]}
        />
      ));
    },
    // The list of neighbouring media is accepted to satisfy MediaViewers but not used; this page
    // shows a single clip.
    openVideo: (event, _media, jump, reply) => {
      void pushPage(navigator, (close) => (
        <ViewerPage
          event={event}
          video
          close={close}
          actions={[
            { label: 'Показать в переписке', run: () => jump(event) },
            { label: 'Ответить', run: () => reply(event) },
          ]}
        />
      ));
    },
  };
}
