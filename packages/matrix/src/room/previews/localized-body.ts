import { EventStatus } from '../../api/event-status.ts';
import type { Event } from '../event.ts';
import type { MatrixLocalizations } from '../localizations.ts';
import { EventLocalizations } from './localizations-map.ts';
import { calcUnlocalizedBody } from './unlocalized-body.ts';

/** Message types whose preview is their text, so a sender prefix reads naturally. */
const TEXT_MESSAGE_TYPES: ReadonlySet<string> = new Set(['m.text', 'm.notice', 'm.emote', 'm.none']);

/** The one-line preview of an event, as the chat list shows it. */
export function calcLocalizedBodyFallback(
  event: Event,
  i18n: MatrixLocalizations,
  withSenderName = false,
): string {
  if (event.redacted) {
    // A local send that was cancelled never reached the others; a synced one was deleted.
    return event.status < EventStatus.synced ? i18n.sendingCancelled() : i18n.messageRemovedBy(event);
  }
  const body = calcUnlocalizedBody(event);
  const preview = EventLocalizations.localizationsMap.get(event.type)?.(event, i18n, body) ?? '';
  if (withSenderName && event.type === 'm.room.message' && TEXT_MESSAGE_TYPES.has(event.messageType)) {
    const name =
      event.senderId === event.room.client.userID
        ? i18n.youName()
        : event.senderFromMemoryOrFallback.calcDisplayname({ i18n });
    return `${name}: ${preview}`;
  }
  return preview;
}
