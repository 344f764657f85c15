/**
 * Decides for a room event whether it notifies. The rule set is compiled once (patterns to
 * regular expressions, conditions sorted by kind) and rebuilt as a whole when the rules change.
 */
import { isJsonMap, type JsonMap, tryGet } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import { type ErrorKind, QuarnError } from '../../utils/quarn-error.ts';
import { PushCondition, PushRule, PushRuleConditions, type PushRuleSet } from './push-rule-models.ts';

/** The outcome for one event. */
export class EvaluatedPushRuleAction {
  constructor(readonly notify = false) {}

  /** The last "notify" or "dont_notify" wins; tweaks are read but change nothing here. */
  static fromActions(actions: readonly unknown[]): EvaluatedPushRuleAction {
    // Starts from silence, so an empty action list, or one with tweaks alone, does not notify. For
    // "notify" followed by "dont_notify" the result is false.
    let notify = false;
    for (const action of actions) {
      if (action === 'notify') {
        notify = true;
      } else if (action === 'dont_notify') {
        notify = false;
      } else if (isJsonMap(action)) {
        if (action.set_tweak === 'highlight') tryGet(action, 'value', 'boolean');
        else if (action.set_tweak === 'sound') tryGet(action, 'value', 'string');
      }
    }
    return new EvaluatedPushRuleAction(notify);
  }
}

/** What the room knows about the event besides its JSON. */
export interface PushRuleMatchContext {
  /** The event's room. */
  readonly roomId: string;
  /** Members with membership "join", as known in memory. */
  readonly joinedMemberCount: number;
  /** The own user's display name in the room, if any. */
  readonly ownDisplayName: string | null | undefined;
  /** Whether the user's power level reaches the room's "notifications" level for the key. */
  canSendNotification(userId: string, key: string): boolean;
}

/**
 * Thrown while a rule is being compiled and caught in `compile`, so a malformed condition costs
 * its own rule and leaves the rest of the set working.
 */
class PushRuleCompileError extends QuarnError {
  readonly kind: ErrorKind = 'invalidInput';
  override name = 'PushRuleCompileError';
}

/**
 * Dotted path to leaf value, as `flattenJson` builds it; the conditions look their fields up here
 * by that path.
 */
type FlatEvent = Map<string, unknown>;

/**
 * Applied to one character at a time. It has no "g" flag, so `test` keeps no position between
 * calls.
 */
const REGEX_SPECIALS = /[\\^$.*+?()[\]{}|/-]/;

/**
 * Escapes "-" as well, which a pattern with the "u" flag would reject outside a character class.
 * The expressions built from this text must therefore stay without that flag.
 */
function escapeRegExp(text: string): string {
  let out = '';
  for (const c of text) out += REGEX_SPECIALS.test(c) ? `\\${c}` : c;
  return out;
}

/** "*" is any run of characters, "?" one character; everything else is literal. */
function globToRegExp(glob: string): string {
  let out = '';
  // Character by character, so the wildcards are translated before anything is escaped: "*.org"
  // becomes ".*\.org", where the dot matches only a dot.
  for (const c of glob) out += c === '*' ? '.*' : c === '?' ? '.' : escapeRegExp(c);
  return out;
}

/**
 * Rule keys escape dots that belong to a name, while `flattenJson` joins with plain dots.
 * Unescaping brings both to one form: "content.m\.relates_to" looks up "content.m.relates_to".
 */
function fieldName(key: string): string {
  return key.replaceAll('\\.', '.');
}

/**
 * Guards the condition classes against being built from a kind they do not handle;
 * `OptimizedRules` chooses the class by kind beforehand.
 */
function logicError(kind: string): PushRuleCompileError {
  return new PushRuleCompileError(`Logic error: invalid push rule passed to constructor ${kind}`);
}

class PatternCondition {
  readonly regex: RegExp;
  readonly field: string;

