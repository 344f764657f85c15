import type { JsonMap } from '../../api/json.ts';
import type { Event } from '../event.ts';

/** The part of a push-rule outcome that sync processing reads. */
export interface PushRuleOutcome {
  notify: boolean;
}

/** Decides whether a timeline event notifies. */
export interface PushRuleEvaluatorPort {
  match(event: Event): PushRuleOutcome;
}

/** Builds an evaluator from the "global" rule set of "m.push_rules" (an empty object when missing). */
export type PushRuleEvaluatorBuilder = (globalRules: JsonMap) => PushRuleEvaluatorPort;

/** Until push rules are evaluated, nothing notifies. */
export const neverNotifyEvaluator: PushRuleEvaluatorPort = { match: () => ({ notify: false }) };
