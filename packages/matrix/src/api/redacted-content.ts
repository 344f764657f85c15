import type { JsonMap } from './json.ts';

/** Content keys that survive a redaction, per event type; every other type keeps none. */
const KEPT_ON_REDACTION: Readonly<Record<string, readonly string[]>> = {
  'm.room.member': ['membership'],
  'm.room.create': ['creator'],
  'm.room.join_rules': ['join_rule'],
  'm.room.power_levels': [
    'ban',
    'events',
    'events_default',
    'kick',
    'redact',
    'state_default',
    'users',
    'users_default',
  ],
  'm.room.aliases': ['aliases'],
  'm.room.history_visibility': ['history_visibility'],
};

/** Deletes, in place, every content key that a redaction of this event type does not keep. */
export function stripRedactedContent(type: string, content: JsonMap): void {
  const kept = KEPT_ON_REDACTION[type] ?? [];
  for (const key of Object.keys(content)) if (!kept.includes(key)) delete content[key];
}
