/**
 * The conversation screen of one room: the header, the bars, the message area over the chat background
 * and the input row. Its state is the `ChatScreenStore`; this view draws the store's snapshot.
 */
import './chat-screen.css';
import { MatrixRu, type Room } from '@quarn/matrix';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type AppContext, useApp } from '../../app-context.tsx';
import { openBridgeCallScreen } from '../../calls/bridge-call-pages.tsx';
import { ChatSource, chatSourceStyles } from '../../chat-facts/chat-source-ids.ts';
import { AutoDownload } from '../../media/auto-download.ts';
import { KartinkaMesto } from '../../media/kartinka-mesto.ts';
import { MediaStore } from '../../media/media-store.ts';
import { NowPlayingBar } from '../../media/now-playing-bar.tsx';
import { videoPeekDeps } from '../../media/video-peek.tsx';
import { getBool, setBool } from '../../platform/preferences.ts';
import { UploadProgress } from '../../session/upload-progress.ts';
import { Dialog } from '../../ui/dialog.tsx';
import { TextButton } from '../../ui/material/buttons.tsx';
import { showDialog } from '../../ui/overlays.ts';
import { useScreenName } from '../../ui/screen-name.ts';
import { SnackBar } from '../../ui/snack-bar.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { startVerification } from '../actions/contact-verification.ts';
import { ChatBottom, ChatWriting } from '../composer/chat-writing.tsx';
import { ComposerBars } from '../composer/composer-bars.tsx';
import { clearedBefore, purgeExpired, timerOf } from '../disappearing/disappearing.ts';
import { SelectionHeader } from '../selection/selection-view.tsx';
import { type BubbleActions, bubbleLook, MessageRowView } from './bubbles/message-bubble.tsx';
import {
  HistoryFooter,
  IdentityChangeBar,
  LeftOutBar,
  NothingToShow,
  PinnedBar,
  RequestBar,
  UploadBar,
} from './chat-screen-bars.tsx';
import { type ChatHeaderActions, ChatHeaderBar } from './chat-screen-header.tsx';
import { ReversedList } from './chat-screen-list.tsx';
import { ChatScreenStore } from './chat-screen-store.ts';
import { ChatWallpaperLayer, WallpaperPhoto } from './chat-screen-wallpaper.tsx';
import type { EarlyTimeline } from './early-timeline.ts';
import { openLink } from './linked-text.tsx';
import { ChatMedia, sessionMediaDeps } from './media-bubbles/chat-media.ts';

/** Set once the notification permission has been asked in this run. */
const notificationsRun = { asked: false };

/** The store of one opened conversation, on the app's services. */
export function createChatScreenStore(
  app: AppContext,
  room: Room,
  page: PageOnTop = alwaysOnTop,
  early?: EarlyTimeline,
): ChatScreenStore {
  // The store is handed functions rather than values for whatever can change while the chat is
  // open, so a setting, the clock or the lock state is read at the moment the store needs it.
  const { chats, platform, security } = app;
  const inView = security.appLock.inView;
  return new ChatScreenStore({
    room,
    early,
    client: app.session.client,
    clock: app.clock,
    // Taken from a fresh settings snapshot at each call, so a switch made while the chat is open
    // counts from the next read on.
    readReceipts: () => app.settings.snapshot().readReceipts,
    sourceOf: (r) => chats.sources.sourceOf(r),
    isOwnGhost: (id) => chats.sources.isOwnGhost(id),
    markPushRead: (id) => security.push.markRead(id),
    api: app.api,
    expiry: {
      timerOf,
      clearedBefore,
      // The current time comes from the same `app.clock` the store was given, so expiry is judged
      // on one time source, also where that clock is replaced.
      purgeExpired: (r, events) => purgeExpired(r, events, app.clock.now()),
    },
    // Both conditions must hold: an unlocked app with a call page over the chat is not foreground,
    // nor is a top page behind the lock.
    foreground: () => inView.value && page.onTop(),
    onForeground: (listener) => {
      // In view: in the foreground with the lock open; the lock judges each resume first.
      const offView = inView.listen((seen) => {
        // A resume while another page covers the chat is dropped here; the page listener below
        // makes the call once the chat is on top again.
        if (seen && page.onTop()) listener();
      });
      // Remembers the last known position so that only a change from covered to top counts. For
      // the sequence top, covered, top, the listener runs once, at the last step; a notice that
      // changes nothing runs nothing.
      let wasOnTop = page.onTop();
      const offPage = page.listen(() => {
        const now = page.onTop();
        if (now && !wasOnTop && inView.value) listener();
        // Updated even when the listener was not called. If the page comes to the top while the
        // app is out of view, the later `inView` change makes the call instead, so the return is
        // still reported once.
        wasOnTop = now;
      });
      // Two subscriptions stand behind the one listener, so the returned function must end both;
      // one left over would go on calling the store after it unsubscribed.
      return () => {
        offView();
        offPage();
      };
    },
    notifications: {
      run: notificationsRun,
      // Compared with `true` so that a preference that was not stored counts as not asked, the
      // same as a stored false.
      wasAsked: async () => (await getBool(platform.preferences, 'notifications_asked')) === true,
      markAsked: () => setBool(platform.preferences, 'notifications_asked', true),
      ask: (shown) => security.permissions.notifications(shown),
    },
    identity: {
      title: (r) => chats.identity.title(r, MatrixRu),
      avatar: (r) => chats.identity.avatar(r)?.toString(),
      isSelfChat: (r) => chats.sources.isSelfChat(r),
      isDirectRoom: (r) => chats.sources.isDirectRoom(r),
      counterpartOf: (r) => chats.sources.counterpartOf(r),
    },
    requests: chats.requests,
  });
}

