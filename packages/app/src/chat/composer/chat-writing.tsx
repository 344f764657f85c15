/**
 * The writing side of an open conversation: the composer with its send paths, the message menu, the
 * selection, the timer picker and the sticker sheet, made once per screen over the conversation's store.
 */
import { type Event, MatrixRu, type Room, type Timeline } from '@quarn/matrix';
import type { ReactNode } from 'react';
import type { AppContext } from '../../app-context.tsx';
import { ChatSource } from '../../chat-facts/chat-source-ids.ts';
import { pickFromGallerySheet } from '../../media/gallery-sheet.tsx';
import { mediaCaption, suits } from '../../media/last-media-thumb.ts';
import {
  forwardEvents,
  openChatGallery,
  openImageViewer,
  openVideoViewer,
} from '../../media/media-pages.tsx';
import { SnackBar } from '../../ui/snack-bar.ts';
import { useHolder } from '../../ui/use-holder.ts';
import { showTimerPicker, untilTimerSeen } from '../disappearing/timer-picker.tsx';
import { MessageActions } from '../message-menu/message-actions.ts';
import { pokazatMenyuSoobshcheniya, vseEmodzi } from '../message-menu/message-menu.tsx';
import type { Forwarding } from '../selection/forwarding.ts';
import { imagesOf, type MediaViewers, ViewerOpener } from '../selection/media-viewers.ts';
import { SelectionModel } from '../selection/selection-model.ts';
import { SelectionBar } from '../selection/selection-view.tsx';
import { pokazatStikery } from '../stickers/sticker-sheet.tsx';
import { VideoNotePreview } from '../video-note/video-note-preview.tsx';
import { keepSentMedia } from '../voice/keep-sent-media.ts';
import { MicButton, RecordingRow } from '../voice/record-button.tsx';
import { RecordControls } from '../voice/record-controls.ts';
import type { ChatSurface, ShownMessage } from './chat-surface.ts';
import { ComposerModel, type QuoteLine } from './composer-model.ts';
import { ComposerView } from './composer-view.tsx';
import { MediaSender } from './media-sender.ts';
import { shortDesc } from './message-texts.ts';

/** The conversation's store as the writing side reads it. */
export interface ConversationPort {
  readonly room: Room;
  /**
   * Read anew through closures each time, so work that finishes after the screen has closed can
   * tell and stay silent.
   */
  readonly disposedNow: boolean;
  readonly openTimeline: Timeline | undefined;
  /**
   * Rows carry only event ids; `ChatWriting.rows` joins them with the timeline's events.
   * `selected` is the one store of the selection, and the selection model keeps its keys here.
   */
  snapshot(): {
    readonly rows: readonly { readonly items: readonly { readonly event: { readonly id: string } }[] }[];
    readonly selected: ReadonlySet<string>;
  };
  /**
   * Handed on to the selection model as a bare function, so it must work without being called on
   * the store.
   */
  readonly subscribe: (listener: () => void) => () => void;
  markSentMedia(eventId: string): Promise<void>;
  toggleSelected(key: string): void;
  backClearsSelection(): boolean;
  jumpTo(eventId: string): void;
  scrollToNewest(): void;
}

/** The quote of a message: "Вы" or the member's name, and its caption or one short line. */
export function quoteOf(event: Event, userId: string): QuoteLine {
  // The member's name comes from what is already in memory, or a fallback, so a quote can be built
  // synchronously.
  const sender =
    event.senderId === userId
      ? 'Вы'
      : event.room.unsafeGetUserFromMemoryOrFallback(event.senderId).calcDisplayname({ i18n: MatrixRu });
  return {
    eventId: event.eventId,
    sender,
    text: mediaCaption(event) ?? shortDesc(event),
    media: suits(event),
  };
}

/**
 * Wires the writing models of one conversation together. They reach the store through the
 * `surface` built here and through small callbacks, and most callbacks read the store when called,
 * not when built. The methods below take event ids from the drawn list, resolve them with
 * `shownOf`, and do nothing when the message is no longer among the rows.
 */
