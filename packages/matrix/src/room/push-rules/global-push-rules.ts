import { isJsonMap } from '../../api/json.ts';
import type { BasicEvent } from '../../api/models/basic-event.ts';
import { type PushRuleSet, TryGetPushRule } from './push-rule-models.ts';

/** The "global" push rules, read afresh on every call; absent without the account data or its map. */
export function globalPushRules(client: {
  readonly accountData: ReadonlyMap<string, BasicEvent>;
}): PushRuleSet | undefined {
  const global = client.accountData.get('m.push_rules')?.content.global;
  return isJsonMap(global) ? TryGetPushRule.tryFromJson(global) : undefined;
}