/** The media caches and loads of one opened conversation. */
export function createChatMedia(app: AppContext, store: ChatScreenStore): ChatMedia {
  // The object belongs to one conversation, but `MediaStore.instance` and `KartinkaMesto.instance`
  // are shared, so they outlive this chat and serve the next one.
  return new ChatMedia({
    store: MediaStore.instance,
    mesto: KartinkaMesto.instance,
    readFile: (path) => app.platform.files.read(path),
    photosNow: () => AutoDownload.instance.photosNow,
    // Worked out per call because a Matrix room can have encryption turned on while it is open; no
    // algorithm means the room is unencrypted.
    encrypted: () => store.room.encryptionAlgorithm !== undefined,
    eventOf: (id) => store.eventOf(id),
    ...sessionMediaDeps(app.session.client),
    // Wrapped in an arrow because the browser's `fetch` throws when it is called as a method of
    // another object. Standing after the spread, it also wins over a `fetch` key from there.
    fetch: (input, init) => fetch(input, init),
    clock: app.clock,
    // Turns a thrown failure into a result: the caller gets `done` or `error` with the text and
    // needs no catch of its own.
    openFile: async (path) => {
      try {
        await app.settingsHost.openFile.open(path);
        return { type: 'done', message: '' };
      } catch (e) {
        return { type: 'error', message: String(e) };
      }
    },
    snack: (text, ms) => SnackBar.instance.show(text, ms),
    // Tied to the store's disposal, so a load that ends after the screen closed can tell that
    // nobody is looking any more.
    shown: () => !store.disposedNow,
    peek: videoPeekDeps(app.media),
  });
}

/** Whether the conversation's page is the top one of its navigator, and when that changes. */
export interface PageOnTop {
  /**
   * Asked afresh at each use, not remembered by the store.
   */
  onTop(): boolean;
  /**
   * Returns the function that ends the subscription. The listener may be called without a real
   * change, since the subscriber compares with the previous answer itself.
   */
  listen(listener: () => void): () => void;
}

/**
 * Used when no page is given: the position never changes, so the store's foreground follows
 * `inView` alone and there is nothing to unsubscribe.
 */
const alwaysOnTop: PageOnTop = { onTop: () => true, listen: () => () => {} };

export interface ChatScreenProps {
  readonly roomId: string;
  /** Closes the page. */
  readonly onClose: () => void;
  /** Where the page's Back asks first; the screen answers true when it took the Back itself. */
  readonly back?: { current: (() => boolean) | undefined };
  /** The page under another page (a call, a profile) is not shown: it marks nothing read. */
  readonly page?: PageOnTop;
  /** The first page's read, begun at the tap on the chat. */
  readonly early?: EarlyTimeline;
  /** The contact card of a person, opened from the header's title. */
  readonly openProfile?: (userId: string) => void;
  /** The disappearing-message timer picker; answers whether the timer changed. */
  readonly pickTimer?: (roomId: string) => Promise<boolean>;
  /** The message menu of a tapped message. */
  readonly openMessageMenu?: (eventId: string, at: { x: number; y: number }) => void;
}

