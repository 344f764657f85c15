import { type Event, EventStatus, isSent, Logs } from '@quarn/matrix';
import { errorText } from '../../media/error-text.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import type { ActionItem } from '../../ui/action-sheet.tsx';
import type { ChatSurface, ShownMessage } from '../composer/chat-surface.ts';
import { ownEventIdOf } from '../composer/chat-surface.ts';
import type { Forwarding } from '../selection/forwarding.ts';

export const QUICK_REACTIONS = ['👍', '❤️', '🔥', '😁', '😮', '😢', '👏'] as const;
/** A text may be edited for 48 hours after it was sent. */
export const EDIT_WINDOW_MS = 172_800_000;

/** The media actions that the media subsystem gives a message. */
export interface MessageMediaActions {
  saveToGallery?(event: Event): void;
  saveToDevice?(event: Event): void;
  /** The chat's photo grid, with the jump back into the chat. */
  allPhotos?(): void;
}

export interface MessageActionsDeps {
  readonly surface: ChatSurface;
  readonly clipboard: Clipboard;
  readonly clock: { now(): number };
  readonly forwarding: Forwarding;
  readonly media: MessageMediaActions;
  readonly reply: (event: Event) => void;
  readonly startEditing: (display: Event, own: Event) => void;
  /** Redraws the conversation after a change the timeline does not announce. */
  readonly rebuild: () => void;
}

/** Whether the user's own plain text may still be edited. */
export function canEdit(event: Event, userId: string | undefined, nowMs: number): boolean {
  return (
    userId !== undefined &&
    event.senderId === userId &&
    event.redactedBecause === undefined &&
    event.messageType === 'm.text' &&
    nowMs - event.originServerTs.getTime() < EDIT_WINDOW_MS
  );
}

/**
 * Whether the user may redact the event: the room lets the user send redactions at all, and someone
 * else's event needs the room's "redact" level.
 */
export function mayRedact(event: Event, userId: string): boolean {
  const room = event.room;
  if (!room.canSendEvent('m.room.redaction')) return false;
  if (event.senderId === userId) return true;
  const levels = room.getState('m.room.power_levels')?.content;
  const needed = typeof levels?.redact === 'number' ? levels.redact : 50;
  return room.ownPowerLevel >= needed;
}

