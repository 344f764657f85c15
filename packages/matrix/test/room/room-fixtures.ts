/*
 * Builds clients, rooms and events in memory for tests that need no server. A room comes from
 * roomWith around a modelClient, and the remaining helpers create events or put state and account
 * data straight into that room. Default event ids come from one module-level counter, so they
 * differ from call to call.
 */
import { ManualClock } from '@quarn/testkit';
import type { JsonMap } from '../../src/api/json.ts';
import { BasicEvent } from '../../src/api/models/basic-event.ts';
import { Client } from '../../src/client/client.ts';
import type { SessionStore } from '../../src/client/session-store.ts';
import { Event } from '../../src/room/event.ts';
import { Room } from '../../src/room/room.ts';
import type { Clock } from '../../src/utils/clock.ts';

export const ALICE = '@alice:quarn.test';
export const BOB = '@bob:quarn.test';
export const CAROL = '@carol:quarn.test';

export { flushTasks as flush, ManualClock } from '@quarn/testkit';

/** A client for model tests that never reach the store or the network. */
export function modelClient(userId = ALICE, clock: Clock = new ManualClock()): Client {
  // The cast hides that the store has a single method; a test that reaches another one fails with
  // a TypeError.
  const store = {
    getEventIdList: async () => [],
  } as unknown as SessionStore;
  const client = new Client(store, { send: () => Promise.reject(new Error('offline')) }, { clock });
  client.credentials.update({ userID: userId });
  return client;
}

export function roomWith(client: Client, id = '!room:quarn.test'): Room {
  return new Room(id, client);
}

let eventCounter = 0;

/**
 * Creates the event without adding it to the room. Without stateKey the event has none, which
 * differs from the empty key that state() uses by default.
 */
export function event(
  room: Room,
  fields: Partial<{
    type: string;
    content: JsonMap;
    sender: string;
    stateKey: string;
    ts: number;
    id: string;
    prevContent: JsonMap;
    unsigned: JsonMap;
  }> = {},
): Event {
  return new Event({
    type: fields.type ?? 'm.room.message',
    content: fields.content ?? { msgtype: 'm.text', body: 'hi' },
    senderId: fields.sender ?? BOB,
    stateKey: fields.stateKey,
    eventId: fields.id ?? `$e${++eventCounter}`,
    originServerTs: new Date(fields.ts ?? 1_000),
    prevContent: fields.prevContent,
    unsigned: fields.unsigned,
    room,
  });
}

/**
 * Sets the event through room.setState, so that method's own checks apply, and returns it. The
 * empty default key suits room-wide state; member events need the user id as key.
 */
export function state(
  room: Room,
  type: string,
  content: JsonMap,
  stateKey = '',
  sender = BOB,
  ts = 1_000,
): Event {
  const e = event(room, { type, content, stateKey, sender, ts });
  room.setState(e);
  return e;
}

export function accountData(room: Room, type: string, content: JsonMap): void {
  room.roomAccountData.set(type, new BasicEvent({ type, content }));
}
