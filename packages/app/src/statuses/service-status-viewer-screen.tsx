/*
 * Puts one author's service statuses on a page of their own. openServiceStatusViewer() pushes the
 * route, ServiceStatusPage builds the model and ties it to the app's services, and
 * QuarnStatusViewerScreen draws the model's snapshots and sends gestures, image events and button
 * presses back to it. The model decides when to advance or close, while the screen itself holds
 * only the picture's scale and offset. An author looking at their own status gets deletion and a
 * reactions sheet, other people a reply bar with a like.
 */
import type { JsonMap } from '@quarn/matrix';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { AppContext } from '../app-context.tsx';
import { quarnAgo } from '../i18n/quarn-format.ts';
import type { QuarnStatus } from '../service/quarn-models.ts';
import { confirm } from '../ui/dialog.tsx';
import { Icon } from '../ui/icon.tsx';
import { type NavigatorKey, PageRoute } from '../ui/navigator.ts';
import { showModalSheet } from '../ui/overlays.ts';
import { useScreenName } from '../ui/screen-name.ts';
import { SheetHandle } from '../ui/sheet-handle.tsx';
import { SnackBar } from '../ui/snack-bar.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { type ServiceStatusApi, ServiceStatusViewerModel } from './service-status-viewer-model.ts';
import { StatusGestures, zoomTransform } from './status-gestures.ts';
import { StatusReplyBar } from './status-reply-bar.tsx';
import type { StatusServices } from './status-services.ts';
import { openNetworkVideo } from './status-video.ts';
import { VideoSlot } from './video-slot.tsx';
import {
  CornerButton,
  FailureCard,
  ProgressSegments,
  ViewerContent,
  ViewerSurface,
} from './viewer-parts.tsx';

export interface ServiceStatusViewerArgs {
  readonly username: string;
  readonly avatar?: string;
  readonly statuses: readonly QuarnStatus[];
  readonly initialIndex: number;
}

/** Opens one author's service statuses; resolves true when the person deleted the last of them. */
export function openServiceStatusViewer(
  app: Pick<AppContext, 'navigator' | 'profile' | 'clock'> & { statuses: StatusServices },
  args: ServiceStatusViewerArgs,
): Promise<boolean | undefined> {
  // Without a mounted navigator nothing opens, and the answer is the same undefined as for an
  // ordinary close.
  const nav = app.navigator.currentState;
  if (!nav) return Promise.resolve(undefined);
  // Refers to the route declared below, which works because it is called only after that route
  // exists.
  const close = (deletedAll: boolean) => {
    const result = deletedAll ? true : undefined;
    // If another page or sheet lies on top, a pop would close that one instead, so the route is
    // taken out by itself; this way passes no result.
    if (nav.top === route) nav.pop(result);
    else nav.remove(route);
  };
  // An empty name is ruled out first, otherwise a nameless author would match a profile without a
  // username and be offered deletion.
  const own = args.username !== '' && args.username === app.profile.profile.username;
  const route: PageRoute<boolean> = new PageRoute<boolean>(
    () => <ServiceStatusPage app={app} args={args} own={own} close={close} />,
    { name: 'QuarnStatusViewerScreen' },
  );
  return nav.push(route);
}

function ServiceStatusPage({
  app,
  args,
  own,
  close,
}: {
  app: { navigator: NavigatorKey; statuses: StatusServices };
  args: ServiceStatusViewerArgs;
  own: boolean;
  close: (deletedAll: boolean) => void;
}) {
  // The model is built once and lives across renders, so it calls close through this ref and
  // reaches the latest one, not the one from the first render.
  const done = useRef(close);
  done.current = close;
  const s = app.statuses;
  // The initializer runs for the page's first render and the model is then kept; later changes to
  // args do not rebuild it or move its index.
  const [model] = useState(
    () =>
      new ServiceStatusViewerModel(args.statuses, args.initialIndex, {
        api: s.api as ServiceStatusApi,
        clock: s.clock,
        audio: s.audioFocus.hold(),
        openVideo: openNetworkVideo,
        // The message on screen is taken down first, so the new one does not have to wait behind
        // it.
        toast: (text, ms) => {
          SnackBar.instance.hide();
          SnackBar.instance.show(text, ms);
        },
        confirmDelete: () => confirm('Удалить статус?', null, 'Удалить', { danger: true }),
        close: (deletedAll) => done.current(deletedAll),
      }),
  );
  return <QuarnStatusViewerScreen model={model} args={args} own={own} api={s.api} clock={s.clock} />;
}

/**
 * Reads a field of a loosely typed answer; a missing answer, a missing key or a value that is not
 * a string gives ''.
 */
const text = (m: JsonMap | undefined, key: string) => {
  const v = m?.[key];
  return typeof v === 'string' ? v : '';
};
/**
 * Reads a list of objects the same forgiving way: anything but an array gives an empty list, and
 * nulls, plain values and nested arrays inside it are dropped, so [{…}, null, 5] leaves one entry.
 */
