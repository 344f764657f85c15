import { type Event, EventTooLarge, Logs } from '@quarn/matrix';
import type { Clipboard } from '../../platform/clipboard.ts';
import { Notifier } from '../../ui/notifier.ts';
import { type ChatSurface, currentEventOf, findOwnEventId } from './chat-surface.ts';
import { shortDesc, withoutQuote } from './message-texts.ts';
import {
  commandFailureText,
  commandWordOf,
  failureShownByEcho,
  unknownCommandText,
} from './typed-command.ts';

/** The quote of a message as the strips draw it. */
export interface QuoteLine {
  readonly eventId: string;
  readonly sender: string;
  readonly text: string;
  /** An image, video or sticker: the strip shows its thumbnail. */
  readonly media: boolean;
}

export interface ComposerSnapshot {
  readonly text: string;
  /** The cursor after the last change the model made (paste, emoji, edit); the field keeps its own otherwise. */
  readonly cursor: number | undefined;
  readonly emojiOpen: boolean;
  readonly replyTo: QuoteLine | undefined;
  /** "Изменение: " and this line while a message is being edited. */
  readonly editing: string | undefined;
  readonly batch: readonly [position: number, count: number] | undefined;
  /** One bar per video being prepared, oldest pick first. */
  readonly videoPreps: readonly VideoPrepBar[];
  /** Grows each time the field should take the focus; shrinks never. */
  readonly focusTick: number;
  /** Grows each time the field should give the focus up. */
  readonly blurTick: number;
}

/** The bar of one video being prepared for sending. */
export interface VideoPrepBar {
  readonly id: number;
  /** The picked file's name: the bar says which video its cancel stops. */
  readonly name: string;
  /** 0 to 1; 0 while it waits or has not reported yet. */
  readonly progress: number;
}

export interface ComposerDeps {
  readonly surface: ChatSurface;
  readonly clipboard: Clipboard;
  /** Accepts the chat's message request; not awaited. */
  readonly accept: (roomId: string) => void;
  /** The quote box's sender and text of an event. */
  readonly quote: (event: Event) => QuoteLine;
}

/** A text that cannot go as one event. */
export const TOO_LONG = 'Сообщение слишком длинное. Сократите его или разделите на несколько.';

const EMPTY: ComposerSnapshot = {
  text: '',
  cursor: undefined,
  emojiOpen: false,
  replyTo: undefined,
  editing: undefined,
  batch: undefined,
  videoPreps: [],
  focusTick: 0,
  blurTick: 0,
};

/** The composer's state: its text, the reply target, the edited message, the emoji panel and the send bars. */
export class ComposerModel extends Notifier {
  private state: ComposerSnapshot = EMPTY;
  private replyEvent: Event | undefined;
  private editEvent: Event | undefined;
  /** The edited message's own event as the rows had it when the edit began. */
  private editOwnId: string | undefined;
  private selection: { start: number; end: number } | undefined;

  constructor(private readonly deps: ComposerDeps) {
    super();
  }

  readonly snapshot = (): ComposerSnapshot => this.state;

  get replyTarget(): Event | undefined {
    return this.replyEvent;
  }

  get edited(): Event | undefined {
    return this.editEvent;
  }

  private set(change: Partial<ComposerSnapshot>): void {
    this.state = { ...this.state, ...change };
    this.notify();
  }

  private focus(): void {
    this.set({ focusTick: this.state.focusTick + 1 });
  }

  /** The field's own change of its text and selection. */
  setText(text: string, selection?: { start: number; end: number }): void {
    this.selection = selection;
    if (text !== this.state.text) this.set({ text, cursor: undefined });
  }

  setSelection(selection: { start: number; end: number } | undefined): void {
    this.selection = selection;
  }

  setReplyTo(event: Event | undefined, options: { focus?: boolean } = {}): void {
    this.replyEvent = event;
    this.set({ replyTo: event === undefined ? undefined : this.deps.quote(event) });
    if (options.focus) this.focus();
  }

  /** Edits the message drawn as `display`; `own` is its own event when the caller knows it. */
  startEditing(display: Event, own?: Event): void {
    this.editEvent = display;
    this.editOwnId = own?.eventId ?? findOwnEventId(this.deps.surface, display.eventId);
    this.replyEvent = undefined;
    // An answer is edited without the quoted fallback: the replacement keeps the reply relation instead.
    const text = display.inReplyToEventId === undefined ? display.body : withoutQuote(display.body);
    this.selection = { start: text.length, end: text.length };
    this.state = {
      ...this.state,
      replyTo: undefined,
      editing: shortDesc(display),
      text,
      cursor: text.length,
      focusTick: this.state.focusTick + 1,
    };
    this.notify();
  }

  stopEditing(): void {
    this.editEvent = undefined;
    this.selection = undefined;
    this.set({ editing: undefined, text: '', cursor: 0 });
  }

