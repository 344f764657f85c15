import type { Homeserver, RecordedRequest } from '@quarn/testkit';
import type { Client } from '../../src/client/client.ts';
import type { Event } from '../../src/room/event.ts';
import type { EventStatus } from '../../src/room/event-status.ts';
import type { Room } from '../../src/room/room.ts';
import { openSession, type Session, until } from '../client/session-fixtures.ts';

export interface SendSession extends Session {
  client: Client;
  room: Room;
  roomId: string;
  /** Every event the client's processing saw, in order (echoes and status changes included). */
  seen: Event[];
}

/** Alice signed in, with one room of hers that the first sync brought. */
export async function openSendSession(roomBody: Record<string, unknown> = {}): Promise<SendSession> {
  const s = await openSession();
  const roomId = s.hs.createRoomAs(s.alice.userId, { name: 'Sends', ...roomBody });
  const client = await s.signIn();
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
