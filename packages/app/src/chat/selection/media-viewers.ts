import { type Event, EventStatus } from '@quarn/matrix';
import type { ShownMessage } from '../composer/chat-surface.ts';

/** The media subsystem's full-screen viewers as the conversation opens them. */
export interface MediaViewers {
  /** The pictures newest first, the one to show, and "Перейти к сообщению". */
  openImage(images: readonly Event[], index: number, jump: (event: Event) => void): void;
  /** The video, the chat's pictures and videos, "Показать в переписке" and "Ответить". */
  openVideo(
    event: Event,
    media: readonly Event[],
    jump: (event: Event) => void,
    reply: (event: Event) => void,
  ): void;
}

const shows = (e: Event, types: readonly string[]) =>
  types.includes(e.messageType) && !e.redacted && e.status !== EventStatus.error;

/** The loaded pictures, newest first. */
export function imagesOf(events: readonly Event[]): Event[] {
  return events.filter((e) => shows(e, ['m.image']));
}

/** The loaded pictures and videos, newest first. */
export function mediaOf(events: readonly Event[]): Event[] {
  return events.filter((e) => shows(e, ['m.image', 'm.video']));
}

export interface ViewerOpenerDeps {
  readonly viewers: MediaViewers;
  /** The loaded timeline events, newest first; empty while none is loaded. */
  readonly events: () => readonly Event[];
  readonly selecting: () => boolean;
  readonly toggle: (key: string) => void;
  readonly jump: (event: Event) => void;
  readonly reply: (event: Event) => void;
  readonly rows: () => readonly (readonly ShownMessage[])[];
}

/** The key of the row that holds the event; the event's own id when none does. */
function rowKeyOf(rows: readonly (readonly ShownMessage[])[], event: Event): string {
  for (const row of rows) {
    if (row.some((s) => s.display.eventId === event.eventId || s.event.eventId === event.eventId)) {
      return row[0]?.display.eventId ?? event.eventId;
    }
  }
  return event.eventId;
}

/** Opens a picture or a video in its viewer; while selecting, a tap selects instead. */
export class ViewerOpener {
  constructor(private readonly deps: ViewerOpenerDeps) {}

  openImage(event: Event): void {
    const { deps } = this;
    if (deps.selecting()) {
      deps.toggle(rowKeyOf(deps.rows(), event));
      return;
    }
    const images = imagesOf(deps.events());
    const index = Math.max(
      0,
      images.findIndex((e) => e.eventId === event.eventId),
    );
    deps.viewers.openImage(images, index, deps.jump);
  }

  openVideo(event: Event): void {
    const { deps } = this;
    if (deps.selecting()) {
      deps.toggle(rowKeyOf(deps.rows(), event));
      return;
    }
    deps.viewers.openVideo(event, mediaOf(deps.events()), deps.jump, deps.reply);
  }
}