  /**
   * Sends the composer text as a message, an answer or an edit; blanks alone send nothing. A text too
   * large for one event stays in the field with a line saying so. Never rejects: a send that fails
   * once its echo is shown leaves that echo failed.
   */
  async send(): Promise<void> {
    const { surface } = this.deps;
    const text = this.state.text.trim();
    if (text === '') return;
    const editing = this.editEvent;
    const replyTo = this.replyEvent;
    const own = editing === undefined ? undefined : this.ownIdOf(editing);
    const target = replyTo === undefined ? undefined : currentEventOf(surface, replyTo);
    if (!surface.room.textEventFits(text, own === undefined ? { inReplyTo: target } : { editEventId: own })) {
      surface.snack(TOO_LONG, 4000);
      return;
    }
    const word = commandWordOf(text);
    if (word !== undefined && !surface.room.client.slashCommands.has(word)) {
      // The core would drop the text without a word; the person keeps it and learns why.
      surface.snack(unknownCommandText(word), 4000);
      return;
    }
    this.deps.accept(surface.room.id);
    this.editEvent = undefined;
    this.replyEvent = undefined;
    this.selection = undefined;
    this.set({ text: '', cursor: 0, editing: undefined, replyTo: undefined });
    try {
      if (own === undefined) {
        surface.sending?.();
        await surface.room.sendTextEvent(text, { inReplyTo: target });
      } else {
        await surface.room.sendTextEvent(text, { editEventId: own });
      }
    } catch (e) {
      Logs.instance.w('[Отправка] сообщение не ушло', e);
      if (!surface.mounted()) return;
      if (word !== undefined && !failureShownByEcho(word, e)) {
        this.restore(text, editing, replyTo);
        surface.snack(commandFailureText(word, e), 4000);
        return;
      }
      // The echo already shows the failure; only a size refusal needs words.
      if (e instanceof EventTooLarge) surface.snack(TOO_LONG, 4000);
    }
  }

  /** A failed command's text back in the field, unless the person has started another. */
  private restore(text: string, editing: Event | undefined, replyTo: Event | undefined): void {
    if (this.state.text !== '' || this.state.editing !== undefined || this.state.replyTo !== undefined)
      return;
    this.editEvent = editing;
    this.replyEvent = replyTo;
    this.selection = { start: text.length, end: text.length };
    this.set({
      text,
      cursor: text.length,
      editing: editing === undefined ? undefined : shortDesc(editing),
      replyTo: replyTo === undefined ? undefined : this.deps.quote(replyTo),
    });
  }

  /**
   * The own event a replacement points at, never an earlier replacement. The drawn event may have
   * changed since (a local echo synced): then the id found at the start holds.
   */
  private ownIdOf(editing: Event): string {
    const { surface } = this.deps;
    const own = findOwnEventId(surface, editing.eventId) ?? this.editOwnId ?? editing.eventId;
    return (
      surface
        .rows()
        .flat()
        .find((s) => s.event.matchesEventOrTransactionId(own))?.event.eventId ?? own
    );
  }

  toggleEmoji(): void {
    if (this.state.emojiOpen) {
      this.set({ emojiOpen: false, focusTick: this.state.focusTick + 1 });
    } else {
      this.set({ emojiOpen: true, blurTick: this.state.blurTick + 1 });
    }
  }

  /** A tap on the field hides the emoji panel. */
  fieldTapped(): void {
    if (this.state.emojiOpen) this.set({ emojiOpen: false });
  }

  /** Puts the text at the cursor (over the selection), the cursor after it. */
  insert(piece: string): void {
    const text = this.state.text;
    const sel = this.selection;
    const valid = sel !== undefined && sel.start >= 0 && sel.end >= sel.start && sel.end <= text.length;
    const start = valid ? sel.start : text.length;
    const end = valid ? sel.end : text.length;
    const next = text.slice(0, start) + piece + text.slice(end);
    const cursor = start + piece.length;
    this.selection = { start: cursor, end: cursor };
    this.set({ text: next, cursor });
  }

  /** Pastes the clipboard's plain text at the cursor. */
  async paste(): Promise<void> {
    let text = '';
    try {
      text = await this.deps.clipboard.readText();
    } catch (e) {
      Logs.instance.i('[Ввод] буфер не прочитался: ' + String(e));
    }
    if (!this.deps.surface.mounted()) return;
    if (!text) {
      this.deps.surface.snack('В буфере обмена пусто', 4000);
      return;
    }
    this.insert(text);
    this.focus();
  }

  setBatch(batch: readonly [number, number] | undefined): void {
    this.set({ batch });
  }

  /** A video's preparation begins: a bar of its own, whose cancel runs `cancel`. Answers the bar's id. */
  startVideoPrep(name: string, cancel: () => void): number {
    const id = ++this.lastPrepId;
    this.prepCancels.set(id, cancel);
    this.set({ videoPreps: [...this.state.videoPreps, { id, name, progress: 0 }] });
    return id;
  }

  videoPrepProgress(id: number, progress: number): void {
    if (!this.prepCancels.has(id)) return;
    this.set({
      videoPreps: this.state.videoPreps.map((bar) => (bar.id === id ? { ...bar, progress } : bar)),
    });
  }

  /** The preparation ended, however it ended: its bar goes; the others stay as they are. */
  endVideoPrep(id: number): void {
    if (!this.prepCancels.delete(id)) return;
    this.set({ videoPreps: this.state.videoPreps.filter((bar) => bar.id !== id) });
  }

  /** A bar's cancel: exactly the video it shows is not sent. */
  cancelVideoPrep(id: number): void {
    const cancel = this.prepCancels.get(id);
    this.endVideoPrep(id);
    cancel?.();
  }

  private lastPrepId = 0;
  private readonly prepCancels = new Map<number, () => void>();
}