  constructor(condition: PushCondition) {
    if (condition.kind !== PushRuleConditions.eventMatch) throw logicError(condition.kind);
    if (condition.key === undefined) throw new PushRuleCompileError('No field to match pattern on!');
    if (condition.pattern === undefined) throw new PushRuleCompileError('PushCondition is missing pattern');
    this.field = fieldName(condition.key);
    // The pattern "cat" on the body gives (^|\W)cat($|\W), which finds "A Cat!" but not "concat".
    // On another field it gives ^cat$, which accepts "Cat" and nothing longer.
    const body = globToRegExp(condition.pattern);
    // In the body the pattern may match a word; every other field must match as a whole.
    this.regex = new RegExp(this.field === 'content.body' ? `(^|\\W)${body}($|\\W)` : `^${body}$`, 'i');
  }

  matches(event: FlatEvent): boolean {
    // A missing field or a value that is not a string does not match, whatever the pattern, "*"
    // included.
    const value = event.get(this.field);
    return typeof value === 'string' && this.regex.test(value);
  }
}

/**
 * Serves two kinds of condition: the field equals the value, or the field is a list that includes
 * it. The second works because `flattenJson` keeps lists whole as leaves.
 */
class EventPropertyCondition {
  readonly contains: boolean;
  readonly field: string;
  readonly value: string | number | boolean | null;

  constructor(condition: PushCondition) {
    if (condition.kind === PushRuleConditions.eventPropertyIs) this.contains = false;
    else if (condition.kind === PushRuleConditions.eventPropertyContains) this.contains = true;
    else throw logicError(condition.kind);
    if (condition.key === undefined) throw new PushRuleCompileError('No field to check event property on!');
    this.field = fieldName(condition.key);
    // An absent value and an explicit null are the same condition from here on.
    const value = condition.value ?? null;
    // Fractions, lists and objects are refused, so 1.5 drops the rule while 1 is accepted.
    if (
      !(value === null || typeof value === 'string' || typeof value === 'boolean' || Number.isInteger(value))
    ) {
      throw new PushRuleCompileError('PushCondition value is not a string, int, bool or null');
    }
    this.value = value as string | number | boolean | null;
  }

  matches(event: FlatEvent): boolean {
    // Strict equality without conversion: 1 does not match "1", and a field the event lacks does
    // not match null.
    if (!this.contains) return event.has(this.field) && event.get(this.field) === this.value;
    const list = event.get(this.field);
    return Array.isArray(list) && list.includes(this.value);
  }
}

enum CountComparisonOp {
  eq,
  lt,
  le,
  ge,
  gt,
}

/**
 * The two-character operators must stay ahead of the one-character ones, as the first prefix found
 * wins. With ">" first, ">=10" would leave "=10", fail the number check and lose the rule.
 */
const COUNT_PREFIXES: [string, CountComparisonOp][] = [
  ['==', CountComparisonOp.eq],
  ['>=', CountComparisonOp.ge],
  ['<=', CountComparisonOp.le],
  ['>', CountComparisonOp.gt],
  ['<', CountComparisonOp.lt],
];

class MemberCountCondition {
  readonly op: CountComparisonOp;
  readonly count: number;

  constructor(condition: PushCondition) {
    if (condition.kind !== PushRuleConditions.roomMemberCount) throw logicError(condition.kind);
    const is = condition.is;
    if (is === undefined)
      throw new PushRuleCompileError(`Member condition has no condition set: ${is ?? 'null'}`);
    // Without an operator the comparison is equality: "2" means exactly 2 members, ">=10" splits
    // into `ge` and 10.
    const prefix = COUNT_PREFIXES.find(([text]) => is.startsWith(text));
    this.op = prefix?.[1] ?? CountComparisonOp.eq;
    const number = prefix ? is.slice(prefix[0].length) : is;
    // Checked before the conversion because `Number` turns an empty string into 0 and accepts
    // forms such as "1e3". Spaces fail too, so ">= 10" is refused.
    if (!/^[+-]?\d+$/.test(number)) throw new PushRuleCompileError(`Invalid member count: ${number}`);
    this.count = Number(number);
  }

  holds(memberCount: number): boolean {
    switch (this.op) {
      case CountComparisonOp.eq:
        return memberCount === this.count;
      case CountComparisonOp.lt:
        return memberCount < this.count;
      case CountComparisonOp.le:
        return memberCount <= this.count;
      case CountComparisonOp.ge:
        return memberCount >= this.count;
      case CountComparisonOp.gt:
        return memberCount > this.count;
    }
  }
}

