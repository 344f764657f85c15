/**
 * One room event through its inbound Megolm session: the checks that bind the session to the room and
 * the sender, the replay check, and the placeholder an undecryptable event shows.
 */
import { isJsonMap, type JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import type { MatrixEvent } from '../../api/models/matrix-event.ts';
import { SENDER_DEVICE_GONE, SENDER_UNPROVEN } from '../../api/sender-unproven.ts';
import { DecryptException, decryptedPayload } from '../decrypt-exception.ts';
import { failedPastSignature } from '../olm/group-sessions.ts';
import type { KeyStanding } from './sender-devices.ts';
import type { SessionKey } from './session-key.ts';
import { WITHHELD_CODE_KEY, withheldText } from './withheld-keys.ts';

export const MEGOLM_ALGORITHM = 'm.megolm.v1.aes-sha2';
export const NO_SESSION = 'The sender has not sent us the session key.';
export const CORRUPTED = 'The secure channel with the sender was corrupted.';
export const OTHER_ROOM = 'The session belongs to another room.';
export const NOT_SENDERS_KEY = "The session's key does not belong to the sender.";
export const SENDER_UNKNOWN = "The sender's device keys are not known yet.";

/** What the decryption needs of its surroundings. */
export interface DecryptionContext {
  /** The copy under that sender key when the event names one, else the copy of the event's sender. */
  session(
    roomId: string,
    sessionId: string,
    senderKey: string | undefined,
    senderId: string,
  ): SessionKey | undefined;
  /** Whose device the Curve25519 key is (`keyStanding`); undefined while the user's devices are not known. */
  keyStanding(userId: string, curve25519Key: string, deviceId: string | undefined): KeyStanding | undefined;
  /** The code of a "withheld" word its sender sent for the session, when one came. */
  withheld?(
    roomId: string,
    sessionId: string,
    senderId: string,
    senderKey: string | undefined,
  ): string | undefined;
  /** The replay record grew by the entry of `index`: write it (not awaited by the decryption). */
  saveIndexes(session: SessionKey, index: string): void;
  /** The unproven copy keeps a new ciphertext it could not open (`SessionKey.unopened`): write it. */
  saveUnopened(session: SessionKey): void;
}

export interface DecryptionResult {
  /** The plain event's "type" and "content", or the placeholder. */
  plain: JsonMap;
  /** Set when the event did not decrypt. */
  failure?: DecryptException | Error;
  requestable: boolean;
  /** The session opened the ciphertext (a failure came from a later check). */
  opened: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** Whether this is a Megolm room event that decryption applies to (not redacted, text ciphertext). */
export function isMegolmEvent(event: MatrixEvent): boolean {
  return (
    event.type === 'm.room.encrypted' &&
    event.unsigned?.redacted_because === undefined &&
    typeof event.content.ciphertext === 'string'
  );
}

export function decryptWithSession(
  roomId: string,
  event: MatrixEvent,
  context: DecryptionContext,
): DecryptionResult {
  const content = event.content;
  let requestable = false;
  let opened = false;
  let withheld: string | undefined;
  try {
    if (content.algorithm !== MEGOLM_ALGORITHM) throw new DecryptException('Unknown encryption algorithm.');
    const sessionId = text(content.session_id);
    if (sessionId === undefined || sessionId === '') throw new DecryptException(NO_SESSION);
    const session = context.session(roomId, sessionId, text(content.sender_key), event.senderId);
    if (session?.inboundGroupSession === undefined) {
      requestable = true;
      withheld = context.withheld?.(roomId, sessionId, event.senderId, text(content.sender_key));
      throw new DecryptException(withheld === undefined ? NO_SESSION : withheldText(withheld));
    }
    // A session is for one room, and only its sender's devices hold its key.
    if (session.roomId !== roomId) throw new DecryptException(OTHER_ROOM);
    const standing = context.keyStanding(event.senderId, session.senderKey, text(content.device_id));
    if (standing === undefined) throw new DecryptException(SENDER_UNKNOWN);
    if (standing === 'foreign') throw new DecryptException(NOT_SENDERS_KEY);
    requestable = true;
    let opening: { plaintext: string; messageIndex: number };
    try {
      opening = session.inboundGroupSession.decrypt(content.ciphertext as string);
    } catch (e) {
      // Only a message the session's own key signed counts; anyone can post one that opens nowhere.
      if (session.unproven && failedPastSignature(e) && session.keepUnopened(content.ciphertext as string))
        context.saveUnopened(session);
      throw e;
    }
    const { plaintext, messageIndex } = opening;
    requestable = false;
    opened = true;
    const index = `key-${messageIndex}`;
    const seen = `${event.eventId}|${event.originServerTs.getTime()}`;
    const known = session.indexes.get(index);
    if (known !== undefined && known !== seen) {
      Logs.instance.e('[Decrypt] Could not decrypt due to a corrupted session.');
      throw new DecryptException(CORRUPTED);
    }
    const payload = decryptedPayload(plaintext);
    if (payload.room_id !== roomId) throw new DecryptException(OTHER_ROOM);
    if (known === undefined) {
      session.indexes.set(index, seen);
      context.saveIndexes(session, index);
    }
    // The payload was parsed for this event alone: its content needs no copy.
    const plain: JsonMap = {
      type: text(payload.type) ?? 'm.room.encrypted',
      content: isJsonMap(payload.content) ? payload.content : {},
    };
    keepRelation(event, plain);
    if (session.unproven) plain[SENDER_UNPROVEN] = true;
    if (standing !== 'listed') plain[SENDER_DEVICE_GONE] = true;
    return { plain, requestable: false, opened };
  } catch (e) {
    const failure = e instanceof Error ? e : new Error(String(e));
    Logs.instance.d('Could not decrypt event', failure);
    const body = failure instanceof DecryptException ? failure.message : String(failure.message);
    // A copy: the event's own content stays as it arrived. One that waits for its sender's devices
    // keeps its session id too: it is tried again when they are known.
    const placeholder: JsonMap = requestable
      ? { ...content, body, msgtype: 'm.bad.encrypted', can_request_session: true }
      : body === SENDER_UNKNOWN
        ? { ...content, body, msgtype: 'm.bad.encrypted' }
        : { msgtype: 'm.bad.encrypted', body };
    if (withheld !== undefined) placeholder[WITHHELD_CODE_KEY] = withheld;
    const plain: JsonMap = { type: 'm.room.encrypted', content: placeholder };
    keepRelation(event, plain);
    return { plain, failure, requestable, opened };
  }
}

/** The relation outside the ciphertext stands for the event, decrypted or not. */
function keepRelation(event: MatrixEvent, plain: JsonMap): void {
  const relation = event.content['m.relates_to'];
  if (relation !== undefined) (plain.content as JsonMap)['m.relates_to'] = relation;
}
