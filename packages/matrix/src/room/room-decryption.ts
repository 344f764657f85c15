import { EventUpdateType } from '../api/event-update-type.ts';
import { isJsonMap, type JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import {
  SENDER_DEVICE_GONE,
  SENDER_UNPROVEN,
  senderDeviceGoneKey,
  senderUnprovenKey,
} from '../api/sender-unproven.ts';
import type { Transaction as StoreTransaction } from '../database/transaction.ts';
import { Event } from './event.ts';
import type { Room } from './room.ts';

export interface DecryptRoomEventOptions {
  /** Store a successful decryption as an event update of `updateType` (default: timeline). */
  store?: boolean;
  updateType?: EventUpdateType;
  /** The running store transaction the stored decryption and the replay record's entry join. */
  txn?: StoreTransaction;
  /** Decrypt an event shown decrypted once more, from its original: its key's standing changed. */
  again?: boolean;
}

/**
 * Decrypts one of the room's events through the hub and binds the answer to the room: type and
 * content from the hub, identity, status and unsigned data from the event, the encrypted original
 * kept as `originalSource`. Never throws; without a hub, or for a plain event, gives the event back.
 */
export async function decryptRoomEvent(
  room: Room,
  event: Event,
  options: DecryptRoomEventOptions = {},
): Promise<Event> {
  const encryption = room.client.encryption;
  const encrypted =
    event.type === 'm.room.encrypted' || (options.again === true && event.originalSource !== undefined);
  if (encryption === undefined || !encrypted) return event;
  const source = event.originalSource ?? event;
  let plain: JsonMap;
  try {
    plain = await encryption.decryptRoomEvent(room.id, source, options.txn);
  } catch (e) {
    Logs.instance.e('[LibOlm] Could not decrypt event', e, e instanceof Error ? e.stack : undefined);
    return event;
  }
  const decrypted = bindDecryptedEvent(room, event, plain);
  if (options.store && decrypted.type !== 'm.room.encrypted') {
    await room.client.database.storeEventUpdate(
      room.id,
      decrypted,
      options.updateType ?? EventUpdateType.timeline,
      room.client,
      options.txn,
    );
  }
  return decrypted;
}

/** Decrypts the encrypted ones of the events, in order, keeping the others as they are. */
export function decryptRoomEvents(room: Room, events: Event[]): Promise<Event[]> {
  return Promise.all(events.map((e) => (e.type === 'm.room.encrypted' ? decryptRoomEvent(room, e) : e)));
}

/** The hub's plain answer for one of the room's encrypted events, bound to the room. */
export function bindDecryptedEvent(room: Room, event: Event, plain: JsonMap): Event {
  const source = event.originalSource ?? event;
  const type = typeof plain.type === 'string' ? plain.type : 'm.room.encrypted';
  const content = isJsonMap(plain.content) ? plain.content : {};
  // The marks are the hub's answer alone: ones the server put in the unsigned data do not count.
  const { [senderUnprovenKey]: _mark, [senderDeviceGoneKey]: _gone, ...unsigned } = event.unsigned ?? {};
  if (type !== 'm.room.encrypted') {
    if (plain[SENDER_UNPROVEN] === true) unsigned[senderUnprovenKey] = true;
    if (plain[SENDER_DEVICE_GONE] === true) unsigned[senderDeviceGoneKey] = true;
  }
  return new Event({
    type,
    content,
    eventId: event.eventId,
    senderId: event.senderId,
    originServerTs: event.originServerTs,
    room,
    status: event.status,
    unsigned: event.unsigned === undefined && Object.keys(unsigned).length === 0 ? undefined : unsigned,
    originalSource: source,
  });
}