/** The operations of one message: reactions, pins, resend, copy, delete, and the menu's items for it. */
export class MessageActions {
  /** The reactions being sent, by message and key, so taking one back can wait for its server id. */
  private readonly sendingReactions = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: MessageActionsDeps) {}

  private get surface(): ChatSurface {
    return this.deps.surface;
  }

  /** zakreplen ("pinned"): whether the event is pinned in its room. */
  zakreplen(event: Event): boolean {
    return this.surface.room.pinnedEventIds.includes(event.eventId);
  }

  /** Rewrites the whole pinned list: a newly pinned message goes last. */
  async perezakrepit(event: Event, pin: boolean): Promise<void> {
    const ids = this.surface.room.pinnedEventIds.filter((id) => id !== event.eventId);
    if (pin) ids.push(event.eventId);
    try {
      await this.surface.room.setPinnedEvents(ids);
      if (!this.surface.mounted()) return;
      this.deps.rebuild();
      this.surface.snack(pin ? 'Закреплено' : 'Откреплено', 2000);
    } catch {
      if (this.surface.mounted()) {
        this.surface.snack(
          'Не получилось. В этой группе закреплять сообщения могут только администраторы.',
          5000,
        );
      }
    }
  }

  /** Adds the reaction, or with `mine` takes the user's own one with this key away. */
  async toggleReaction(event: Event, key: string, mine: boolean): Promise<void> {
    const timeline = this.surface.timeline();
    const pendingKey = `${event.eventId}\n${key}`;
    try {
      if (!mine || timeline === undefined) {
        const sending = this.sendingReactions.get(pendingKey) ?? Promise.resolve();
        const sent = sending.then(() => this.surface.room.sendReaction(event.eventId, key));
        const settled = sent.then(
          () => undefined,
          () => undefined,
        );
        this.sendingReactions.set(pendingKey, settled);
        void settled.then(() => {
          if (this.sendingReactions.get(pendingKey) === settled) this.sendingReactions.delete(pendingKey);
        });
        await sent;
      } else {
        // A reaction still on its way has no id the server knows yet: taking it back waits for it.
        await this.sendingReactions.get(pendingKey);
        const own = [...event.aggregatedEvents(timeline, 'm.annotation')].filter((reaction) => {
          const relates = reaction.content['m.relates_to'] as { key?: unknown } | undefined;
          return reaction.senderId === this.surface.userId && relates?.key === key && !reaction.redacted;
        });
        // A local echo left beside its sent copy has no id the server knows; the sent one goes.
        const target = own.find((r) => isSent(r.status)) ?? own[0];
        await target?.redactEvent();
      }
    } catch (e) {
      Logs.instance.i('[Реакция] не получилось: ' + errorText(e));
    }
    if (this.surface.mounted()) this.deps.rebuild();
  }

  async resend(event: Event): Promise<void> {
    try {
      await event.sendAgain();
    } catch (e) {
      if (this.surface.mounted()) this.surface.snack('Не удалось отправить: ' + errorText(e), 4000);
    }
  }

  async copy(event: Event): Promise<void> {
    await this.deps.clipboard.writeText(event.body);
    if (this.surface.mounted()) this.surface.snack('Скопировано', 4000);
  }

  /**
   * Redacts the message's own event, so an edited message goes with its edits. A refused redaction is
   * reported: the message stays, and it must not look deleted.
   */
  async delete(display: Event): Promise<void> {
    const ownId = ownEventIdOf(this.surface, display.eventId);
    try {
      await this.surface.room.redactEvent(ownId);
    } catch (e) {
      Logs.instance.w('[Удаление] не вышло: ' + errorText(e));
      if (this.surface.mounted()) this.surface.snack('Не удалось удалить: ' + errorText(e), 4000);
    }
  }

  /**
   * The menu's rows for a tapped message, in their order. What addresses the message in the room (a
   * reaction, a pin, a resend, the edit window) takes its own event; showing, copying, forwarding and
   * editing take the drawn one.
   */
  items(shown: ShownMessage): ActionItem[] {
    const { deps } = this;
    const { event: own, display: event } = shown;
    const failed = own.status === EventStatus.error;
    const type = event.messageType;
    const items: ActionItem[] = [];
    if (failed) {
      items.push({ icon: 'refresh', label: 'Отправить снова', onTap: () => void this.resend(own) });
      items.push({
        icon: 'delete_outline',
        label: 'Убрать неотправленное',
        destructive: true,
        onTap: () => void own.cancelSend().catch(() => undefined),
      });
    } else {
      items.push({ icon: 'reply', label: 'Ответить', onTap: () => deps.reply(event) });
      if (canEdit(own, this.surface.userId, deps.clock.now())) {
        items.push({ icon: 'edit', label: 'Изменить', onTap: () => deps.startEditing(event, own) });
      }
      const pinned = this.zakreplen(own);
      items.push({
        icon: pinned ? 'push_pin' : 'push_pin_outlined',
        label: pinned ? 'Открепить' : 'Закрепить',
        onTap: () => void this.perezakrepit(own, !pinned),
      });
    }
    if (type === 'm.text')
      items.push({ icon: 'content_copy', label: 'Копировать', onTap: () => void this.copy(event) });
    items.push({
      icon: 'send',
      label: 'Переслать',
      onTap: () => void deps.forwarding.forwardEvents([event]),
    });
    const { media } = deps;
    if ((type === 'm.image' || type === 'm.video') && media.saveToGallery) {
      items.push({
        icon: 'save_alt',
        label: 'Сохранить в галерею',
        onTap: () => media.saveToGallery?.(event),
      });
    }
    if (event.hasAttachment && media.saveToDevice) {
      items.push({
        icon: 'download',
        label: 'Сохранить на устройство',
        onTap: () => media.saveToDevice?.(event),
      });
    }
    if (type === 'm.image' && media.allPhotos) {
      items.push({ icon: 'grid_view', label: 'Все фотографии', onTap: () => media.allPhotos?.() });
    }
    if (failed || mayRedact(own, this.surface.userId)) {
      items.push({
        icon: 'delete_outline',
        label: 'Удалить',
        destructive: true,
        onTap: () => void this.delete(event),
      });
    }
    return items;
  }

  /** The strip's emoji; a failed message has none. */
  reactions(event: Event): readonly string[] {
    return event.status === EventStatus.error ? [] : QUICK_REACTIONS;
  }
}
