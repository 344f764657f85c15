/**
 * Whether an outgoing room event fits the size limit of the send endpoint, worked out before anything
 * is shown or sent. In an encrypted room the limit applies to the encrypted payload, which is larger
 * than the content; its size is bounded from above, so a "fits" is never wrong.
 */
import { MAX_EVENT_BODY_BYTES } from '../api/api-frame.ts';
import { copy, type JsonMap } from '../api/json.ts';
import { jsonText } from '../api/json-text.ts';
import type { Event } from './event.ts';
import { addReplyFallback, wrapAsEdit } from './send-content.ts';

const utf8 = new TextEncoder();

function bytes(value: unknown): number {
  return utf8.encode(jsonText(value)).length;
}

/** The longest unpadded base64 text of a Megolm message carrying `plaintextBytes`. */
export function megolmCiphertextLength(plaintextBytes: number): number {
  // AES-CBC with PKCS#7 padding always adds 1 to 16 bytes.
  const cipher = (Math.floor(plaintextBytes / 16) + 1) * 16;
  // Version, the index field (tag and a varint of at most 5 bytes), the ciphertext field (tag and its
  // length as a varint), the 8-byte MAC and the 64-byte signature.
  const raw = 1 + 6 + 1 + Math.ceil(Math.log2(cipher + 1) / 7) + cipher + 8 + 64;
  return Math.ceil((raw * 4) / 3);
}

/** An upper bound of the encoded body that an encrypted room sends for the content. */
export function encryptedBodyBytes(roomId: string, type: string, content: JsonMap, deviceId: string): number {
  const inner = copy(content);
  const relation = inner['m.relates_to'];
  delete inner['m.relates_to'];
  const plaintext = utf8.encode(JSON.stringify({ content: inner, type, room_id: roomId })).length;
  const outer: JsonMap = {
    algorithm: 'm.megolm.v1.aes-sha2',
    ciphertext: 'x'.repeat(megolmCiphertextLength(plaintext)),
    device_id: deviceId,
    // Curve25519 and session keys are 43 characters of unpadded base64.
    sender_key: 'x'.repeat(43),
    session_id: 'x'.repeat(43),
  };
  if (relation !== undefined) outer['m.relates_to'] = relation;
  return bytes(outer);
}

export interface EventFitsOptions {
  type?: string;
  inReplyTo?: Event;
  editEventId?: string;
}

/** Whether the content, with the reply and edit steps the send adds, goes out within the limit. */
export function eventFits(
  room: {
    readonly id: string;
    readonly encryptionAlgorithm: string | undefined;
    readonly client: { readonly deviceID: string | undefined };
  },
  given: JsonMap,
  options: EventFitsOptions = {},
): boolean {
  const type = options.type ?? 'm.room.message';
  const content = copy(given);
  if (options.inReplyTo) addReplyFallback(content, options.inReplyTo);
  if (options.editEventId !== undefined) wrapAsEdit(content, options.editEventId);
  const size =
    room.encryptionAlgorithm === undefined
      ? bytes(content)
      : encryptedBodyBytes(room.id, type, content, room.client.deviceID ?? '');
  return size <= MAX_EVENT_BODY_BYTES;
}
