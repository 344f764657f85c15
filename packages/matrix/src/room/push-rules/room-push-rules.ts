/**
 * The push rules as a room uses them: the evaluator that the session asks about each event,
 * and the room's notification setting read from and written to the global rules.
 */
import type { JsonMap } from '../../api/json.ts';
import { Membership } from '../../api/models/room-enums.ts';
import type { Event } from '../event.ts';
import type { Room } from '../room.ts';
import { globalPushRules } from './global-push-rules.ts';
import type { PushRuleEvaluatorBuilder, PushRuleEvaluatorPort } from './notification-evaluator.ts';
import { type PushRuleMatchContext, PushruleEvaluator } from './push-rule-evaluator.ts';
import { type PushRuleState, TryGetPushRule } from './push-rule-models.ts';
import { pushRuleStateOf, pushRuleStateWrites } from './push-rule-state.ts';

function matchContext(room: Room): PushRuleMatchContext {
  const ownId = room.client.userID;
  return {
    roomId: room.id,
    joinedMemberCount: room.getParticipants([Membership.join]).length,
    ownDisplayName:
      ownId === undefined ? undefined : room.unsafeGetUserFromMemoryOrFallback(ownId).displayName,
    canSendNotification: (userId, key) => room.canSendNotification(userId, key),
  };
}

/** The session's evaluator over the "global" rules; a malformed rule set reads as empty. */
export const pushRuleEvaluatorBuilder: PushRuleEvaluatorBuilder = (
  globalRules: JsonMap,
): PushRuleEvaluatorPort => {
  const evaluator = PushruleEvaluator.fromRuleset(TryGetPushRule.tryFromJson(globalRules));
  return { match: (event: Event) => evaluator.match(event.toJson(), matchContext(event.room)) };
};

/** Read afresh from the account data on every call. */
export function pushRuleState(room: Room): PushRuleState {
  return pushRuleStateOf(globalPushRules(room.client), room.id);
}

/**
 * Writes the rules for the new setting in order; a failing call stops there and raises. The
 * local state is untouched: it follows when the changed "m.push_rules" syncs back.
 */
export async function setPushRuleState(room: Room, state: PushRuleState): Promise<void> {
  for (const write of pushRuleStateWrites(pushRuleState(room), state, room.id)) {
    if (write.op === 'delete') await room.client.deletePushRule(write.kind, write.ruleId);
    else
      await room.client.setPushRule(write.kind, write.ruleId, write.actions, {
        conditions: write.conditions,
      });
  }
}