/**
 * One rule with its conditions sorted by kind. All of them have to hold, and a rule without
 * conditions matches every event, since `every` is true for an empty list.
 */
class OptimizedRules {
  readonly patterns: PatternCondition[] = [];
  readonly properties: EventPropertyCondition[] = [];
  readonly memberCounts: MemberCountCondition[] = [];
  readonly notificationPermissions: string[] = [];
  matchesDisplayName = false;
  /**
   * The expression for the last display name seen. The name is known only when matching, so this
   * one cannot be compiled with the rest.
   */
  private displayName?: { name: string; regex: RegExp };
  readonly actions: EvaluatedPushRuleAction;

  constructor(rule: PushRule) {
    for (const condition of rule.conditions ?? []) {
      switch (PushRuleConditions.fromString(condition.kind)) {
        case PushRuleConditions.eventMatch:
          this.patterns.push(new PatternCondition(condition));
          break;
        case PushRuleConditions.eventPropertyIs:
        case PushRuleConditions.eventPropertyContains:
          this.properties.push(new EventPropertyCondition(condition));
          break;
        case PushRuleConditions.containsDisplayName:
          this.matchesDisplayName = true;
          break;
        case PushRuleConditions.roomMemberCount:
          this.memberCounts.push(new MemberCountCondition(condition));
          break;
        case PushRuleConditions.senderNotificationPermission:
          if (condition.key !== undefined) this.notificationPermissions.push(condition.key);
          break;
        default:
          // Skipping an unknown condition would let the rule match events it was meant to exclude,
          // so the whole rule is given up.
          throw new PushRuleCompileError(`Unknown push condition: ${condition.kind}`);
      }
    }
    // Worked out once; each match returns this same object.
    this.actions = EvaluatedPushRuleAction.fromActions(rule.actions);
  }

  matches(event: FlatEvent, context: PushRuleMatchContext): EvaluatedPushRuleAction | undefined {
    // Undefined means "no match, try the next rule". That differs from a matching rule whose
    // outcome is silence, which ends the search in `match`.
    if (!this.patterns.every((c) => c.matches(event))) return undefined;
    if (!this.properties.every((c) => c.matches(event))) return undefined;
    if (!this.memberCounts.every((c) => c.holds(context.joinedMemberCount))) return undefined;
    if (this.matchesDisplayName) {
      const name = context.ownDisplayName;
      const body = event.get('content.body');
      // Without a name there is nothing to look for, and an empty one would produce an expression
      // that matches bodies at random places.
      if (!name || typeof body !== 'string') return undefined;
      // Rebuilt only when the name differs from the previous event's, so a rename in the room, or
      // a match in another room with another name, takes effect at once.
      if (this.displayName?.name !== name) {
        this.displayName = { name, regex: new RegExp(`(^|\\W)${escapeRegExp(name)}($|\\W)`, 'i') };
      }
      if (!this.displayName.regex.test(body)) return undefined;
    }
    if (this.notificationPermissions.length > 0) {
      const sender = event.get('sender');
      if (typeof sender !== 'string') return undefined;
      // The sender's power level counts here, not the own user's, and it must suffice for every
      // key the rule names.
      if (!this.notificationPermissions.every((key) => context.canSendNotification(sender, key)))
        return undefined;
    }
    return this.actions;
  }
}

/**
 * Objects are entered ("content.body"); every other value, lists included, is a leaf, and a
 * later entry with the same flat key replaces an earlier one. Walked with a stack of its own:
 * other people's events may nest deeper than the call stack reaches.
 */
export function flattenJson(json: JsonMap): FlatEvent {
  const flat: FlatEvent = new Map();
  // Each frame remembers in `next` where to resume, so a nested object is finished before its
  // parent's following entry. That keeps document order, on which the replacement of equal keys
  // depends.
  const stack: { prefix: string; entries: [string, unknown][]; next: number }[] = [
    { prefix: '', entries: Object.entries(json), next: 0 },
  ];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next >= top.entries.length) {
      stack.pop();
      continue;
    }
    const [key, value] = top.entries[top.next++];
    const flatKey = top.prefix === '' ? key : `${top.prefix}.${key}`;
    // An empty object leaves no entry at all. {"content": {"body": "hi", "info": {}}} yields just
    // "content.body".
    if (isJsonMap(value)) stack.push({ prefix: flatKey, entries: Object.entries(value), next: 0 });
    else flat.set(flatKey, value);
  }
  return flat;
}

