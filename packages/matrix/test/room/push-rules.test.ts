/*
 * Follows push rules from their JSON form to the answer whether an event notifies. Small builders
 * make rules, events and the facts about the room; `PushRuleSet.fromJson` reads the rules,
 * `PushruleEvaluator.fromRuleset` prepares them, and `match` weighs one event against them. Later
 * groups check that the models write back what they read and reject broken input as a whole. The
 * last group reads a room's notification state out of a rule set and lists the writes that lead
 * from one state to another.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import {
  EvaluatedPushRuleAction,
  type PushRuleMatchContext,
  PushruleEvaluator,
} from '../../src/room/push-rules/push-rule-evaluator.ts';
import {
  PushRuleConditions,
  PushRuleKind,
  PushRuleSet,
  PushRuleState,
  TryGetPushRule,
} from '../../src/room/push-rules/push-rule-models.ts';
import { pushRuleStateOf, pushRuleStateWrites } from '../../src/room/push-rules/push-rule-state.ts';

Logs.instance.printEnabled = false;

const ROOM = '!room:example.org';

/**
 * Describes a room with two members seen by Alice. The overrides are spread last and so replace
 * defaults, even with an explicit `undefined`: the row without a display name depends on that.
 */
function context(overrides: Partial<PushRuleMatchContext> & { powerLevels?: Record<string, number> } = {}) {
  const powerLevels = overrides.powerLevels ?? {};
  return {
    roomId: ROOM,
    joinedMemberCount: 2,
    ownDisplayName: 'Alice',
    // A user without an entry has level 0. The key `room` needs 50 and other keys 0, so Bob fails
    // by default and passes with `powerLevels` at exactly 50.
    canSendNotification: (userId: string, key: string) =>
      (powerLevels[userId] ?? 0) >= (key === 'room' ? 50 : 0),
    ...overrides,
  } satisfies PushRuleMatchContext;
}

/**
 * Merges `extra.content` over the default content and the other extra fields over the event.
 * `content` is filtered out of the second spread, which would otherwise replace the merged object:
 * with only a `msgtype` given, the body `x` is kept. The event has no `room_id`, so a rule
 * matching on that key must get it from the context.
 */
function message(body: string, extra: JsonMap = {}): JsonMap {
  return {
    type: 'm.room.message',
    sender: '@bob:example.org',
    event_id: '$e',
    content: { msgtype: 'm.text', body, ...((extra.content as JsonMap) ?? {}) },
    ...Object.fromEntries(Object.entries(extra).filter(([k]) => k !== 'content')),
  };
}

function rule(id: string, conditions: JsonMap[], actions: unknown[] = ['notify']): JsonMap {
  return { rule_id: id, default: false, enabled: true, actions, conditions };
}

/**
 * The single rule notifies, and a set where nothing matches does not, so `notify` tells directly
 * whether the conditions held.
 */
function evaluatorWithOverride(conditions: JsonMap[]) {
  return PushruleEvaluator.fromRuleset(PushRuleSet.fromJson({ override: [rule('r', conditions)] }));
}

