/*
 * Puts a status viewer on the page stack and draws it full screen. openStatusesOfRoom refreshes
 * the store, finds the author to start from and hands over to openStatusViewer, whose page builds
 * one StatusViewerModel from the app's services. The screen draws the model's snapshot and sends
 * gestures, buttons and photo events back to it, keeping just the photo's scale and pan to itself.
 * The mount effect starts the model and its cleanup disposes it; the model asks for closing
 * through pop, which calls the page's close.
 */
import { Logs, type Room } from '@quarn/matrix';
import { useEffect, useRef, useState } from 'react';
import type { AppContext } from '../app-context.tsx';
import { pushPage } from '../ui/push-page.ts';
import { useScreenName } from '../ui/screen-name.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { StatusGestures, zoomTransform } from './status-gestures.ts';
import { StatusReplyBar } from './status-reply-bar.tsx';
import type { StatusServices } from './status-services.ts';
import type { StatusAuthor } from './status-store.ts';
import { openFileVideo } from './status-video.ts';
import { StatusViewerModel, type StatusViewerSnapshot } from './status-viewer-model.ts';
import { VideoSlot } from './video-slot.tsx';
import {
  CornerButton,
  FailureCard,
  ProgressSegments,
  ViewerContent,
  ViewerSurface,
} from './viewer-parts.tsx';

/** Opens the statuses of `authors` full screen from `startAuthor`; resolves when the viewer has gone. */
export function openStatusViewer(
  app: AppContext,
  authors: readonly StatusAuthor[],
  startAuthor: number,
  preview: boolean,
): Promise<void> {
  return pushPage(
    app.navigator,
    (close) => (
      <StatusViewerPage
        services={app.statuses}
        openProfile={(userId) => app.pages.contactCard(userId)}
        authors={authors}
        startAuthor={startAuthor}
        preview={preview}
        close={close}
      />
    ),
    'StatusViewerScreen',
  );
}

/**
 * Opens the statuses of a status room, as a tapped notification does: the store is read again
 * first, so the new status is there; the viewer starts at the first author the room holds.
 */
export async function openStatusesOfRoom(app: AppContext, room: Room): Promise<void> {
  const { store, session } = app.statuses;
  const client = session();
  // Without a client the search runs on what the store already holds. force is needed because an
  // ordinary refresh within two minutes of the last would return without reading.
  if (client) await store.refresh(client, { force: true });
  const inRoom = (a: StatusAuthor) => a.events.some((e) => e.room.id === room.id);
  // Visible authors first, then hidden ones, then the user's own. The viewer gets the whole list
  // that matched, so moving on continues into that list's next authors; with a match at index 2 it
  // starts at the third author.
  for (const authors of [store.authors, store.hiddenAuthors, store.mine ? [store.mine] : []]) {
    const start = authors.findIndex(inRoom);
    if (start >= 0) return openStatusViewer(app, authors, start, false);
  }
  Logs.instance.i(`[Статусы] в ${room.id} нет статусов за сутки`);
}

function StatusViewerPage({
  services: s,
  openProfile,
  authors,
  startAuthor,
  preview,
  close,
}: {
  services: StatusServices;
  openProfile: (userId: string) => Promise<void>;
  authors: readonly StatusAuthor[];
  startAuthor: number;
  preview: boolean;
  close: () => void;
}) {
  // The model lives as long as the page but close may be a new function on each render, so pop
  // reads the latest one through the ref.
  const pop = useRef(close);
  pop.current = close;
  const [model] = useState(
    () =>
      new StatusViewerModel(authors, startAuthor, preview, {
        clock: s.clock,
        // Read at each status seen rather than once, so a change of the setting counts from the
        // next one.
        reportViews: () => s.store.reportViews,
        markViewed: (id, time) => s.store.markViewed(id, time),
        replies: s.replies,
        localFile: (event) => s.media.localFile(event),
        openVideo: (file) => openFileVideo(s.files, file),
        audio: s.audioFocus.hold(),
        snack: (text) => SnackBar.instance.show(text),
        pop: () => pop.current(),
        inView: s.cameraRecording.inView,
      }),
  );
  return <StatusViewerScreen model={model} clockOf={s} openProfile={openProfile} />;
}

/**
 * Picks the middle of the page from the snapshot. The order matters: player and image are tested
 * first since they exist only once loaded, then loading and failure, and a text status is what
 * remains.
 */