function compile(rule: PushRule): OptimizedRules | undefined {
  try {
    return new OptimizedRules(rule);
  } catch (e) {
    Logs.instance.d(`Error parsing push rule ${JSON.stringify(rule.toJson())}`, e);
    return undefined;
  }
}

/**
 * Keeps the order of the rules, because the first match wins. Disabled and uncompilable rules are
 * left out here and cost nothing per event.
 */
function compileAll(rules: readonly PushRule[] | undefined): OptimizedRules[] {
  const result: OptimizedRules[] = [];
  for (const rule of rules ?? []) {
    if (!rule.enabled) continue;
    const compiled = compile(rule);
    if (compiled) result.push(compiled);
  }
  return result;
}

/**
 * Room and sender rules need no conditions: the rule id is itself the room id or user id, so one
 * map lookup replaces a scan. For a repeated id the last enabled rule counts.
 */
function actionsById(rules: readonly PushRule[] | undefined): Map<string, EvaluatedPushRuleAction> {
  const result = new Map<string, EvaluatedPushRuleAction>();
  for (const rule of rules ?? []) {
    if (rule.enabled) result.set(rule.ruleId, EvaluatedPushRuleAction.fromActions(rule.actions));
  }
  return result;
}

/**
 * Holds the compiled rules in the form each kind is looked up in. Changed rules need a new
 * evaluator from `fromRuleset`, as nothing here reads the rule set again.
 */
export class PushruleEvaluator {
  private constructor(
    private readonly override: OptimizedRules[],
    private readonly roomActions: Map<string, EvaluatedPushRuleAction>,
    private readonly senderActions: Map<string, EvaluatedPushRuleAction>,
    private readonly content: OptimizedRules[],
    private readonly underride: OptimizedRules[],
  ) {}

  static fromRuleset(ruleset: PushRuleSet): PushruleEvaluator {
    // A content rule is rewritten as an ordinary rule with one condition on the body, so it gets
    // the word matching of `PatternCondition`. `enabled` is carried over because `compileAll`
    // filters on it.
    const contentRules = (ruleset.content ?? []).map(
      (rule) =>
        new PushRule(rule.ruleId, rule.actions, rule.isDefault, rule.enabled, [
          new PushCondition(PushRuleConditions.eventMatch, undefined, 'content.body', rule.pattern),
        ]),
    );
    return new PushruleEvaluator(
      compileAll(ruleset.override),
      actionsById(ruleset.room),
      actionsById(ruleset.sender),
      compileAll(contentRules),
      compileAll(ruleset.underride),
    );
  }

  /**
   * `eventJson` is the event's JSON form. Room and sender rules come before content rules
   * here (the Matrix specification orders content rules first).
   */
  match(eventJson: JsonMap, context: PushRuleMatchContext): EvaluatedPushRuleAction {
    const event = flattenJson(eventJson);
    // Set after flattening so that the context's room id replaces one in the JSON, and so that
    // conditions on "room_id" work for events that carry none.
    event.set('room_id', context.roomId);
    const first = (rules: OptimizedRules[]) => {
      for (const rule of rules) {
        const outcome = rule.matches(event, context);
        if (outcome) return outcome;
      }
      return undefined;
    };
    const sender = event.get('sender');
    // `??` moves on only when a step found no rule. An override rule with "dont_notify" therefore
    // ends the search, and a room rule with "notify" for the same event is not consulted.
    return (
      first(this.override) ??
      this.roomActions.get(context.roomId) ??
      (typeof sender === 'string' ? this.senderActions.get(sender) : undefined) ??
      first(this.content) ??
      first(this.underride) ??
      new EvaluatedPushRuleAction(false)
    );
  }
}
