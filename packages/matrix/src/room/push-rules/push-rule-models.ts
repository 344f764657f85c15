/**
 * The push rules of "m.push_rules" (scope "global") as the homeserver stores them. Reading is
 * strict: a missing required key or a mistyped value anywhere fails the whole read, so a set is
 * either the server's rules or nothing at all (see `TryGetPushRule`).
 */
import { isJsonMap, type JsonMap, jsonTypeNameOf } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import { type ErrorKind, QuarnError } from '../../utils/quarn-error.ts';

/** The kind of a rule, as the path segment of the push-rule endpoints. */
export enum PushRuleKind {
  override = 'override',
  content = 'content',
  room = 'room',
  sender = 'sender',
  underride = 'underride',
}

export function pushRuleKindText(kind: PushRuleKind): string {
  return `PushRuleKind.${kind}`;
}

/** The condition kinds, by wire text. */
export enum PushRuleConditions {
  eventMatch = 'event_match',
  eventPropertyIs = 'event_property_is',
  eventPropertyContains = 'event_property_contains',
  containsDisplayName = 'contains_display_name',
  roomMemberCount = 'room_member_count',
  senderNotificationPermission = 'sender_notification_permission',
}

const CONDITION_KINDS: ReadonlySet<string> = new Set([
  PushRuleConditions.eventMatch,
  PushRuleConditions.eventPropertyIs,
  PushRuleConditions.eventPropertyContains,
  PushRuleConditions.containsDisplayName,
  PushRuleConditions.roomMemberCount,
  PushRuleConditions.senderNotificationPermission,
]);

export namespace PushRuleConditions {
  /** The kind whose wire text this is, or nothing. */
  export function fromString(text: string): PushRuleConditions | undefined {
    return CONDITION_KINDS.has(text) ? (text as PushRuleConditions) : undefined;
  }
}

export class PushRuleFormatError extends QuarnError {
  readonly kind: ErrorKind = 'invalidInput';
  override name = 'PushRuleFormatError';
}

function required<T>(json: JsonMap, key: string, is: (v: unknown) => v is T, type: string): T {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (!is(value)) throw new PushRuleFormatError(`"${key}" must be ${type}, got ${jsonTypeNameOf(value)}`);
  return value;
}

function optional<T>(json: JsonMap, key: string, is: (v: unknown) => v is T, type: string): T | undefined {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return undefined;
  return required(json, key, is, type);
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

function mapList<T>(list: unknown[], key: string, read: (json: JsonMap) => T): T[] {
  return list.map((item) => {
    if (!isJsonMap(item)) throw new PushRuleFormatError(`"${key}" must hold objects`);
    return read(item);
  });
}

export class PushCondition {
  constructor(
    readonly kind: string,
    readonly is?: string,
    readonly key?: string,
    readonly pattern?: string,
    /** Any JSON value; `undefined` when the key is absent. */
    readonly value?: unknown,
  ) {}

  static fromJson(json: JsonMap): PushCondition {
    return new PushCondition(
      required(json, 'kind', isString, 'a text'),
      optional(json, 'is', isString, 'a text'),
      optional(json, 'key', isString, 'a text'),
      optional(json, 'pattern', isString, 'a text'),
      Object.hasOwn(json, 'value') ? json.value : undefined,
    );
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.is !== undefined) json.is = this.is;
    if (this.key !== undefined) json.key = this.key;
    json.kind = this.kind;
    if (this.pattern !== undefined) json.pattern = this.pattern;
    if (this.value !== undefined) json.value = this.value;
    return json;
  }

  equals(other: PushCondition): boolean {
    return (
      this.kind === other.kind &&
      this.is === other.is &&
      this.key === other.key &&
      this.pattern === other.pattern &&
      this.value === other.value
    );
  }
}

export class PushRule {
  constructor(
    readonly ruleId: string,
    /** "notify", "dont_notify", "coalesce" or objects such as {"set_tweak": …, "value": …}. */
    readonly actions: unknown[],
    readonly isDefault: boolean,
    readonly enabled: boolean,
    readonly conditions?: PushCondition[],
    readonly pattern?: string,
  ) {}

  static fromJson(json: JsonMap): PushRule {
    const conditions = optional(json, 'conditions', isList, 'a list');
    return new PushRule(
      required(json, 'rule_id', isString, 'a text'),
      required(json, 'actions', isList, 'a list'),
      required(json, 'default', isBoolean, 'a boolean'),
      required(json, 'enabled', isBoolean, 'a boolean'),
      conditions === undefined ? undefined : mapList(conditions, 'conditions', PushCondition.fromJson),
      optional(json, 'pattern', isString, 'a text'),
    );
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = { actions: [...this.actions] };
    if (this.conditions !== undefined) json.conditions = this.conditions.map((c) => c.toJson());
    json.default = this.isDefault;
    json.enabled = this.enabled;
    if (this.pattern !== undefined) json.pattern = this.pattern;
    json.rule_id = this.ruleId;
    return json;
  }

  /** The lists count as equal only when they are the same list objects. */
  equals(other: PushRule): boolean {
    return (
      this.actions === other.actions &&
      this.conditions === other.conditions &&
      this.isDefault === other.isDefault &&
      this.enabled === other.enabled &&
      this.pattern === other.pattern &&
      this.ruleId === other.ruleId
    );
  }
}

const SET_KEYS = ['content', 'override', 'room', 'sender', 'underride'] as const;

export class PushRuleSet {
  constructor(
    /** An absent list stays absent; it is not an empty one. */
    readonly content?: PushRule[],
    readonly override?: PushRule[],
    readonly room?: PushRule[],
    readonly sender?: PushRule[],
    readonly underride?: PushRule[],
  ) {}

  static fromJson(json: JsonMap): PushRuleSet {
    const lists = SET_KEYS.map((key) => {
      const list = optional(json, key, isList, 'a list');
      return list === undefined ? undefined : mapList(list, key, PushRule.fromJson);
    });
    return new PushRuleSet(...lists);
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const key of SET_KEYS) {
      const list = this[key];
      if (list !== undefined) json[key] = list.map((rule) => rule.toJson());
    }
    return json;
  }

  equals(other: PushRuleSet): boolean {
    return SET_KEYS.every((key) => this[key] === other[key]);
  }
}

export const TryGetPushRule = {
  /** Never fails: a malformed set reads as the empty set, with a verbose log line. */
  tryFromJson(json: JsonMap): PushRuleSet {
    try {
      return PushRuleSet.fromJson(json);
    } catch (e) {
      Logs.instance.v('Malformed PushRuleSet', e, e instanceof Error ? e.stack : undefined);
      return PushRuleSet.fromJson({});
    }
  },
};

/** A room's notification setting, as read from and written to its push rules. */
export enum PushRuleState {
  notify = 'notify',
  mentionsOnly = 'mentionsOnly',
  dontNotify = 'dontNotify',
}

export function pushRuleStateText(state: PushRuleState): string {
  return `PushRuleState.${state}`;
}
