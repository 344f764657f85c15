import type { Event } from '@quarn/matrix';

/** Thumbnails kept for the list rows; bounded so a long run does not hold every picture it showed. */
export const LAST_THUMB_ENTRIES = 300;

/** Whether a chat-list row or a reply quote shows a thumbnail for the event. */
export function suits(event: Event | undefined): boolean {
  if (!event) return false;
  const type = event.messageType;
  return type === 'm.image' || type === 'm.video' || type === 'm.sticker';
}

/** The caption of a media event: its body when it has a file name and the body says more. */
export function mediaCaption(event: Event | undefined): string | undefined {
  if (!event) return undefined;
  const { filename, body } = event.content;
  if (typeof filename !== 'string' || filename === '' || typeof body !== 'string') return undefined;
  const trimmed = body.trim();
  if (trimmed === '' || body === filename) return undefined;
  return trimmed.replaceAll('\n', ' ');
}

/**
 * The small thumbnail of a media event, fetched once per run and kept in an LRU map by event id
 * (none included, so a failed event is not asked again while it stays in the map).
 */
export class LastMediaThumbs {
  private readonly entries = new Map<string, Uint8Array | undefined>();

  constructor(private readonly limit = LAST_THUMB_ENTRIES) {}

  has(eventId: string): boolean {
    return this.entries.has(eventId);
  }

  /** The held thumbnail, moved to the newest end. */
  get(eventId: string): Uint8Array | undefined {
    const bytes = this.entries.get(eventId);
    if (this.entries.has(eventId)) {
      this.entries.delete(eventId);
      this.entries.set(eventId, bytes);
    }
    return bytes;
  }

  async load(event: Event): Promise<Uint8Array | undefined> {
    if (this.entries.has(event.eventId)) return this.get(event.eventId);
    let bytes: Uint8Array | undefined;
    try {
      const file = await event.downloadAndDecryptAttachment({ getThumbnail: true });
      bytes = file.bytes.length > 0 ? file.bytes : undefined;
    } catch {
      bytes = undefined;
    }
    this.entries.delete(event.eventId);
    this.entries.set(event.eventId, bytes);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.limit) break;
      this.entries.delete(oldest);
    }
    return bytes;
  }

  get size(): number {
    return this.entries.size;
  }
}
