/**
 * A room's notification setting read from the global push rules, and the rule writes that
 * change it. The room runs the writes against the server in order (stopping at the first
 * failure) and changes nothing locally: the new state shows when "m.push_rules" syncs back.
 */
import { PushCondition, PushRuleKind, type PushRuleSet, PushRuleState } from './push-rule-models.ts';

/** One call of the push-rule endpoints, always in the scope "global". */
export type PushRuleWrite =
  | { readonly op: 'delete'; readonly kind: PushRuleKind; readonly ruleId: string }
  | {
      readonly op: 'put';
      readonly kind: PushRuleKind;
      readonly ruleId: string;
      readonly actions: unknown[];
      readonly conditions?: PushCondition[];
    };

/** The actions without the first "dont_notify" and the first "coalesce". */
function withoutMuting(actions: readonly unknown[]): unknown[] {
  const rest = [...actions];
  for (const muting of ['dont_notify', 'coalesce']) {
    const index = rest.indexOf(muting);
    if (index >= 0) rest.splice(index, 1);
  }
  return rest;
}

/** Whether a rule is enabled plays no part. */
export function pushRuleStateOf(rules: PushRuleSet | null | undefined, roomId: string): PushRuleState {
  if (!rules) return PushRuleState.notify;
  const override = rules.override?.find((rule) => rule.ruleId === roomId);
  if (override && withoutMuting(override.actions).length === 0) return PushRuleState.dontNotify;
  const room = rules.room?.find((rule) => rule.ruleId === roomId);
  if (!room) return PushRuleState.notify;
  return withoutMuting(room.actions).length === 0 ? PushRuleState.mentionsOnly : PushRuleState.notify;
}

export function pushRuleStateWrites(
  current: PushRuleState,
  wanted: PushRuleState,
  roomId: string,
): PushRuleWrite[] {
  const deleteOverride: PushRuleWrite = { op: 'delete', kind: PushRuleKind.override, ruleId: roomId };
  const deleteRoom: PushRuleWrite = { op: 'delete', kind: PushRuleKind.room, ruleId: roomId };
  const putRoom: PushRuleWrite = { op: 'put', kind: PushRuleKind.room, ruleId: roomId, actions: [] };
  const putOverride: PushRuleWrite = {
    op: 'put',
    kind: PushRuleKind.override,
    ruleId: roomId,
    actions: [],
    conditions: [new PushCondition('event_match', undefined, 'room_id', roomId)],
  };
  if (current === wanted) return [];
  switch (wanted) {
    case PushRuleState.notify:
      return current === PushRuleState.dontNotify ? [deleteOverride] : [deleteRoom];
    case PushRuleState.mentionsOnly:
      return current === PushRuleState.dontNotify ? [deleteOverride, putRoom] : [putRoom];
    case PushRuleState.dontNotify:
      return current === PushRuleState.mentionsOnly ? [deleteRoom, putOverride] : [putOverride];
  }
}