export class ChatWriting {
  readonly surface: ChatSurface;
  readonly composer: ComposerModel;
  readonly sender: MediaSender;
  readonly actions: MessageActions;
  readonly selection: SelectionModel;
  readonly forwarding: Forwarding;
  readonly viewers: ViewerOpener;
  /** The record button: voice messages and video notes. */
  readonly record: RecordControls;

  /**
   * The order matters: the sender is given the composer, and the actions and the selection are
   * given `forwarding`, so those must exist first. Callbacks that use `this.actions` or
   * `this.composer` are only run later and may refer to fields set further down.
   */
  constructor(
    private readonly app: AppContext,
    private readonly store: ConversationPort,
    forwarding?: Forwarding,
    viewers: MediaViewers = {
      openImage: (images, index, jump) => void openImageViewer(app, images, index, jump),
      openVideo: (event, media, jump, reply) => void openVideoViewer(app, event, media, jump, reply),
    },
  ) {
    const room = store.room;
    const userId = app.session.client.userID ?? '';
    const snack = (text: string, ms?: number) => void SnackBar.instance.show(text, ms);
    // Everything but the room, the user id and the snack function is looked up on each call, since
    // the timeline opens later and the rows change with each build.
    const surface: ChatSurface = {
      room,
      userId,
      mounted: () => !store.disposedNow,
      rows: () => this.rows(),
      timeline: () => store.openTimeline,
      snack,
      markSentMedia: (id) => void store.markSentMedia(id),
      sending: () => store.scrollToNewest(),
    };
    this.surface = surface;
    // Accepting the request runs beside the send: nobody waits for it, and its failure is
    // swallowed so that it neither stops a message nor surfaces as an unhandled rejection.
    const accept = (roomId: string) => void app.chats.requests.prinyat(roomId).catch(() => undefined);
    this.composer = new ComposerModel({
      surface,
      clipboard: app.platform.clipboard,
      accept,
      quote: (e) => quoteOf(e, userId),
    });
    const w = app.writing;
    this.sender = new MediaSender({
      surface,
      composer: this.composer,
      accept,
      clock: app.clock,
      files: app.platform.files,
      compress: w.compress,
      fileSender: w.fileSender,
      // Decided on each call from the chat's source at that moment, not fixed when the screen
      // opens.
      webp: () => app.chats.sources.sourceOf(room) === ChatSource.own,
      gallery: { pickMedia: () => pickFromGallerySheet(app) },
      documents: w.facilities.documents(app.media.incoming),
      camera: w.facilities.camera,
      stickers: () => pokazatStikery(w.stickers, app.clock, (t) => snack(t)),
      // Media kept by this path is always filed as `m.video`; the recorder's `keep` below passes
      // its own description through instead.
      keepSentMedia: (eventId, bytes, name, thumb) =>
        void keepSentMedia(app.media.store, room, { eventId, bytes, msgtype: 'm.video', body: name, thumb }),
    });
    this.record = new RecordControls({
      room,
      clock: app.clock,
      files: app.platform.files,
      recorder: app.voice.recorder(),
      cameras: app.voice.cameras,
      frames: app.voice.frames,
      permissions: app.security.permissions,
      buzz: {
        start: () => app.chats.buzz.start(),
        tick: () => app.chats.buzz.tick(),
        done: () => app.chats.buzz.done(),
        // Cancelling a recording gives the same buzz as finishing one.
        cancel: () => app.chats.buzz.done(),
      },
      toVoice: (bytes) => app.api.toVoice(bytes),
      answered: () => accept(room.id),
      mounted: () => !store.disposedNow,
      snack,
      keep: (sent) => keepSentMedia(app.media.store, room, sent),
      markSentMedia: (id) => void store.markSentMedia(id),
      inView: app.security.appLock.inView,
    });
    // A forwarding passed in wins. The default also hands over a check that the conversation is
    // still open, which can be asked after a wait.
    this.forwarding = forwarding ?? {
      forwardEvents: (events) => forwardEvents(app, events, () => !store.disposedNow),
    };
    this.actions = new MessageActions({
      surface,
      clipboard: app.platform.clipboard,
      clock: app.clock,
      forwarding: this.forwarding,
      media: {
        saveToGallery: (e) => void app.media.forwarding.saveEventToGallery(e),
        saveToDevice: (e) => void app.media.forwarding.saveEventToDevice(e),
        // Before the timeline is loaded the gallery gets an empty list. A picture chosen there
        // leads back to its message through `jumpTo`.
        allPhotos: () =>
          void openChatGallery(app, imagesOf(store.openTimeline?.events ?? []), (e) =>
            store.jumpTo(e.eventId),
          ),
      },
      reply: (e) => this.composer.setReplyTo(e, { focus: true }),
      // Passing the own event spares the composer a search through the rows for the id that the
      // replacement must point at.
      startEditing: (e, own) => this.composer.startEditing(e, own),
      rebuild: () => undefined,
    });
    this.selection = new SelectionModel({
      surface,
      clipboard: app.platform.clipboard,
      forwarding: this.forwarding,
      keys: {
        // The selection model holds no keys of its own here: reading, toggling and clearing all go
        // to the store, so the list and the forward bar cannot disagree.
        get: () => store.snapshot().selected,
        toggle: (key) => store.toggleSelected(key),
        // The store's back handling doubles as the clear; its answer, whether there was a
        // selection, is of no use here and is dropped.
        clear: () => void store.backClearsSelection(),
        subscribe: store.subscribe,
      },
      tick: () => void app.chats.buzz.tick(),
      reply: (e) => this.composer.setReplyTo(e, { focus: true }),
      pinned: (e) => this.actions.zakreplen(e),
      setPinned: (e, pin) => this.actions.perezakrepit(e, pin),
    });
    this.viewers = new ViewerOpener({
      viewers,
      events: () => store.openTimeline?.events ?? [],
      // Asked at the moment of the tap, so a tap on a picture can toggle its message while others
      // are selected.
      selecting: () => store.snapshot().selected.size > 0,
      toggle: (key) => store.toggleSelected(key),
      jump: (e) => store.jumpTo(e.eventId),
      reply: (e) => this.composer.setReplyTo(e, { focus: true }),
      rows: () => this.rows(),
    });
  }

