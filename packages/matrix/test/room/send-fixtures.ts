import type { Homeserver, RecordedRequest } from '@quarn/testkit';
import type { EventStatus } from '../../src/api/event-status.ts';
import type { Client } from '../../src/client/client.ts';
import type { Event } from '../../src/room/event.ts';
import type { Room } from '../../src/room/room.ts';
import { openSession, type Session, until } from '../client/session-fixtures.ts';
import type { ManualClock } from './room-fixtures.ts';

export interface SendSession extends Session {
  client: Client;
  room: Room;
  roomId: string;
  /** Every event the client's processing saw, in order (echoes and status changes included). */
  seen: Event[];
}

/** Alice signed in (on `makeClient`'s client), with one room of hers that the first sync brought. */
export async function openSendSession(
  roomBody: Record<string, unknown> = {},
  makeClient: (s: Session) => Client = (s) => s.newClient(),
): Promise<SendSession> {
  const s = await openSession();
  const roomId = s.hs.createRoomAs(s.alice.userId, { name: 'Sends', ...roomBody });
  const client = await s.signIn(makeClient(s));
  const room = client.getRoomById(roomId);
  if (!room) throw new Error('The first sync did not bring the room');
  const seen: Event[] = [];
  client.timelineEventStream.stream.listen((e) => seen.push(e));
  return Object.assign(s, { client, room, roomId, seen });
}

export const SEND_PATH = /^\/_matrix\/client\/v3\/rooms\/[^/]+\/send\//;

export function sendRequests(hs: Homeserver): RecordedRequest[] {
  return hs.requests.filter((r) => r.method === 'PUT' && SEND_PATH.test(r.path));
}

/** The transaction id of a recorded send. */
export function txnOf(request: RecordedRequest): string {
  return decodeURIComponent(request.path.split('/').pop()!);
}

export function echoes(s: SendSession, status: EventStatus): Event[] {
  return s.seen.filter((e) => e.status === status);
}

/** Waits until the server has received `count` sends. */
export function untilSends(s: SendSession, count: number): Promise<void> {
  return until(() => sendRequests(s.hs).length >= count, `${count} send requests`);
}

/**
 * Moves the clock on a second each time the code under test starts to wait on it (a new timer, such
 * as a send's retry delay), until the promise settles.
 */
export async function settleWithClock<T>(clock: ManualClock, promise: Promise<T>): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  // The caller looks at the outcome only after the loop below has seen it settle.
  watched.catch(() => {});
  let seen = clock.timersSet;
  for (let step = 1; !settled && step < 100; step++) {
    await until(() => settled || clock.timersSet > seen, `wait ${step}`);
    seen = clock.timersSet;
    if (!settled) await clock.advance(1000);
  }
  return watched;
}
