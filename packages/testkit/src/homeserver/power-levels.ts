import type { JsonObject } from './json.ts';
import type { Room } from './room.ts';

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** Power levels of a room, with the defaults that apply when the event or a key is missing. */
export class PowerLevels {
  constructor(private readonly content: JsonObject | undefined) {}

  static of(room: Room): PowerLevels {
    return new PowerLevels(room.stateContent('m.room.power_levels'));
  }

  userLevel(userId: string, room?: Room): number {
    if (!this.content) {
      // Without power levels the creator alone has power.
      const creator = room?.state('m.room.create')?.sender;
      return creator === userId ? 100 : 0;
    }
    const users = (this.content.users ?? {}) as JsonObject;
    return num(users[userId], num(this.content.users_default, 0));
  }

  /** The level needed to send an event of this type. */
  eventLevel(type: string, isState: boolean): number {
    const events = (this.content?.events ?? {}) as JsonObject;
    if (type in events) return num(events[type], 0);
    return isState
      ? num(this.content?.state_default, this.content ? 50 : 0)
      : num(this.content?.events_default, 0);
  }

  action(name: 'invite' | 'kick' | 'ban' | 'redact'): number {
    return num(this.content?.[name], name === 'invite' ? 0 : 50);
  }
}

export function defaultPowerLevels(creator: string): JsonObject {
  return {
    users: { [creator]: 100 },
    users_default: 0,
    events: {
      'm.room.name': 50,
      'm.room.power_levels': 100,
      'm.room.history_visibility': 100,
      'm.room.canonical_alias': 50,
      'm.room.avatar': 50,
      'm.room.tombstone': 100,
      'm.room.server_acl': 100,
      'm.room.encryption': 100,
    },
    events_default: 0,
    state_default: 50,
    ban: 50,
    kick: 50,
    redact: 50,
    invite: 0,
    historical: 100,
  };
}