function Content({
  s,
  model,
  transform,
}: {
  s: StatusViewerSnapshot;
  model: StatusViewerModel;
  transform: string;
}) {
  if (s.player) return <VideoSlot element={s.player.element} />;
  if (s.imageUrl) {
    // Caught at render, so a load or error event that arrives after the status changed carries the
    // old number and the model drops it.
    const generation = s.generation;
    return (
      <img
        key={generation}
        data-status-photo=""
        src={s.imageUrl}
        alt=""
        draggable={false}
        onLoad={() => requestAnimationFrame(() => model.photoShown(generation))}
        onError={() => model.photoBroken(generation)}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform,
          userSelect: 'none',
        }}
      />
    );
  }
  if (s.loading) return <Spinner size={36} stroke={3} />;
  if (s.failed) return <FailureCard onRetry={() => model.open()} />;
  if (s.caption) {
    return (
      <div
        data-status-text=""
        style={{
          color: '#fff',
          fontSize: 26,
          fontWeight: 600,
          textAlign: 'center',
          padding: 24,
          whiteSpace: 'pre-wrap',
        }}
      >
        {s.caption}
      </div>
    );
  }
  // A text status whose caption is empty or missing shows an empty page; its six seconds still
  // run.
  return null;
}

export function StatusViewerScreen({
  model,
  clockOf,
  openProfile,
}: {
  model: StatusViewerModel;
  clockOf: Pick<StatusServices, 'clock'>;
  /** The contact card of the status's author. */
  openProfile: (userId: string) => Promise<void>;
}) {
  useScreenName('StatusViewerScreen');
  const s = useHolder(model);
  // The exact scale and offset matter to the drawing alone; the model keeps just whether the photo
  // counts as zoomed.
  const [scale, setScale] = useState(1);
  const [pan, setPan] = useState<readonly [number, number]>([0, 0]);
  const [gestures] = useState(
    () =>
      new StatusGestures(clockOf.clock, {
        tap: (x, width) => model.tap(x, width),
        longPressStart: () => model.pause(),
        longPressEnd: () => model.resume(),
        pinchStart: () => {
          // Only photos zoom. For a video or text pinchStart would pause with no zoomEnd to resume
          // it, as release does not call it there.
          if (model.snapshot().imageUrl) model.pinchStart();
        },
        pan: (x, y) => setPan([x, y]),
        pinchScale: (value) => {
          if (!model.snapshot().imageUrl) return;
          setScale(value);
          model.zoomTo(value);
        },
        release: (value, drag, speed, pinched) => {
          // A pinch passes zero drag and speed, so lifting the fingers from it cannot read as a
          // swipe to close.
          if (model.snapshot().imageUrl) model.zoomEnd(value, pinched ? 0 : drag, pinched ? 0 : speed);
          else if (!pinched && speed > 200) model.close();
        },
      }),
  );
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  useEffect(() => {
    // Goes on when the model leaves zoom, also when a new status clears it, so the next photo
    // starts unscaled and centred.
    if (s.zoomed) return;
    gestures.resetScale();
    setScale(1);
    setPan([0, 0]);
  }, [s.zoomed, gestures]);

  const photo = s.imageUrl !== undefined;
  const showBar = s.route !== 'none' && !s.zoomed && s.event !== undefined;
  const openAuthor = async () => {
    const author = s.author;
    if (!author) return;
    // Stops the clock while the card is open, so the status is not used up unseen. The resume
    // below does nothing if the viewer was disposed meanwhile.
    model.pause();
    await openProfile(author.id);
    model.resume();
  };

  return (
    <ViewerSurface
      gestures={gestures}
      data={{
        'data-screen': 'StatusViewerScreen',
        'data-status-index': s.index,
        'data-author': s.author?.id,
        'data-paused': s.paused || undefined,
      }}
    >
      <ViewerContent>
        <Content s={s} model={model} transform={zoomTransform(scale, pan)} />
      </ViewerContent>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0 }}>
        <ProgressSegments
          keys={(s.author?.events ?? []).map((e) => e.eventId)}
          index={s.index}
          progress={s.progress}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 4px 0 12px' }}>
          <button
            type="button"
            data-status-author=""
            onPointerDown={(e) => e.stopPropagation()}
            onClick={() => void openAuthor()}
            style={{
              border: 'none',
              background: 'none',
              padding: 0,
              color: '#fff',
              font: 'inherit',
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              cursor: 'pointer',
              minWidth: 0,
            }}
          >
            {s.author?.name}
          </button>
          {s.when && (
            <span data-status-when="" style={{ color: 'rgba(255,255,255,0.7)', fontSize: 13, flexShrink: 0 }}>
              {s.when}
            </span>
          )}
          <span style={{ flex: 1 }} />
          <CornerButton label="Закрыть" icon="close_rounded" onTap={() => model.close()} />
        </div>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        {photo && !s.zoomed && s.caption && (
          <div
            data-status-caption=""
            style={{
              pointerEvents: 'none',
              color: '#fff',
              padding: '32px 16px 12px',
              background: 'linear-gradient(to bottom, transparent, #000)',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {s.caption}
          </div>
        )}
        {showBar && (
          <StatusReplyBar
            key={s.event?.eventId}
            onSend={(text) => model.reply(text)}
            onLike={() => void model.like()}
            liked={s.liked}
            likeLocked={s.likeLocked}
            onFocus={(focused) => model.replyFocus(focused)}
            hint="Ответить…"
          />
        )}
      </div>
    </ViewerSurface>
  );
}
