import { type Event, Logs } from '@quarn/matrix';
import { errorText } from '../../media/error-text.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import { Notifier } from '../../ui/notifier.ts';
import type { ChatSurface, ShownMessage } from '../composer/chat-surface.ts';
import { cleanBody } from '../composer/message-texts.ts';
import { mayRedact } from '../message-menu/message-actions.ts';
import type { Forwarding } from './forwarding.ts';

/** What the selection header offers for the current selection. */
export interface SelectionSnapshot {
  readonly keys: ReadonlySet<string>;
  /** Reply and pin: exactly one row is selected. */
  readonly single: boolean;
  /** The one selected row's message is pinned. */
  readonly pinned: boolean;
  readonly canCopy: boolean;
  readonly canDelete: boolean;
}

/** Where the selected keys live: the conversation's store, or a set of the model's own. */
export interface SelectionKeys {
  get(): ReadonlySet<string>;
  toggle(key: string): void;
  clear(): void;
  readonly subscribe: (listener: () => void) => () => void;
}

/** A selection kept by itself. */
export class OwnSelectionKeys extends Notifier implements SelectionKeys {
  private keys: ReadonlySet<string> = new Set();

  get(): ReadonlySet<string> {
    return this.keys;
  }

  toggle(key: string): void {
    const next = new Set(this.keys);
    if (!next.delete(key)) next.add(key);
    this.keys = next;
    this.notify();
  }

  clear(): void {
    if (this.keys.size === 0) return;
    this.keys = new Set();
    this.notify();
  }
}

export interface SelectionDeps {
  readonly surface: ChatSurface;
  /** The selected keys; a set of the model's own when left out. */
  readonly keys?: SelectionKeys;
  readonly clipboard: Clipboard;
  readonly forwarding: Forwarding;
  /** The haptic tick of a long press. */
  readonly tick: () => void;
  readonly reply: (display: Event) => void;
  readonly pinned: (event: Event) => boolean;
  readonly setPinned: (event: Event, pin: boolean) => Promise<void>;
}

const NONE: SelectionSnapshot = {
  keys: new Set(),
  single: false,
  pinned: false,
  canCopy: false,
  canDelete: false,
};

const keyOf = (row: readonly ShownMessage[]): string | undefined => row[0]?.display.eventId;

/** The selected rows of the conversation, keyed by the drawn id of each row's first message. */
export class SelectionModel {
  private state: SelectionSnapshot = NONE;
  private readonly keys: SelectionKeys;
  readonly subscribe: (listener: () => void) => () => void;

  constructor(private readonly deps: SelectionDeps) {
    this.keys = deps.keys ?? new OwnSelectionKeys();
    this.subscribe = this.keys.subscribe;
  }

  /** What the header offers, worked out again whenever the keys are a new set. */
  readonly snapshot = (): SelectionSnapshot => {
    const keys = this.keys.get();
    if (keys !== this.state.keys && !(keys.size === 0 && this.state === NONE)) this.state = this.derive(keys);
    return this.state;
  };

  get active(): boolean {
    return this.keys.get().size > 0;
  }

  private derive(keys: ReadonlySet<string>): SelectionSnapshot {
    if (keys.size === 0) {
      return NONE;
    } else {
      const chosen = this.selectedFrom(keys);
      const first = chosen[0]?.display;
      const userId = this.deps.surface.userId;
      return {
        keys,
        single: keys.size === 1,
        pinned: keys.size === 1 && first !== undefined && this.deps.pinned(first),
        canCopy: chosen.some((s) => ['m.text', 'm.notice'].includes(s.display.messageType)),
        // The user's bridged puppets do not count: only the signed-in user's own messages go.
        canDelete:
          chosen.length > 0 &&
          chosen.every((s) => s.display.senderId === userId && mayRedact(s.event, userId)),
      };
    }
  }

  toggle(key: string): void {
    this.keys.toggle(key);
  }

  /** A long press: a tick, then the row joins the selection. */
  start(key: string): void {
    this.deps.tick();
    this.toggle(key);
  }

  clear(): void {
    this.keys.clear();
  }

  /** Back while selecting leaves the selection instead of the screen; true when it did. */
  back(): boolean {
    if (!this.active) return false;
    this.clear();
    return true;
  }

  /** Each message once, oldest first, however many rows draw it (an edited one can fill two). */
  private selectedFrom(keys: ReadonlySet<string>): ShownMessage[] {
    const rows: ShownMessage[][] = [];
    for (const row of this.deps.surface.rows()) {
      const key = keyOf(row);
      if (key !== undefined && keys.has(key)) rows.push([...row].reverse());
    }
    const ids = new Set<string>();
    const once: ShownMessage[] = [];
    for (const shown of rows.reverse().flat()) {
      if (ids.has(shown.event.eventId)) continue;
      ids.add(shown.event.eventId);
      once.push(shown);
    }
    return once;
  }

  /** The selected messages, oldest first. */
  selected(): ShownMessage[] {
    return this.selectedFrom(this.keys.get());
  }

  reply(): void {
    const first = this.selected()[0];
    this.clear();
    if (first) this.deps.reply(first.display);
  }

  async pin(): Promise<void> {
    const first = this.selected()[0];
    this.clear();
    if (first) await this.deps.setPinned(first.display, !this.deps.pinned(first.display));
  }

  async forward(): Promise<void> {
    const chosen = this.selected();
    if (chosen.length === 0) return;
    this.clear();
    await this.deps.forwarding.forwardEvents(chosen.map((s) => s.display));
  }

  async copy(): Promise<void> {
    const text = this.selected()
      .map((s) => cleanBody(s.display))
      .join('\n');
    this.clear();
    await this.deps.clipboard.writeText(text);
    if (this.deps.surface.mounted()) this.deps.surface.snack('Скопировано', 4000);
  }

  /**
   * Redacts each message's own event, oldest first, so edited ones go with their edits. Failures are
   * logged and, unlike a plain log line, also shown: a message that stays must not look deleted.
   */
  async delete(): Promise<void> {
    const chosen = this.selected();
    this.clear();
    const { surface } = this.deps;
    let failed = 0;
    let last = '';
    for (const shown of chosen) {
      try {
        await surface.room.redactEvent(shown.event.eventId);
      } catch (e) {
        failed++;
        last = errorText(e);
        Logs.instance.w('[Удаление] не вышло: ' + last);
      }
    }
    if (failed > 0 && surface.mounted()) {
      surface.snack(
        failed === 1
          ? `Не удалось удалить: ${last}`
          : `Не удалось удалить ${failed} из ${chosen.length}: ${last}`,
        4000,
      );
    }
  }
}
