import { type HsEvent, stateKeyOf } from './events.ts';
import type { JsonObject } from './json.ts';

export interface Receipt {
  eventId: string;
  ts: number;
  threadId?: string;
  pos: number;
}

/** One room: its events in stream order, the current state and the ephemeral data. */
export class Room {
  readonly events: HsEvent[] = [];
  readonly byId = new Map<string, HsEvent>();
  readonly current = new Map<string, HsEvent>();
  /** Users who forgot the room after leaving it. */
  readonly forgotten = new Set<string>();
  /** receipt type → user id → receipt */
  readonly receipts = new Map<string, Map<string, Receipt>>();
  /** user id → typing expiry (ms since the epoch) */
  readonly typing = new Map<string, number>();
  typingPos = 0;

  constructor(
    readonly roomId: string,
    readonly version: string,
  ) {}

  add(ev: HsEvent): void {
    this.events.push(ev);
    this.byId.set(ev.event_id, ev);
    if (ev.state_key !== undefined) {
      const key = stateKeyOf(ev.type, ev.state_key);
      const previous = this.current.get(key);
      if (previous) {
        ev.prevContent = previous.content;
        ev.replacesState = previous.event_id;
      }
      this.current.set(key, ev);
    }
  }

  state(type: string, stateKey = ''): HsEvent | undefined {
    return this.current.get(stateKeyOf(type, stateKey));
  }

  stateContent(type: string, stateKey = ''): JsonObject | undefined {
    return this.state(type, stateKey)?.content;
  }

  membership(userId: string): string | undefined {
    const membership = this.stateContent('m.room.member', userId)?.membership;
    return typeof membership === 'string' ? membership : undefined;
  }

  /** The user's membership event as it stood at stream position `pos`. */
  memberEventAt(userId: string, pos: number): HsEvent | undefined {
    for (let i = this.events.length - 1; i >= 0; i--) {
      const ev = this.events[i];
      if (ev.pos <= pos && ev.type === 'm.room.member' && ev.state_key === userId) return ev;
    }
    return undefined;
  }

  /** The room state after every event up to and including stream position `pos`. */
  stateAt(pos: number): Map<string, HsEvent> {
    const last = this.events[this.events.length - 1];
    if (!last || last.pos <= pos) return new Map(this.current);
    const out = new Map<string, HsEvent>();
    for (const ev of this.events) {
      if (ev.pos > pos) break;
      if (ev.state_key !== undefined) out.set(stateKeyOf(ev.type, ev.state_key), ev);
    }
    return out;
  }

  memberIds(membership: string): string[] {
    const out: string[] = [];
    for (const ev of this.current.values()) {
      if (ev.type === 'm.room.member' && ev.content.membership === membership) out.push(ev.state_key!);
    }
    return out;
  }

  /** The stream range of events a user may read: [from, until]. */
  visibleRange(userId: string): { from: number; until: number } | undefined {
    const member = this.state('m.room.member', userId);
    if (!member) return undefined;
    const membership = member.content.membership;
    const visibility = this.stateContent('m.room.history_visibility')?.history_visibility;
    let from = 0;
    if (visibility === 'joined' || visibility === 'invited') {
      const wanted = visibility === 'joined' ? ['join'] : ['join', 'invite'];
      const first = this.events.find(
        (ev) =>
          ev.type === 'm.room.member' &&
          ev.state_key === userId &&
          wanted.includes(ev.content.membership as string),
      );
      from = first ? first.pos : Number.POSITIVE_INFINITY;
    }
    if (membership === 'join') return { from, until: Number.POSITIVE_INFINITY };
    if (membership === 'leave' || membership === 'ban') {
      // Only rooms the user once joined have readable history.
      const joined = this.events.some(
        (ev) => ev.type === 'm.room.member' && ev.state_key === userId && ev.content.membership === 'join',
      );
      return joined ? { from, until: member.pos } : undefined;
    }
    return undefined;
  }
}