  /** A tapped picture: its viewer, or the selection while selecting. */
  openImage(eventId: string): void {
    // The viewer gets the drawn event, so an edited message opens with its newest content.
    const shown = this.shownOf(eventId);
    if (shown) this.viewers.openImage(shown.display);
  }

  openVideo(eventId: string): void {
    const shown = this.shownOf(eventId);
    if (shown) this.viewers.openVideo(shown.display);
  }

  /** Forwards one message as it is drawn. */
  forward(eventId: string): void {
    const shown = this.shownOf(eventId);
    if (shown) void this.forwarding.forwardEvents([shown.display]);
  }

  get recent() {
    return this.app.writing.recent;
  }

  jumpTo(eventId: string): void {
    this.store.jumpTo(eventId);
  }

  /** The reply strip's picture: the quoted media's thumbnail, as a chat row draws it. */
  quoteThumb(quote: QuoteLine): ReactNode {
    // The quote line carries no event, so the picture is taken from the composer's reply target.
    // The ids must match: a line that belongs to another event gets no picture instead of a wrong
    // one.
    const event = this.composer.replyTarget;
    if (!quote.media || event?.eventId !== quote.eventId) return undefined;
    return this.app.chats.mediaThumb(event, 32);
  }

  /** The rows of the store's last build with their events; rows not in the timeline are left out. */
  private rows(): ShownMessage[][] {
    const timeline = this.store.openTimeline;
    // Without a timeline there are no events to join, so every lookup by id finds nothing and the
    // methods above and below quietly do nothing.
    if (timeline === undefined) return [];
    // A row made before its echo synced may still carry the transaction id.
    const byId = new Map<string, Event>();
    // Each event is entered under its id and, if it has one, its transaction id. An event $a sent
    // as t1 is then found both by a row that says $a and by an older row that still says t1.
    for (const e of timeline.events) {
      byId.set(e.eventId, e);
      if (e.transactionId !== undefined) byId.set(e.transactionId, e);
    }
    const rows: ShownMessage[][] = [];
    for (const row of this.store.snapshot().rows) {
      const shown: ShownMessage[] = [];
      for (const item of row.items) {
        const event = byId.get(item.event.id);
        if (event) shown.push({ event, display: event.getDisplayEvent(timeline) });
      }
      // A row with no event left is dropped, so positions here can differ from the store's: if the
      // second of three rows has no match, index 1 is the store's third row.
      if (shown.length > 0) rows.push(shown);
    }
    return rows;
  }

