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

/** A clock that only moves when told; timers fire in order as it passes them. */
export class ManualClock implements Clock {
  private timers: { at: number; seq: number; callback: () => void; cancelled: boolean }[] = [];
  private seq = 0;

  constructor(private current = Date.UTC(2025, 0, 1)) {}

  now(): number {
    return this.current;
  }

  setTimer(ms: number, callback: () => void) {
    const timer = { at: this.current + Math.max(0, ms), seq: this.seq++, callback, cancelled: false };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** Moves time forward, firing due timers (and letting their continuations run) on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await flush();
      const due = this.timers
        .filter((t) => !t.cancelled && t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers.splice(this.timers.indexOf(due), 1);
      this.current = Math.max(this.current, due.at);
      due.callback();
    }
    this.current = end;
    await flush();
  }

  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** How many timers were ever set: a new one shows that the code under test started to wait. */
  get timersSet(): number {
    return this.seq;
  }
}

/** Lets every queued promise continuation run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A client for model tests that never reach the store or the network. */
export function modelClient(userId = ALICE, clock: Clock = new ManualClock()): Client {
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
