/** The preview of each event type; a type that is not here previews as nothing. */
import { isJsonMap, tryGet } from '../../api/json.ts';
import type { Event } from '../event.ts';
import type { MatrixLocalizations } from '../localizations.ts';
import {
  GuestAccessDisplayString,
  guestAccessFromString,
  HistoryVisibilityDisplayString,
  historyVisibilityFromString,
  JoinRulesDisplayString,
  joinRulesFromString,
} from '../room-setting-display-strings.ts';
import { memberChangePreview } from './member-change.ts';

/**
 * `body` is the stripped text that calcUnlocalizedBody computed before the map lookup. The message
 * and reaction entries read it; the others build their text from the event and the strings alone.
 */
export type LocalizedBody = (event: Event, i18n: MatrixLocalizations, body: string) => string;

/**
 * Works synchronously from what memory holds, with a fallback user when the sender is not there,
 * so building a preview does not wait for a member to load.
 */
function senderName(event: Event, i18n: MatrixLocalizations): string {
  return event.senderFromMemoryOrFallback.calcDisplayname({ i18n });
}

/** Sender-only texts. */
function bySender(text: (i18n: MatrixLocalizations) => (name: string) => string): LocalizedBody {
  // The string is picked at call time because `i18n` is known only then, so one map serves every
  // language. `text(i18n)` hands back the bare function and it is called without its object: an
  // implementation of these strings that reads `this` would break here.
  return (event, i18n) => text(i18n)(senderName(event, i18n));
}

/**
 * The content comes from the sender and may hold anything, so a value that is not a safe integer
 * counts as no duration: 1500 is passed on, while 1500.5, "1500" or a missing `info` give
 * undefined and the voice text is built without a duration.
 */
function voiceDuration(event: Event): number | undefined {
  const info = event.content.info;
  if (!isJsonMap(info)) return undefined;
  const duration = info.duration;
  return Number.isSafeInteger(duration) ? (duration as number) : undefined;
}

function localizedBodyNormalMessage(event: Event, i18n: MatrixLocalizations, body: string): string {
  // A function rather than a value, because the emote, undecryptable and default cases need no
  // name and should not pay for working one out.
  const name = () => senderName(event, i18n);
  switch (event.messageType) {
    case 'm.image':
      return i18n.sentAPicture(name());
    case 'm.file':
      return i18n.sentAFile(name());
    case 'm.audio':
      // A voice message is an audio message with a map under this key. The map's content is not
      // looked at, so an empty one is enough; any other type of value leaves it plain audio.
      return isJsonMap(event.content['org.matrix.msc3245.voice'])
        ? i18n.voiceMessage(name(), voiceDuration(event))
        : i18n.sentAnAudio(name());
    case 'm.video':
      return i18n.sentAVideo(name());
    case 'm.location':
      return i18n.sharedTheLocation(name());
    case 'm.sticker':
      return i18n.sentASticker(name());
    case 'm.emote':
      // No name here: "waves" becomes "* waves", and calcLocalizedBodyFallback puts the sender in
      // front when asked to, giving "Alice: * waves".
      return `* ${body}`;
    case 'm.key.verification.request':
      return i18n.requestedKeyVerification(name());
    case 'm.key.verification.cancel':
      return i18n.canceledKeyVerification(name());
    case 'm.key.verification.done':
      return i18n.completedKeyVerification(name());
    case 'm.key.verification.ready':
      return i18n.isReadyForKeyVerification(name());
    case 'm.key.verification.accept':
      return i18n.acceptedKeyVerification(name());
    case 'm.key.verification.start':
      return i18n.startedKeyVerification(name());
    case 'm.bad.encrypted':
      // This text takes the body where the others take the sender's name.
      return i18n.couldNotDecryptMessage(body);
    default:
      // Text and notices end here, and so does any message type without a case of its own, which
      // therefore shows its body instead of an empty preview.
      return body;
  }
}