const list = (m: JsonMap | undefined, key: string): JsonMap[] => {
  const v = m?.[key];
  return Array.isArray(v)
    ? (v.filter((x) => x && typeof x === 'object' && !Array.isArray(x)) as JsonMap[])
    : [];
};

/**
 * The picture when there is a path, otherwise the first character of the username in capitals, or
 * "?" when the username is empty.
 */
function PersonAvatar({
  api,
  avatar,
  username,
  size,
}: {
  api: ServiceStatusApi;
  avatar: string;
  username: string;
  size: number;
}) {
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: 'var(--q-accent)',
        color: '#fff',
        fontWeight: 700,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      {avatar !== '' ? (
        <img
          src={api.mediaUrl(avatar)}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        (username[0]?.toUpperCase() ?? '?')
      )}
    </span>
  );
}

function ReactionsSheet({ api, reactions }: { api: ServiceStatusApi; reactions: JsonMap }) {
  const comments = list(reactions, 'comments');
  const likers = list(reactions, 'likers');
  // The service's own count goes first, because the list of likers may be shorter: likes 12 with 3
  // likers shows 12. Without a numeric count the length of the list stands in.
  const likes = typeof reactions.likes === 'number' ? reactions.likes : likers.length;
  // A name of nothing but spaces is trimmed to '' and gives way to the username.
  const nameOf = (p: JsonMap) => text(p, 'name').trim() || text(p, 'username');
  // One row for both lists: a comment passes its text as the line below the name, a liker passes a
  // heart for the end of the row.
  const person = (p: JsonMap, end?: ReactNode, below?: string) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}>
      <PersonAvatar api={api} avatar={text(p, 'avatar')} username={text(p, 'username')} size={36} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 600 }}>{nameOf(p)}</span>
        {below !== undefined && <span style={{ display: 'block' }}>{below}</span>}
      </span>
      {end}
    </div>
  );
  const heading = { fontWeight: 700, fontSize: 16, margin: '8px 0' } as const;
  return (
    <div
      data-sheet="status-reactions"
      style={{ maxHeight: '70vh', overflowY: 'auto', padding: '8px 20px 20px', color: 'var(--q-text)' }}
    >
      <SheetHandle />
      <div style={heading}>Ответы · {comments.length}</div>
      {comments.length === 0 && <div style={{ color: 'var(--q-text-muted)' }}>Пока никто не ответил</div>}
      {comments.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: comments come in the answer's order
        <div key={i}>{person(c, undefined, text(c, 'text'))}</div>
      ))}
      <div style={{ ...heading, marginTop: 20 }}>Нравится · {likes}</div>
      {likers.length === 0 && <div style={{ color: 'var(--q-text-muted)' }}>Пока нет лайков</div>}
      {likers.map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: likers come in the answer's order
        <div key={i}>{person(p, <Icon name="favorite_rounded" size={20} color="var(--q-danger)" />)}</div>
      ))}
    </div>
  );
}