/**
 * Places no call: it explains that calls to this messenger do not work yet. `startCall` comes here
 * for sources other than Telegram and the app's own rooms.
 */
async function offerNativeCall(source: ChatSource): Promise<void> {
  const label = chatSourceStyles[source].label;
  await showDialog<void>((close) => (
    <Dialog title={`Звонок в ${label}`} actions={<TextButton onPressed={() => close()}>Понятно</TextButton>}>
      {`Пока не работает: сообщения из ${label} мы передаём, а разговор — нет. Мы над этим работаем. Звонки внутри Quarn идут как обычно.`}
    </Dialog>
  ));
}

/**
 * Permissions come first, then the route by the room's source. Each await can outlast the screen,
 * so `mounted` is checked again before the next step; otherwise a call could start for a chat the
 * user has already left.
 */
async function startCall(app: AppContext, store: ChatScreenStore, video: boolean): Promise<void> {
  const mounted = () => !store.disposedNow;
  const permissions = app.security.permissions;
  if (!(await permissions.mic(mounted))) return;
  // The camera is asked for video calls alone, and after the microphone: a refused microphone ends
  // the attempt without a second prompt.
  if (video && (!mounted() || !(await permissions.camera(mounted)))) return;
  if (!mounted()) return;
  const source = app.chats.sources.sourceOf(store.room);
  if (source === ChatSource.telegram) {
    await openBridgeCallScreen(app, store.room.id, video);
  } else if (source === ChatSource.own) {
    try {
      await app.calls.startCall(store.room.id, video);
    } catch (e) {
      // The failure is told only while the chat is still open, so the snack bar does not turn up
      // over an unrelated screen.
      if (mounted()) SnackBar.instance.show(`Не удалось позвонить: ${e instanceof Error ? e.message : e}`);
    }
  } else {
    await offerNativeCall(source);
  }
}

async function deleteRequest(store: ChatScreenStore, close: () => void): Promise<void> {
  const yes = await showDialog<boolean>((done) => (
    <Dialog
      title="Удалить переписку?"
      actions={
        <>
          <TextButton onPressed={() => done(false)}>Оставить</TextButton>
          <TextButton onPressed={() => done(true)}>Удалить</TextButton>
        </>
      }
    >
      Чат пропадёт из списка, а человек не узнает об этом. Если он напишет снова, переписка появится опять в
      «Запросах».
    </Dialog>
  ));
  // Anything but an explicit true leaves the chat alone, and so does a screen that closed while
  // the dialog was open.
  if (yes !== true || store.disposedNow) return;
  // The page closes only after the deletion succeeded; on failure it stays open, so the user can
  // try again.
  if (await store.deleteRequest()) close();
  else if (!store.disposedNow) SnackBar.instance.show('Не удалось удалить чат, попробуйте ещё раз');
}

/**
 * Splits the screen in two because hooks may not run conditionally: `OpenChat` creates its store
 * in hooks and needs a room for that, so it is mounted only once the room is found.
 */
export function ChatScreen(props: ChatScreenProps) {
  useScreenName('ChatScreen');
  const app = useApp();
  // A client that is not ready and a room it does not know end the same way: a bare header whose
  // Back still works.
  const room = app.session.clientIfReady?.getRoomById(props.roomId);
  if (room === undefined) {
    return (
      <div data-screen="ChatScreen" data-room={props.roomId} style={pageStyle}>
        <ChatHeaderBar header={undefined} actions={{ ...inert, onBack: props.onClose }} />
      </div>
    );
  }
  return <OpenChat {...props} room={room} />;
}

const pageStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--q-bg)',
  color: 'var(--q-text)',
} as const;

/**
 * Does nothing for every header action; the placeholder above replaces `onBack` alone, so the user
 * can still leave.
 */
const inert: ChatHeaderActions = { onBack: () => {}, onTitle: () => {}, onTimer: () => {}, onCall: () => {} };