/** A setting with a display string, or the plain "changed" text when the value is unknown. */
function settingChange<T>(
  key: string,
  parse: (text: unknown) => T | undefined,
  display: (value: T, i18n: MatrixLocalizations) => string,
  changedTo: (i18n: MatrixLocalizations) => (name: string, value: string) => string,
  changed: (i18n: MatrixLocalizations) => (name: string) => string,
): LocalizedBody {
  return (event, i18n) => {
    // The raw value goes to `parse` unchecked, so a parser has to accept undefined (key missing)
    // and values that are not strings.
    const value = parse(event.content[key]);
    const name = senderName(event, i18n);
    // Compared with undefined rather than tested for truth, so that a known value that happens to
    // be falsy still gets its display string.
    return value === undefined ? changed(i18n)(name) : changedTo(i18n)(name, display(value, i18n));
  };
}

/**
 * Keyed by the exact event type. Encrypted and plain room messages share one function, which then
 * decides by `messageType`; a new message type belongs there, a new event type here.
 */
export const EventLocalizations = {
  localizationsMap: new Map<string, LocalizedBody>([
    ['m.sticker', bySender((i) => i.sentASticker)],
    ['m.room.redaction', (event, i18n) => i18n.redactedAnEvent(event)],
    ['m.room.aliases', bySender((i) => i.changedTheRoomAliases)],
    ['m.room.canonical_alias', bySender((i) => i.changedTheRoomInvitationLink)],
    ['m.room.create', bySender((i) => i.createdTheChat)],
    ['m.room.tombstone', (_event, i18n) => i18n.roomUpgradedText()],
    [
      'm.room.join_rules',
      settingChange(
        'join_rule',
        joinRulesFromString,
        JoinRulesDisplayString.getLocalizedString,
        (i) => i.changedTheJoinRulesTo,
        (i) => i.changedTheJoinRules,
      ),
    ],
    ['m.room.member', (event, i18n) => memberChangePreview(event, i18n)],
    ['m.room.power_levels', bySender((i) => i.changedTheChatPermissions)],
    [
      'm.room.name',
      (event, i18n) =>
        i18n.changedTheChatNameTo(senderName(event, i18n), tryGet(event.content, 'name', 'string') ?? ''),
    ],
    [
      'm.room.topic',
      (event, i18n) =>
        i18n.changedTheChatDescriptionTo(
          senderName(event, i18n),
          tryGet(event.content, 'topic', 'string') ?? '',
        ),
    ],
    ['m.room.avatar', bySender((i) => i.changedTheChatAvatar)],
    [
      'm.room.guest_access',
      settingChange(
        'guest_access',
        guestAccessFromString,
        GuestAccessDisplayString.getLocalizedString,
        (i) => i.changedTheGuestAccessRulesTo,
        (i) => i.changedTheGuestAccessRules,
      ),
    ],
    [
      'm.room.history_visibility',
      settingChange(
        'history_visibility',
        historyVisibilityFromString,
        HistoryVisibilityDisplayString.getLocalizedString,
        (i) => i.changedTheHistoryVisibilityTo,
        (i) => i.changedTheHistoryVisibility,
      ),
    ],
    [
      'm.room.encryption',
      (event, i18n) => {
        const text = i18n.activatedEndToEndEncryption(senderName(event, i18n));
        // The warning is added when this session's client has encryption off, joined as a second
        // sentence after the activation text.
        return event.room.client.encryptionEnabled ? text : `${text}. ${i18n.encryptionUnavailableWarning()}`;
      },
    ],
    ['m.call.answer', bySender((i) => i.answeredTheCall)],
    ['m.call.hangup', bySender((i) => i.endedTheCall)],
    ['m.call.invite', bySender((i) => i.startedACall)],
    ['m.call.candidates', bySender((i) => i.sentCallInformations)],
    ['m.room.encrypted', localizedBodyNormalMessage],
    ['m.room.message', localizedBodyNormalMessage],
    [
      'm.reaction',
      (event, i18n, body) => {
        const relatesTo = event.content['m.relates_to'];
        // A relation that is not a map, or one without a string key, leaves `key` undefined, and
        // the reaction text then shows the event's body.
        const key = isJsonMap(relatesTo) ? tryGet(relatesTo, 'key', 'string') : undefined;
        return i18n.sentReaction(senderName(event, i18n), key ?? body);
      },
    ],
    ['com.brivon.refreshing_last_event', (_event, i18n) => i18n.refreshingLastEventText()],
    ['org.matrix.msc3381.poll.start', bySender((i) => i.startedAPoll)],
    ['org.matrix.msc3381.poll.end', (_event, i18n) => i18n.pollEndedText()],
  ]) as ReadonlyMap<string, LocalizedBody>,
};