  /**
   * Accepts the id of the message itself or of the edit drawn for it, and answers the first match
   * in row order. The rows are rebuilt on each call, so the answer is never older than the store's
   * last build.
   */
  private shownOf(eventId: string): ShownMessage | undefined {
    return this.rows()
      .flat()
      .find((s) => s.event.eventId === eventId || s.display.eventId === eventId);
  }

  /** A reaction chip's tap: the reaction goes to, or leaves, the message's own event. */
  async toggleReaction(eventId: string, key: string, mine: boolean): Promise<void> {
    // The reaction is tied to the own event and not to the drawn edit, so it stays with the
    // message through later edits.
    const shown = this.shownOf(eventId);
    if (shown) await this.actions.toggleReaction(shown.event, key, mine);
  }

  /** The message menu of the message whose own event is `eventId`, at the finger. */
  openMenu(eventId: string, at: { x: number; y: number }): void {
    const shown = this.shownOf(eventId);
    if (!shown) return;
    const { actions } = this;
    // An empty list means no reactions are on offer, and then the full emoji picker is withheld as
    // well.
    const reactions = actions.reactions(shown.event);
    void pokazatMenyuSoobshcheniya({
      reactions,
      onReaction: (emoji) => void actions.toggleReaction(shown.event, emoji, false),
      onPicker:
        reactions.length === 0
          ? undefined
          : () =>
              void vseEmodzi(this.app.writing.recent).then((emoji) => {
                // Closing the picker without a choice gives undefined, and no reaction is sent.
                if (emoji !== undefined) void actions.toggleReaction(shown.event, emoji, false);
              }),
      items: actions.items(shown),
      anchor: at,
    });
  }

  /** The timer picker; answers true once a choice was written. */
  async pickTimer(): Promise<boolean> {
    // Stays undefined when the picker closes without a choice. The comparisons are with undefined,
    // not with falsiness, so a choice of 0 seconds counts as one.
    let written: number | undefined;
    try {
      await showTimerPicker(this.store.room, (seconds) => {
        written = seconds;
      });
      // Holds the answer back until the room itself shows the new timer, so a caller that reads
      // the room afterwards sees the choice.
      if (written !== undefined) await untilTimerSeen(this.store.room, written, this.app.clock);
    } catch (e) {
      if (!this.store.disposedNow) {
        SnackBar.instance.show(`Не получилось: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // If the wait above fails after a choice was reported, the answer is still true; it is false
    // once the screen has closed.
    return written !== undefined && !this.store.disposedNow;
  }
}

/** The bottom of the conversation: the composer, or the forward bar while selecting. */
export function ChatBottom({ writing }: { writing: ChatWriting }) {
  // Both hooks stand before the early return because React needs the same hooks in the same order
  // on every render. The text and reply live in the composer model, so they outlast the time the
  // forward bar takes the composer's place.
  const selection = useHolder(writing.selection);
  const record = useHolder(writing.record);
  if (selection.keys.size > 0) return <SelectionBar model={writing.selection} />;
  // The camera picture is shown only while a video note is being recorded; a voice recording gets
  // just its row.
  const preview = record.press.recording && record.noteMode ? writing.record.camera.preview : undefined;
  return (
    <div style={{ position: 'relative' }}>
      {preview && <VideoNotePreview camera={preview.camera} front={preview.front} />}
      <ComposerView
        model={writing.composer}
        attach={writing.sender}
        recent={writing.recent}
        mic={<MicButton controls={writing.record} />}
        recording={record.press.recording ? <RecordingRow controls={writing.record} /> : undefined}
        quoteThumb={(quote) => writing.quoteThumb(quote)}
        onQuoteTap={(id) => writing.jumpTo(id)}
      />
    </div>
  );
}