export function QuarnStatusViewerScreen({
  model,
  args,
  own,
  api,
  clock,
}: {
  model: ServiceStatusViewerModel;
  args: ServiceStatusViewerArgs;
  own: boolean;
  api: ServiceStatusApi;
  clock: StatusServices['clock'];
}) {
  useScreenName('QuarnStatusViewerScreen');
  // Subscribes to the model, so each redraw() there renders this screen again with a new snapshot.
  const s = useHolder(model);
  // Scale and offset change with every finger move and matter only for drawing; the model is told
  // just whether the picture counts as zoomed.
  const [scale, setScale] = useState(1);
  const [pan, setPan] = useState<readonly [number, number]>([0, 0]);
  // Created once, so a gesture in progress survives the renders it causes. The callbacks use the
  // model and the state setters, which stay the same from render to render.
  const [gestures] = useState(
    () =>
      new StatusGestures(clock, {
        tap: (x, width) => model.tap(x, width),
        longPressStart: () => model.pause(),
        longPressEnd: () => model.resume(),
        // The 2 stands for two fingers; zoomStart() ignores anything that is not more than one.
        pinchStart: () => model.zoomStart(2),
        pan: (x, y) => setPan([x, y]),
        // The scale goes to both sides: here it transforms the picture, in the model it blocks
        // taps and resuming while above 1.01.
        pinchScale: (value) => {
          setScale(value);
          model.zoomTo(value);
        },
        release: (value) => model.zoomEnd(value),
      }),
  );
  // Playback starts after the first render and ends with the screen. If React runs the effect a
  // second time, mount() starts the current status afresh.
  useEffect(() => {
    model.mount();
    return () => model.dispose();
  }, [model]);
  // Brings the picture back to normal once the model no longer counts it as zoomed, whether the
  // fingers let go or another status began. The recognizer's own scale is reset as well, or the
  // next pinch would go on from the old one.
  useEffect(() => {
    if (s.zoomed) return;
    gestures.resetScale();
    setScale(1);
    setPan([0, 0]);
  }, [s.zoomed, gestures]);
  const current = s.current;
  const showReactions = async () => {
    const reactions = s.reactions;
    // Until the reactions have loaded, the button does nothing. The sheet shows the answer held at
    // the moment of the press and does not follow later changes.
    if (!reactions) return;
    // Holds playback while the sheet is up. The matching sheet(false) has to come after the await,
    // or the status would run on behind the sheet.
    model.sheet(true);
    await showModalSheet<never>(() => <ReactionsSheet api={api} reactions={reactions} />);
    model.sheet(false);
  };
  const comments = list(s.reactions, 'comments').length;
  // Falls back to 0 when no numeric count has come, which is also what the button shows while the
  // reactions load.
  const likes = typeof s.reactions?.likes === 'number' ? s.reactions.likes : 0;
  // Captured for the image handlers below, so that a late load or error of an earlier picture
  // carries its old number and the model ignores it.
  const generation = s.generation;
  let content: ReactNode = null;
  // Failure is tested first, since the current status is still set then. Retrying by hand calls
  // the same start() as the automatic retry.
  if (s.failed) {
    content = <FailureCard onRetry={() => model.start()} />;
  } else if (current && !current.video) {
    // The image is in the page from the start but hidden behind the spinner until photoShown().
    // The generation in its key makes a new element for each start, so a retry of the same address
    // loads again and reports again. Waiting for an animation frame after the load keeps the five
    // seconds from starting before the picture can be painted.
    content = (
      <>
        {!s.shown && <Spinner size={36} stroke={3} color="rgba(255,255,255,0.54)" />}
        <img
          key={`quarn-status-${generation}`}
          data-status-photo=""
          src={api.mediaUrl(current.photo ?? '')}
          alt=""
          draggable={false}
          onLoad={() => requestAnimationFrame(() => model.photoShown(generation))}
          onError={() => model.photoFailed(generation)}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            transform: zoomTransform(scale, pan),
            visibility: s.shown ? 'visible' : 'hidden',
          }}
        />
      </>
    );
  } else if (current) {
    // The player appears in the snapshot only once the video has opened; until then the spinner
    // stands in its place.
    content = s.player ? (
      <VideoSlot element={s.player.element} />
    ) : (
      <Spinner size={36} stroke={3} color="rgba(255,255,255,0.54)" />
    );
  }

  // The header stays during a zoom, while the caption and the bottom controls make way for the
  // picture. The caption lets pointer events through to the surface, and the reactions button
  // stops its pointer-down from bubbling there, so that pressing it does not also count as a tap
  // on the viewer. The reply bar is keyed by the status id, which gives every status a fresh bar
  // without text left over from the previous one.
  return (
    <ViewerSurface
      gestures={gestures}
      data={{
        'data-screen': 'QuarnStatusViewerScreen',
        'data-index': s.index,
        'data-paused': s.paused || undefined,
      }}
    >
      <ViewerContent>{content}</ViewerContent>
      {current && (
        <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
          <ProgressSegments keys={s.items.map((item) => item.id)} index={s.index} progress={s.progress} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 4px 0 12px' }}>
            <PersonAvatar api={api} avatar={args.avatar ?? ''} username={args.username} size={32} />
            <span
              data-status-header=""
              style={{
                flex: 1,
                minWidth: 0,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                fontWeight: 600,
              }}
            >
              {`${args.username} · ${quarnAgo(current.createdAt, new Date(clock.now()))}${current.kind === 'permanent' ? ' · актуальное' : ''}`}
            </span>
            {own && (
              <CornerButton
                label="Удалить"
                icon="delete_outline_rounded"
                onTap={() => void model.deleteCurrent()}
              />
            )}
            <CornerButton label="Закрыть" icon="close_rounded" onTap={() => model.closeWith(false)} />
          </div>
        </div>
      )}
      {current && !s.zoomed && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          {current.caption !== '' && (
            <div
              data-status-caption=""
              style={{ pointerEvents: 'none', padding: '8px 16px', textAlign: 'center' }}
            >
              {current.caption}
            </div>
          )}
          {own ? (
            <button
              type="button"
              data-reactions-pill=""
              onPointerDown={(e) => e.stopPropagation()}
              onClick={() => void showReactions()}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                margin: '8px auto 16px',
                padding: '8px 16px',
                borderRadius: 20,
                border: 'none',
                background: 'rgba(0,0,0,0.45)',
                color: '#fff',
                font: 'inherit',
                cursor: 'pointer',
              }}
            >
              <Icon name="favorite_rounded" size={22} color="var(--q-danger)" />
              {likes}
              <Icon name="chat_bubble_outline_rounded" size={20} color="#fff" />
              {`Ответы · ${comments}`}
            </button>
          ) : (
            <StatusReplyBar
              key={current.id}
              onSend={(value) => model.sendComment(value)}
              onLike={() => void model.toggleLike()}
              liked={s.reactions?.liked === true}
              likeLocked={false}
              onFocus={(focused) => model.replyFocus(focused)}
              hint="Ответить…"
            />
          )}
        </div>
      )}
    </ViewerSurface>
  );
}