describe('push-rule conditions', () => {
  // Patterns ignore case and cover the whole value: `M.NOTICE` matches `m.notice`, but `m.room`
  // does not match `m.room.message`. In `m.room.?es*` the `?` takes `m` and the `*` takes `sage`.
  // A property key is split at dots, and a backslash keeps a dot inside a name, as in
  // `m.relates_to`. A field holding `null` equals `null`, an absent one does not, and the number 1
  // is not the text `1`.
  it.each<
    [
      string,
      JsonMap[],
      JsonMap,
      Partial<PushRuleMatchContext> & { powerLevels?: Record<string, number> },
      boolean,
    ]
  >([
    [
      'event_match on an exact field',
      [{ kind: 'event_match', key: 'content.msgtype', pattern: 'M.NOTICE' }],
      message('x', { content: { msgtype: 'm.notice' } }),
      {},
      true,
    ],
    [
      'event_match: the dot is literal',
      [{ kind: 'event_match', key: 'content.msgtype', pattern: 'm.notice' }],
      message('x', { content: { msgtype: 'mXnotice' } }),
      {},
      false,
    ],
    [
      'event_match: the whole value must match',
      [{ kind: 'event_match', key: 'type', pattern: 'm.room' }],
      message('x'),
      {},
      false,
    ],
    [
      'event_match: glob "*" and "?"',
      [{ kind: 'event_match', key: 'type', pattern: 'm.room.?es*' }],
      message('x'),
      {},
      true,
    ],
    [
      'event_match on a non-text value',
      [{ kind: 'event_match', key: 'content', pattern: '*' }],
      message('x'),
      {},
      false,
    ],
    [
      'event_match on room_id',
      [{ kind: 'event_match', key: 'room_id', pattern: ROOM }],
      message('x'),
      {},
      true,
    ],
    [
      'event_property_is with an escaped dot in the key',
      [{ kind: 'event_property_is', key: 'content.m\\.relates_to.rel_type', value: 'm.replace' }],
      message('x', { content: { 'm.relates_to': { rel_type: 'm.replace' } } }),
      {},
      true,
    ],
    [
      'event_property_is with null',
      [{ kind: 'event_property_is', key: 'content.x', value: null }],
      message('x', { content: { x: null } }),
      {},
      true,
    ],
    [
      'event_property_is with null needs the field',
      [{ kind: 'event_property_is', key: 'content.x', value: null }],
      message('x'),
      {},
      false,
    ],
    [
      'event_property_is compares types',
      [{ kind: 'event_property_is', key: 'content.n', value: 1 }],
      message('x', { content: { n: '1' } }),
      {},
      false,
    ],
    [
      'event_property_contains in a list',
      [
        {
          kind: 'event_property_contains',
          key: 'content.m\\.mentions.user_ids',
          value: '@alice:example.org',
        },
      ],
      message('x', { content: { 'm.mentions': { user_ids: ['@alice:example.org'] } } }),
      {},
      true,
    ],
    [
      'event_property_contains on a text',
      [{ kind: 'event_property_contains', key: 'content.body', value: 'x' }],
      message('x'),
      {},
      false,
    ],
    ['contains_display_name as a word', [{ kind: 'contains_display_name' }], message('hi alice!'), {}, true],
    [
      'contains_display_name not inside an ASCII word',
      [{ kind: 'contains_display_name' }],
      message('malice'),
      {},
      false,
    ],
    [
      'contains_display_name: Cyrillic letters count as boundaries',
      [{ kind: 'contains_display_name' }],
      message('приветАнна'),
      { ownDisplayName: 'Анна' },
      true,
    ],
    [
      'contains_display_name with regex characters in the name',
      [{ kind: 'contains_display_name' }],
      message('hi a.b+ there'),
      { ownDisplayName: 'a.b+' },
      true,
    ],
    [
      'contains_display_name without a name',
      [{ kind: 'contains_display_name' }],
      message('hi alice'),
      { ownDisplayName: undefined },
      false,
    ],
    ['room_member_count bare number', [{ kind: 'room_member_count', is: '2' }], message('x'), {}, true],
    [
      'room_member_count ">2" with two members',
      [{ kind: 'room_member_count', is: '>2' }],
      message('x'),
      {},
      false,
    ],
    [
      'room_member_count "<=2" with two members',
      [{ kind: 'room_member_count', is: '<=2' }],
      message('x'),
      {},
      true,
    ],
    [
      'room_member_count "==3"',
      [{ kind: 'room_member_count', is: '==3' }],
      message('x'),
      { joinedMemberCount: 3 },
      true,
    ],
    [
      'sender_notification_permission below the default 50',
      [{ kind: 'sender_notification_permission', key: 'room' }],
      message('x'),
      {},
      false,
    ],
    [
      'sender_notification_permission at 50',
      [{ kind: 'sender_notification_permission', key: 'room' }],
      message('x'),
      { powerLevels: { '@bob:example.org': 50 } },
      true,
    ],
    [
      'all conditions must hold',
      [
        { kind: 'event_match', key: 'type', pattern: 'm.room.message' },
        { kind: 'room_member_count', is: '5' },
      ],
      message('x'),
      {},
      false,
    ],
    ['no conditions always match', [], message('x'), {}, true],
  ])('%s', (_name, conditions, event, ctx, notifies) => {
    // The display name must not be part of a longer ASCII word, hence no match in `malice` but one
    // in `приветАнна`, and it is taken literally, `a.b+` included. For member counts a bare `2`
    // means equality.
    expect(evaluatorWithOverride(conditions).match(event, context(ctx)).notify).toBe(notifies);
  });

  it.each<[string, JsonMap]>([
    ['an unknown kind', { kind: 'im.unknown' }],
    ['event_match without key', { kind: 'event_match', pattern: 'x' }],
    ['event_match without pattern', { kind: 'event_match', key: 'type' }],
    ['a fractional property value', { kind: 'event_property_is', key: 'content.n', value: 1.5 }],
    ['an object property value', { kind: 'event_property_is', key: 'content.n', value: {} }],
    ['member count without "is"', { kind: 'room_member_count' }],
    ['member count that is no number', { kind: 'room_member_count', is: '>two' }],
  ])('a rule with %s is left out, the others stay', (_name, condition) => {
    const evaluator = PushruleEvaluator.fromRuleset(
      PushRuleSet.fromJson({ override: [rule('broken', [condition]), rule('ok', [], ['dont_notify'])] }),
    );
    // Had the broken rule survived, it would have matched first (or thrown).
    expect(evaluator.match(message('x'), context()).notify).toBe(false);
    expect(Logs.instance.events.at(-1)?.title).toMatch(/^Error parsing push rule \{.*"rule_id":"broken"/);
  });
});

describe('PushruleEvaluator match order', () => {
  const set = (json: JsonMap) => PushruleEvaluator.fromRuleset(PushRuleSet.fromJson(json));
  // Room and sender rules carry no conditions: their `rule_id` is itself the room or user to
  // match. Content rules add a `pattern` for the body.
  const plain = (id: string, actions: unknown[]) => ({ rule_id: id, default: false, enabled: true, actions });

  it('override, then room, then sender, then content, then underride', () => {
    // Neighbouring kinds ask for opposite actions in each step, so the answer shows which kind
    // decided. Here the room rule says no, against the override before it and the sender rule
    // after it.
    const rules = {
      override: [rule('o', [{ kind: 'event_match', key: 'content.body', pattern: 'override' }], ['notify'])],
      room: [plain(ROOM, ['dont_notify'])],
      sender: [plain('@bob:example.org', ['notify'])],
      content: [{ ...plain('c', ['notify']), pattern: 'word' }],
      underride: [rule('u', [], ['notify'])],
    };
    expect(set(rules).match(message('override'), context()).notify).toBe(true);
    expect(set(rules).match(message('word'), context()).notify).toBe(false);
    const { room: _room, ...withoutRoom } = rules;
    expect(
      set({ ...withoutRoom, sender: [plain('@bob:example.org', ['dont_notify'])] }).match(
        message('word'),
        context(),
      ).notify,
    ).toBe(false);
    // With the sender rule gone too, the content rule notifies for `a word` before the silent
    // underride rule is reached; for `other` the content rule fails and the underride rule
    // decides.
    const { room: _r, sender: _s, ...contentAndUnderride } = rules;
    expect(
      set({ ...contentAndUnderride, underride: [rule('u', [], ['dont_notify'])] }).match(
        message('a word'),
        context(),
      ).notify,
    ).toBe(true);
    expect(
      set({ ...contentAndUnderride, underride: [rule('u', [], ['dont_notify'])] }).match(
        message('other'),
        context(),
      ).notify,
    ).toBe(false);
  });

  // The content pattern is searched for in the body at word boundaries, ignoring case. In
  // `(hellooo)` the bracket is a boundary and `*` takes the last `oo`; in `ohello` the letter
  // before `hello` prevents a match.
  it.each([
    ['hello there', true],
    ['Hello', true],
    ['(hellooo)', true],
    ['ohello', false],
  ])('content rule "hello*" on %j: %s', (body, notifies) => {
    const evaluator = set({ content: [{ ...plain('c', ['notify']), pattern: 'hello*' }] });
    expect(evaluator.match(message(body), context()).notify).toBe(notifies);
  });

  it('leaves out disabled rules and uses the last of two room rules with one id', () => {
    // The override rule has no conditions and would match first and notify if being disabled did
    // not remove it. Both room rules have the id of the room, and the later `dont_notify` stands.
    const evaluator = set({
      override: [{ ...rule('o', []), enabled: false }],
      room: [plain(ROOM, ['notify']), plain(ROOM, ['dont_notify'])],
    });
    expect(evaluator.match(message('x'), context()).notify).toBe(false);
  });

  it('an empty rule set never notifies', () => {
    expect(set({}).match(message('x'), context()).notify).toBe(false);
  });

  it('does not fail on an event nested deeper than the call stack', () => {
    let content: JsonMap = { body: 'x' };
    // Built from the inside out, so the loop itself needs no recursion. A recursive walk over
    // 100,000 levels would overflow the stack, so the evaluator has to go through the event
    // iteratively.
    for (let i = 0; i < 100000; i++) content = { a: content };
    const evaluator = set({ underride: [rule('u', [], ['notify'])] });
    expect(evaluator.match({ type: 'm.room.message', sender: '@b:x', content }, context()).notify).toBe(true);
  });
});

describe('EvaluatedPushRuleAction.fromActions', () => {
  // The last `notify` or `dont_notify` in the list wins; tweaks and `coalesce` leave the answer
  // alone, and without either word it is false.
  it.each<[unknown[], boolean]>([
    [[], false],
    [['notify'], true],
    [['notify', 'dont_notify'], false],
    [['dont_notify', { set_tweak: 'sound', value: 'default' }, 'notify', 'coalesce'], true],
    [[{ set_tweak: 'highlight', value: 'yes' }], false],
  ])('%j notifies: %s', (actions, notify) => {
    expect(EvaluatedPushRuleAction.fromActions(actions).notify).toBe(notify);
  });
});

describe('push-rule models', () => {
  const json = {
    override: [
      {
        actions: ['dont_notify'],
        conditions: [{ key: 'room_id', kind: 'event_match', pattern: ROOM }],
        default: false,
        enabled: true,
        rule_id: ROOM,
      },
    ],
    content: [
      {
        actions: ['notify', { set_tweak: 'highlight' }],
        default: true,
        enabled: true,
        pattern: 'alice',
        rule_id: '.m.rule.contains_user_name',
      },
    ],
  };

  it('writes back what it read, keys in order, absent lists absent', () => {
    const written = PushRuleSet.fromJson(json).toJson();
    expect(written).toEqual(json);
    // `toEqual` ignores key order, so it is checked separately. The input has `override` first,
    // yet `content` is written first: the writer sets the order.
    expect(Object.keys(written)).toEqual(['content', 'override']);
    expect(Object.keys((written.override as JsonMap[])[0])).toEqual([
      'actions',
      'conditions',
      'default',
      'enabled',
      'rule_id',
    ]);
  });

  it.each<[string, JsonMap]>([
    ['a rule without rule_id', { override: [{ actions: [], default: false, enabled: true }] }],
    ['a mistyped enabled flag', { room: [{ actions: [], default: false, enabled: 'yes', rule_id: 'x' }] }],
    [
      'a condition without kind',
      { override: [{ actions: [], default: false, enabled: true, rule_id: 'x', conditions: [{}] }] },
    ],
    ['a list that is no list', { underride: {} }],
  ])('one broken rule (%s) makes the whole set read as empty', (_name, broken) => {
    // The spread replaces or adds a single list and leaves `content` valid, and still nothing is
    // kept. This is stricter than the evaluator, which drops a readable rule with an unusable
    // condition and keeps the rest.
    expect(() => PushRuleSet.fromJson({ ...json, ...broken })).toThrow();
    expect(TryGetPushRule.tryFromJson({ ...json, ...broken }).toJson()).toEqual({});
  });

  it('knows the condition kinds by wire text', () => {
    expect(PushRuleConditions.fromString('room_member_count')).toBe(PushRuleConditions.roomMemberCount);
    expect(PushRuleConditions.fromString('roomMemberCount')).toBeUndefined();
  });

  it('compares lists by identity', () => {
    const a = PushRuleSet.fromJson(json);
    expect(a.equals(a)).toBe(true);
    // Each parse creates its own lists, so two sets from the same JSON are unequal; `equals` does
    // not tell whether the rules agree.
    expect(a.equals(PushRuleSet.fromJson(json))).toBe(false);
  });
});

describe('room notification state', () => {
  // `enabled` is false, yet the rows below expect these rules to count: the state is read from the
  // kind and the actions, not from this flag.
  const room = (actions: unknown[]) => ({ rule_id: ROOM, default: false, enabled: false, actions });

  // An override rule that notifies does not settle the state; reading goes on to the room rules.
  // There a rule without `notify` means mentions only, even with an empty action list, and no rule
  // at all means `notify`.
  it.each<[string, JsonMap | null, PushRuleState]>([
    ['no rules', null, PushRuleState.notify],
    [
      'no rule for the room',
      { room: [{ ...room(['dont_notify']), rule_id: '!other:x' }] },
      PushRuleState.notify,
    ],
    ['override dont_notify', { override: [room(['dont_notify'])] }, PushRuleState.dontNotify],
    [
      'override notify falls through to the room rules',
      { override: [room(['notify'])], room: [room(['dont_notify', 'coalesce'])] },
      PushRuleState.mentionsOnly,
    ],
    [
      'room rule dont_notify and coalesce',
      { room: [room(['dont_notify', 'coalesce'])] },
      PushRuleState.mentionsOnly,
    ],
    ['room rule with empty actions', { room: [room([])] }, PushRuleState.mentionsOnly],
    ['room rule that notifies', { room: [room(['notify'])] }, PushRuleState.notify],
  ])('%s', (_name, rules, state) => {
    expect(pushRuleStateOf(rules ? PushRuleSet.fromJson(rules) : null, ROOM)).toBe(state);
  });

  // `dontNotify` is stored as an override rule, `mentionsOnly` as a room rule and `notify` as
  // neither. A change therefore deletes the rule of the current state, then puts that of the
  // wanted one; `notify` to `notify` needs no write.
  it.each<[PushRuleState, PushRuleState, string[]]>([
    [PushRuleState.dontNotify, PushRuleState.notify, ['delete override']],
    [PushRuleState.mentionsOnly, PushRuleState.notify, ['delete room']],
    [PushRuleState.dontNotify, PushRuleState.mentionsOnly, ['delete override', 'put room']],
    [PushRuleState.notify, PushRuleState.mentionsOnly, ['put room']],
    [PushRuleState.mentionsOnly, PushRuleState.dontNotify, ['delete room', 'put override']],
    [PushRuleState.notify, PushRuleState.dontNotify, ['put override']],
    [PushRuleState.notify, PushRuleState.notify, []],
  ])('from %s to %s writes %j', (current, wanted, writes) => {
    const result = pushRuleStateWrites(current, wanted, ROOM);
    expect(result.map((w) => `${w.op} ${w.kind}`)).toEqual(writes);
    for (const write of result) expect(write.ruleId).toBe(ROOM);
  });

  it('puts rules that mute exactly the room', () => {
    const [put] = pushRuleStateWrites(PushRuleState.notify, PushRuleState.dontNotify, ROOM);
    expect(put).toMatchObject({ op: 'put', kind: PushRuleKind.override, actions: [] });
    // Comparing `op` first narrows the type before `conditions` is read. The condition on
    // `room_id` does the limiting: an override rule without conditions would match events of every
    // room.
    expect(put.op === 'put' && put.conditions?.map((c) => c.toJson())).toEqual([
      { key: 'room_id', kind: 'event_match', pattern: ROOM },
    ]);
  });
});
