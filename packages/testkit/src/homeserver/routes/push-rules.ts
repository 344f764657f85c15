/*
 * Holds push rules per user and lets clients read, add, reorder, switch and delete them. The
 * server defaults and the user's own rules are kept in separate lists, and ruleSet joins them in
 * priority order whenever they are read or published. Edits change the stored objects in place, so
 * each one must be followed by publishRules, which copies the joined set into account data where
 * syncs pick it up.
 */
import { badJson, invalidParam, MatrixHttpError, notFound } from '../errors.ts';
import { deepCopy, isObject, type JsonObject } from '../json.ts';
import { defaultRules, kinds, type RuleKind } from '../push-defaults.ts';
import { type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';
import type { HsState, HsUser } from '../state.ts';
import type { SyncPart } from '../sync-builder.ts';

/**
 * Kept apart so that a user's rules can be placed between the defaults, and so that deletion can
 * tell the two sorts apart.
 */
interface UserRules {
  defaults: Record<RuleKind, JsonObject[]>;
  own: Record<RuleKind, JsonObject[]>;
}

/**
 * Returns the live object, made from the defaults on first use. Changes to its lists persist
 * without being stored again.
 */
function stored(state: HsState, user: HsUser): UserRules {
  const key = `pushrules|${user.userId}`;
  let rules = state.ext.get(key) as UserRules | undefined;
  if (!rules) {
    rules = {
      defaults: defaultRules(user.userId),
      own: { override: [], content: [], room: [], sender: [], underride: [] },
    };
    state.ext.set(key, rules);
  }
  return rules;
}

/** The rule set in priority order: the master rule first, then the user's rules, then the other defaults. */
export function ruleSet(state: HsState, user: HsUser): Record<RuleKind, JsonObject[]> {
  const { defaults, own } = stored(state, user);
  const out = {} as Record<RuleKind, JsonObject[]>;
  for (const kind of kinds) {
    // Only "override" has a head. With defaults [M, A, B] and the user's own [X], the result is
    // [M, X, A, B]; for other kinds the user's rules simply come first.
    const [head, rest] =
      kind === 'override'
        ? [defaults.override.slice(0, 1), defaults.override.slice(1)]
        : [[], defaults[kind]];
    out[kind] = [...head, ...own[kind], ...rest];
  }
  return out;
}

/** Keeps the account data "m.push_rules" equal to the rules, so syncs carry every change. */
export function publishRules(state: HsState, user: HsUser): void {
  const ordered = ruleSet(state, user);
  const global = {
    content: ordered.content,
    override: ordered.override,
    room: ordered.room,
    sender: ordered.sender,
    underride: ordered.underride,
  };
  // The copy cuts the link to the stored rules; without it, later in-place edits would also alter
  // account data that was already published.
  state.setAccountData(user, 'm.push_rules', deepCopy({ global }));
}

function kindOf(ctx: RouteContext): RuleKind {
  const kind = ctx.params.kind as RuleKind;
  // The cast above proves nothing at run time, so this check must come before the kind is used to
  // index the rule lists.
  if (!kinds.includes(kind)) throw new MatrixHttpError(400, 'M_UNRECOGNIZED', 'Unknown rule kind');
  return kind;
}

/**
 * Answers the stored rule itself and the list that holds it, not copies: callers edit or splice
 * them directly and then publish. The user's own list is searched before the defaults.
 */
function findRule(ctx: RouteContext): { rule: JsonObject; own: boolean; list: JsonObject[] } {
  const { user } = sessionOf(ctx);
  const kind = kindOf(ctx);
  const rules = stored(ctx.state, user);
  for (const [list, own] of [
    [rules.own[kind], true],
    [rules.defaults[kind], false],
  ] as const) {
    const rule = list.find((r) => r.rule_id === ctx.params.ruleId);
    if (rule) return { rule, own, list };
  }
  throw notFound('Unknown push rule');
}

function checkActions(actions: unknown): unknown[] {
  if (!Array.isArray(actions)) throw badJson('actions must be a list');
  for (const action of actions) {
    const ok =
      ['notify', 'dont_notify', 'coalesce'].includes(action as string) ||
      (isObject(action) && typeof action.set_tweak === 'string');
    if (!ok) throw invalidParam('Unknown action');
  }
  // A copy keeps the stored rule independent of the request body.
  return deepCopy(actions);
}

function putRule(ctx: RouteContext) {
  const { user } = sessionOf(ctx);
  const kind = kindOf(ctx);
  const ruleId = ctx.params.ruleId;
  // Names with a leading dot are reserved for defaults, which keeps a user's rule from hiding one
  // in findRule.
  if (ruleId.startsWith('.')) throw invalidParam('Cannot add new rule with a server-default name');
  const body = ctx.json();
  const rule: JsonObject = {
    rule_id: ruleId,
    default: false,
    enabled: true,
    actions: checkActions(body.actions),
  };
  if (kind === 'override' || kind === 'underride') {
    if (body.conditions !== undefined && !Array.isArray(body.conditions))
      throw badJson('conditions must be a list');
    // Missing conditions become an empty list, so these two kinds always carry the field.
    rule.conditions = deepCopy(body.conditions ?? []);
  }
  if (kind === 'content') {
    if (typeof body.pattern !== 'string') throw badJson('pattern is required');
    rule.pattern = body.pattern;
  }
  const list = stored(ctx.state, user).own[kind];
  const before = ctx.query.get('before');
  const after = ctx.query.get('after');
  const existing = list.findIndex((r) => r.rule_id === ruleId);
  // Without a requested position, an existing rule is replaced where it stands and keeps its
  // enabled flag, so editing a rule that was switched off does not switch it on.
  if (existing >= 0 && before === null && after === null) {
    rule.enabled = list[existing].enabled;
    list[existing] = rule;
  } else {
    if (existing >= 0) list.splice(existing, 1);
    // With no anchor, a new rule goes to the front of the user's rules of its kind, giving it the
    // highest priority among them.
    let at = 0;
    const anchor = before ?? after;
    if (anchor !== null) {
      const index = list.findIndex((r) => r.rule_id === anchor);
      if (index < 0) throw notFound(`Unknown rule ${anchor}`);
      // In [A, B, C], before=B inserts at 1 and after=B at 2. If both are given, "before" decides.
      at = before !== null ? index : index + 1;
    }
    list.splice(at, 0, rule);
  }
  publishRules(ctx.state, user);
  return {};
}

const pushSync: SyncPart = {
  beforeSync(req, ctx) {
    // Puts the rules into account data ahead of the user's first sync; later changes are published
    // by the routes themselves.
    if (!req.session.user.accountData.has('m.push_rules')) publishRules(ctx.state, req.session.user);
  },
};

const base = '/_matrix/client/v3/pushrules';

export const pushRules: RouteFamily = {
  sync: pushSync,
  routes: [
    route('GET', `${base}/`, (ctx) => ({ global: ruleSet(ctx.state, sessionOf(ctx).user) })),
    route('GET', `${base}/global/`, (ctx) => ruleSet(ctx.state, sessionOf(ctx).user)),
    route('GET', `${base}/global/{kind}/{ruleId}`, (ctx) => findRule(ctx).rule),
    route('PUT', `${base}/global/{kind}/{ruleId}`, putRule),
    route('DELETE', `${base}/global/{kind}/{ruleId}`, (ctx) => {
      const found = findRule(ctx);
      if (!found.own) throw invalidParam('Cannot delete a server-default rule');
      found.list.splice(found.list.indexOf(found.rule), 1);
      publishRules(ctx.state, sessionOf(ctx).user);
      return {};
    }),
    route('GET', `${base}/global/{kind}/{ruleId}/enabled`, (ctx) => ({
      enabled: findRule(ctx).rule.enabled,
    })),
    route('PUT', `${base}/global/{kind}/{ruleId}/enabled`, (ctx) => {
      const body = ctx.json();
      if (typeof body.enabled !== 'boolean') throw badJson('enabled must be a boolean');
      // Works for default rules too: they can be switched and given other actions, but not
      // deleted.
      findRule(ctx).rule.enabled = body.enabled;
      publishRules(ctx.state, sessionOf(ctx).user);
      return {};
    }),
    route('GET', `${base}/global/{kind}/{ruleId}/actions`, (ctx) => ({
      actions: findRule(ctx).rule.actions,
    })),
    route('PUT', `${base}/global/{kind}/{ruleId}/actions`, (ctx) => {
      findRule(ctx).rule.actions = checkActions(ctx.json().actions);
      publishRules(ctx.state, sessionOf(ctx).user);
      return {};
    }),
  ],
};
