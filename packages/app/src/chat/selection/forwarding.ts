import { type Event, type JsonMap, Logs, type Room } from '@quarn/matrix';
import { errorText } from '../../media/error-text.ts';
import { withoutQuote } from '../composer/message-texts.ts';

/** Forwarding messages: asks for the target chat and sends copies there. */
export interface Forwarding {
  /** The drawn events, oldest first. */
  forwardEvents(events: readonly Event[]): Promise<void>;
}

/** Content keys that tie a message to its place; a forwarded copy drops them. */
const PLACE_KEYS = ['m.relates_to', 'm.new_content', 'm.mentions'];

/** The content of a forwarded copy: text and already-uploaded media as they are, without relations. */
export function forwardedContent(event: Event): JsonMap | undefined {
  if (event.redacted || event.type !== 'm.room.message') return undefined;
  const content: JsonMap = {};
  for (const [key, value] of Object.entries(event.content)) {
    if (!PLACE_KEYS.includes(key)) content[key] = value;
  }
  // A text answer's quoted fallback would make no sense out of its chat.
  if (event.inReplyToEventId !== undefined && typeof content.body === 'string') {
    content.body = withoutQuote(content.body);
    delete content.format;
    delete content.formatted_body;
  }
  return content;
}

export interface MinimalForwardingDeps {
  /** Asks for the chat to forward to; none when the person cancels. */
  readonly pickRoom: () => Promise<Room | undefined>;
  readonly snack: (text: string, durationMs?: number) => void;
}

/** Forwards text and media that is already on the server, one copy after another. */
export class MinimalForwarding implements Forwarding {
  constructor(private readonly deps: MinimalForwardingDeps) {}

  async forwardEvents(events: readonly Event[]): Promise<void> {
    const copies = events.map(forwardedContent).filter((c): c is JsonMap => c !== undefined);
    if (copies.length === 0) return;
    const target = await this.deps.pickRoom();
    if (target === undefined) return;
    let failed = 0;
    for (const content of copies) {
      try {
        await target.sendEvent(content);
      } catch (e) {
        failed++;
        Logs.instance.w('[Пересылка] не ушло: ' + errorText(e));
      }
    }
    this.deps.snack(failed === 0 ? 'Переслано' : `Не переслано: ${failed} из ${copies.length}`, 4000);
  }
}