function OpenChat({
  room,
  page,
  early,
  onClose,
  back,
  openProfile,
  pickTimer,
  openMessageMenu,
}: ChatScreenProps & { room: Room }) {
  const app = useApp();
  // The initialisers run at mount and keep one instance for the life of the screen. Order matters:
  // `writing` and `media` are built on this store. Later changes of `page` or `early` do not reach
  // it.
  const [store] = useState(() => createChatScreenStore(app, room, page, early));
  const [writing] = useState(() => new ChatWriting(app, store));
  const [photo] = useState(() => new WallpaperPhoto(app.platform.files));
  const [media] = useState(() => createChatMedia(app, store));
  // Starting and disposing live in one effect, so the store's work ends with the screen.
  // Permission prompts, dialogs and verifications still pending then see `disposedNow` and stop
  // short of touching it.
  useEffect(() => {
    store.start();
    void writing.record.press.prepare();
    return () => {
      store.dispose();
      writing.sender.dispose();
      void writing.record.dispose();
    };
  }, [store, writing]);
  useEffect(() => {
    if (!back) return;
    // Answers true when Back was spent on clearing the selection, so the page stays; false lets
    // the page close.
    back.current = () => store.backClearsSelection();
    return () => {
      // Taken back on unmount, or the page would go on asking a store that is gone.
      back.current = undefined;
    };
  }, [back, store]);
  const snap = useHolder(store);
  const settings = useHolder(app.settings);
  useEffect(() => {
    // A path is passed only for the `custom` wallpaper; with another id the photo gets undefined
    // even if an old path is still stored. The effect depends on these two settings, so other
    // changes do not reload the picture.
    void photo.show(settings.wallpaperId === 'custom' ? settings.wallpaperPath : undefined);
  }, [photo, settings.wallpaperId, settings.wallpaperPath]);
  const photoBytes = useHolder(photo);
  const palette = app.settings.palette;

  const menu = openMessageMenu ?? ((id: string, at: { x: number; y: number }) => writing.openMenu(id, at));
  const timer = pickTimer ?? (() => writing.pickTimer());
  // Lets the memoised callbacks below reach the newest props. `menu` and `timer` are new functions
  // at each render when their props are absent; as dependencies they would rebuild the actions,
  // and with them the rows, every time.
  const latest = useRef({ openProfile, pickTimer: timer, openMessageMenu: menu, onClose });
  // Refreshed on each render; without this the callbacks would keep the props of the first one.
  latest.current = { openProfile, pickTimer: timer, openMessageMenu: menu, onClose };
  const header = snap.header;
  const partner = header?.partner;
  const actions = useMemo<ChatHeaderActions>(
    () => ({
      onBack: () => {
        // The same rule as the page's own Back: the first press leaves the selection, the next one
        // the chat.
        if (!store.backClearsSelection()) latest.current.onClose();
      },
      onTitle: () => {
        // Without a partner the title tap has nobody to open, so it does nothing.
        if (partner === undefined) return;
        const open = latest.current.openProfile;
        if (open) open(partner);
        else void app.pages.contactCard(partner, true);
      },
      onTimer: () => {
        void latest.current.pickTimer?.(store.room.id).then((changed) => {
          // Restarted only when the picker reports a change; a cancelled picker leaves the running
          // timer as it is.
          if (changed) store.startExpiryTimer();
        });
      },
      onCall: (video) => void startCall(app, store, video),
    }),
    [app, store, partner],
  );
  const selecting = snap.selected.size > 0;
  const bubbleActions = useMemo<BubbleActions>(
    () => ({
      tap: (row, at) => {
        // Reads the live snapshot, not `snap`, so these actions need not be rebuilt when the
        // selection changes. With two rows selected a tap toggles this row; with none it opens the
        // menu of the row's first message.
        if (store.snapshot().selected.size > 0) store.toggleSelected(row.key);
        else latest.current.openMessageMenu?.(row.items[0].event.id, at);
      },
      longPress: (row) => {
        void app.chats.buzz.tick();
        store.toggleSelected(row.key);
      },
      resend: (eventId) => void store.resend(eventId),
      // A row can hold several messages, as an album does; its reaction goes to the first one.
      toggleReaction: (row, key, mine) => void writing.toggleReaction(row.items[0].event.id, key, mine),
      quoteTap: (eventId) => store.jumpTo(eventId),
      // Opening and forwarding take the tapped item itself, not the row's first, so the third
      // picture of an album opens as the third.
      openImage: (shown) => writing.openImage(shown.event.id),
      openVideo: (shown) => writing.openVideo(shown.event.id),
      forward: (shown) => writing.forward(shown.event.id),
      link: (target) => {
        if (target.kind === 'uri') void openLink(target.uri, app.platform.urlLauncher);
        else void app.pages.newChat(target.name);
      },
    }),
    [app, store, writing],
  );
  const look = useMemo(() => bubbleLook(palette), [palette]);
  const rows = snap.rows;
  // The index one past the last row is the footer. With 3 rows, indexes 0 to 2 are messages and 3
  // is the footer, which is why the list's count is `rows.length + 1`. Whatever a row draws from
  // must be in the dependencies, or the list would keep drawing old values.
  const renderItem = useCallback(
    (i: number) =>
      i === rows.length ? (
        <HistoryFooter loadingMore={snap.loadingMore} historyEnd={snap.historyEnd} />
      ) : (
        <MessageRowView
          row={rows[i]}
          look={look}
          media={media}
          actions={bubbleActions}
          selected={snap.selected.has(rows[i].key)}
          selecting={selecting}
          highlighted={snap.highlightId !== undefined && snap.highlightId === rows[i].key}
        />
      ),
    [
      rows,
      snap.loadingMore,
      snap.historyEnd,
      snap.selected,
      snap.highlightId,
      selecting,
      look,
      media,
      bubbleActions,
    ],
  );
  // The footer has a fixed key, so it keeps its identity as history loads: with 3 rows it is index
  // 3, with 103 it is index 103, and the key is the same.
  const keyOf = useCallback((i: number) => (i === rows.length ? '~footer' : rows[i].key), [rows]);
  const onVisible = useCallback((indexes: readonly number[]) => store.onScrolled(indexes), [store]);
  // With no rows, `timelineEmpty` decides: set, the list is drawn with the footer as its single
  // item; unset, `NothingToShow` takes its place. Before loading ends neither is drawn, only the
  // spinner.
  const showList = rows.length > 0 || snap.timelineEmpty;

  return (
    <div data-screen="ChatScreen" data-room={room.id} style={pageStyle}>
      {selecting ? (
        <SelectionHeader model={writing.selection} />
      ) : (
        <ChatHeaderBar header={header} actions={actions} />
      )}
      {snap.request && (
        <RequestBar
          onAccept={() => void store.acceptRequest()}
          onDelete={() => void deleteRequest(store, () => latest.current.onClose())}
        />
      )}
      {snap.identityChange !== undefined && partner !== undefined && (
        <IdentityChangeBar
          change={snap.identityChange}
          onVerify={() =>
            void startVerification(app, partner, () => !store.disposedNow).then(() => store.redraw())
          }
          onAcknowledge={() =>
            void store
              .acknowledgeIdentityChange()
              .catch(() => SnackBar.instance.show('Не получилось сохранить, попробуйте ещё раз'))
          }
        />
      )}
      {snap.identityChange === undefined && snap.leftOut.length > 0 && (
        <LeftOutBar
          members={snap.leftOut}
          onVerify={() => {
            // The bar is drawn for a non-empty list, so the first entry exists. One member is
            // verified per tap, and the redraw afterwards brings the bar up to date.
            const first = snap.leftOut[0].userId;
            void startVerification(app, first, () => !store.disposedNow).then(() => store.redraw());
          }}
          onAcknowledge={() =>
            void store
              .acknowledgeLeftOut()
              .catch(() => SnackBar.instance.show('Не получилось сохранить, попробуйте ещё раз'))
          }
        />
      )}
      {snap.pinned !== undefined && (
        <PinnedBar
          pinned={snap.pinned}
          onOpen={() => snap.pinned && store.jumpTo(snap.pinned.eventId)}
          onUnpin={() => snap.pinned && void store.unpin(snap.pinned.eventId).catch(() => {})}
        />
      )}
      <NowPlayingBar />
      <ComposerBars model={writing.composer} />
      <UploadBar progress={UploadProgress.instance} />
      <div data-message-area="" style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <ChatWallpaperLayer
          palette={palette}
          photo={photoBytes}
          icons={app.settings.oboiIkonki}
          icon={app.settings.patternIcon}
        />
        {!snap.loaded ? (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <Spinner size={32} stroke={3} color="var(--q-accent)" />
          </div>
        ) : showList ? (
          <ReversedList
            count={rows.length + 1}
            keyOf={keyOf}
            renderItem={renderItem}
            onVisible={onVisible}
            scrollTo={snap.scrollTo}
          />
        ) : (
          <NothingToShow whatsapp={header?.source === ChatSource.whatsapp} loadingMore={snap.loadingMore} />
        )}
      </div>
      <ChatBottom writing={writing} />
    </div>
  );
}
