/*
 * Decides which push actions an event triggers for one user. The evaluator walks the rules kind by
 * kind, asks whether each one holds for the event and the room's current state, and stops at the
 * first match; the resulting actions are then reduced to a notify and a highlight flag. Text
 * conditions share a module-wide cache of compiled patterns.
 */
import type { HsEvent } from './events.ts';
import { isObject, type JsonObject } from './json.ts';
import { PowerLevels } from './power-levels.ts';
import { kinds, type RuleKind } from './push-defaults.ts';
import type { Room } from './room.ts';

/** Splits a dotted key; "\." and "\\" escape a dot and a backslash. */
function path(key: string): string[] {
  // "content.m\.relates_to" splits into "content" and "m.relates_to". A backslash before any other
  // character stays in the key as it is.
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < key.length; i++) {
    const c = key[i];
    if (c === '\\' && (key[i + 1] === '.' || key[i + 1] === '\\')) {
      // The extra step of i consumes the escaped character, so an escaped dot never reaches the
      // branch that splits.
      current += key[++i];
    } else if (c === '.') {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

/**
 * Only these five fields can be matched, and any other first part yields undefined. The walk also
 * ends with undefined at a string, null or array, so keys cannot index into lists.
 */
function property(ev: HsEvent, key: string): unknown {
  let value: unknown = {
    type: ev.type,
    sender: ev.sender,
    state_key: ev.state_key,
    content: ev.content,
    room_id: ev.room_id,
  };
  for (const part of path(key)) {
    if (!isObject(value)) return undefined;
    value = value[part];
  }
  return value;
}

const globs = new Map<string, RegExp>();

/** Glob patterns compile once; the unread counts evaluate every rule for every unread event. */
function glob(pattern: string, wordBoundary: boolean): RegExp {
  // The prefix keeps the whole-value and the word variant of one pattern apart, as they compile to
  // different expressions.
  const key = `${wordBoundary ? 'w' : 'x'}${pattern}`;
  let re = globs.get(key);
  if (!re) {
    re = compileGlob(pattern, wordBoundary);
    // Drops the whole cache once it has grown past 1000 entries, which bounds memory at the price
    // of compiling again. The expressions have no "g" flag, so reusing one carries no position
    // from an earlier test.
    if (globs.size > 1000) globs.clear();
    globs.set(key, re);
  }
  return re;
}

function compileGlob(pattern: string, wordBoundary: boolean): RegExp {
  const body = pattern
    .split('')
    .map((c) => (c === '*' ? '.*?' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\/]/g, '\\$&')))
    .join('');
  // With word boundaries "cat" matches "A Cat!" but not "concat"; without them the pattern must
  // cover the whole value. Both ignore case.
  return wordBoundary ? new RegExp(`(^|\\W)${body}(\\W|$)`, 'i') : new RegExp(`^${body}$`, 'i');
}

function conditionHolds(cond: JsonObject, ev: HsEvent, room: Room, userId: string): boolean {
  switch (cond.kind) {
    case 'event_match': {
      const value = property(ev, String(cond.key));
      if (typeof value !== 'string' || typeof cond.pattern !== 'string') return false;
      // Only the message body is searched for the pattern as a word; any other field must match
      // from start to end.
      return glob(cond.pattern, cond.key === 'content.body').test(value);
    }
    case 'event_property_is':
      return property(ev, String(cond.key)) === cond.value;
    case 'event_property_contains': {
      const value = property(ev, String(cond.key));
      return Array.isArray(value) && value.includes(cond.value);
    }
    case 'contains_display_name': {
      const name = room.stateContent('m.room.member', userId)?.displayname;
      const body = ev.content.body;
      return (
        typeof name === 'string' && name !== '' && typeof body === 'string' && glob(name, true).test(body)
      );
    }
    case 'room_member_count': {
      // A bare number means equality, so "2" equals "==2", while ">=3" holds from three joined
      // members on. Text of another form makes the condition fail.
      const m = /^(==|<=|>=|<|>)?(\d+)$/.exec(String(cond.is ?? ''));
      if (!m) return false;
      const count = room.memberIds('join').length;
      const n = Number(m[2]);
      return (
        { '==': count === n, '<': count < n, '>': count > n, '<=': count <= n, '>=': count >= n }[
          m[1] ?? '=='
        ] ?? false
      );
    }
    case 'sender_notification_permission': {
      const levels = PowerLevels.of(room);
      const notifications = room.stateContent('m.room.power_levels')?.notifications;
      // The level comes from the room's "notifications" map under the condition's key, or is 50
      // when that has no number; it is the event's sender who must reach it, not the user being
      // notified.
      const needed =
        isObject(notifications) && typeof notifications[String(cond.key)] === 'number'
          ? notifications[String(cond.key)]
          : 50;
      return levels.userLevel(ev.sender, room) >= (needed as number);
    }
    // An unknown kind counts as not met, so a rule that uses one never matches.
    default:
      return false;
  }
}

function ruleHolds(kind: RuleKind, rule: JsonObject, ev: HsEvent, room: Room, userId: string): boolean {
  if (kind === 'content') {
    const body = ev.content.body;
    return (
      typeof rule.pattern === 'string' && typeof body === 'string' && glob(rule.pattern, true).test(body)
    );
  }
  if (kind === 'room') return ev.room_id === rule.rule_id;
  if (kind === 'sender') return ev.sender === rule.rule_id;
  // A rule without conditions matches every event, because every() is true for an empty list.
  const conditions = Array.isArray(rule.conditions) ? (rule.conditions as JsonObject[]) : [];
  return conditions.every((c) => isObject(c) && conditionHolds(c, ev, room, userId));
}

/** The actions of the first enabled rule that matches, or none. */
export function evaluate(
  rules: Record<RuleKind, JsonObject[]>,
  ev: HsEvent,
  room: Room,
  userId: string,
): unknown[] {
  for (const kind of kinds) {
    for (const rule of rules[kind]) {
      // A rule is off only when "enabled" is exactly false; a missing flag leaves it on. The first
      // match ends the search even if its actions are empty, so an earlier silent rule suppresses
      // later ones.
      if (rule.enabled !== false && ruleHolds(kind, rule, ev, room, userId)) {
        return Array.isArray(rule.actions) ? rule.actions : [];
      }
    }
  }
  return [];
}

/**
 * A highlight tweak without a value counts as on, and a highlight is reported only together with
 * notify.
 */
export function notifies(actions: unknown[]): { notify: boolean; highlight: boolean } {
  const notify = actions.includes('notify');
  const highlight = actions.some((a) => isObject(a) && a.set_tweak === 'highlight' && a.value !== false);
  return { notify, highlight: notify && highlight };
}
