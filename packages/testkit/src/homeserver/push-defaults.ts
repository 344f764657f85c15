/*
 * Builds the starting push rule set for one user, as plain JSON grouped by rule kind. Small
 * helpers make the actions and conditions, and defaultRules puts them together with the user's id
 * and localpart filled in. Nothing is kept between calls: each call makes new rule objects and
 * arrays, so changing one user's rules leaves another's alone.
 */
import type { JsonObject } from './json.ts';

/**
 * Listed in order of precedence, override first. RuleKind derives from this list, so a kind added
 * here fails type checking until defaultRules has an entry for it.
 */
export const kinds = ['override', 'content', 'room', 'sender', 'underride'] as const;
export type RuleKind = (typeof kinds)[number];

const notify = 'notify';
const sound = (value: string) => ({ set_tweak: 'sound', value });
/**
 * A highlight tweak without a value counts as true, so only the false case spells it out.
 */
const highlight = (value = true) =>
  value ? { set_tweak: 'highlight' } : { set_tweak: 'highlight', value: false };
const match = (key: string, pattern: string) => ({ kind: 'event_match', key, pattern });

/**
 * An event must meet all conditions, so an empty list matches every event. That is why
 * .m.rule.master, with no conditions and no actions, starts disabled: enabled, it would silence
 * everything.
 */
function rule(rule_id: string, conditions: JsonObject[], actions: unknown[], enabled = true): JsonObject {
  return { rule_id, default: true, enabled, conditions, actions };
}

/** The server-default push rules, as Synapse ships them, for one user. */
export function defaultRules(userId: string): Record<RuleKind, JsonObject[]> {
  const localpart = userId.slice(1, userId.indexOf(':'));
  // The first matching rule wins, so order matters within a list: .m.rule.invite_for_me must
  // precede .m.rule.member_event, which would otherwise silence the invite.
  return {
    override: [
      rule('.m.rule.master', [], [], false),
      rule('.m.rule.suppress_notices', [match('content.msgtype', 'm.notice')], []),
      rule(
        '.m.rule.invite_for_me',
        [match('type', 'm.room.member'), match('content.membership', 'invite'), match('state_key', userId)],
        [notify, sound('default'), highlight(false)],
      ),
      rule('.m.rule.member_event', [match('type', 'm.room.member')], []),
      rule(
        '.m.rule.is_user_mention',
        [{ kind: 'event_property_contains', key: 'content.m\\.mentions.user_ids', value: userId }],
        [notify, sound('default'), highlight()],
      ),
      rule(
        '.m.rule.contains_display_name',
        [{ kind: 'contains_display_name' }],
        [notify, sound('default'), highlight()],
      ),
      rule(
        '.m.rule.is_room_mention',
        [
          { kind: 'event_property_is', key: 'content.m\\.mentions.room', value: true },
          { kind: 'sender_notification_permission', key: 'room' },
        ],
        [notify, highlight()],
      ),
      rule(
        '.m.rule.roomnotif',
        [match('content.body', '@room'), { kind: 'sender_notification_permission', key: 'room' }],
        [notify, highlight()],
      ),
      rule(
        '.m.rule.tombstone',
        [match('type', 'm.room.tombstone'), match('state_key', '')],
        [notify, highlight()],
      ),
      rule('.m.rule.reaction', [match('type', 'm.reaction')], []),
      rule('.m.rule.room.server_acl', [match('type', 'm.room.server_acl'), match('state_key', '')], []),
      rule(
        '.m.rule.suppress_edits',
        [{ kind: 'event_property_is', key: 'content.m\\.relates_to.rel_type', value: 'm.replace' }],
        [],
      ),
    ],
    content: [
      {
        rule_id: '.m.rule.contains_user_name',
        default: true,
        enabled: true,
        pattern: localpart,
        actions: [notify, sound('default'), highlight()],
      },
    ],
    room: [],
    sender: [],
    underride: [
      rule('.m.rule.call', [match('type', 'm.call.invite')], [notify, sound('ring'), highlight(false)]),
      rule(
        '.m.rule.encrypted_room_one_to_one',
        [{ kind: 'room_member_count', is: '2' }, match('type', 'm.room.encrypted')],
        [notify, sound('default'), highlight(false)],
      ),
      rule(
        '.m.rule.room_one_to_one',
        [{ kind: 'room_member_count', is: '2' }, match('type', 'm.room.message')],
        [notify, sound('default'), highlight(false)],
      ),
      rule('.m.rule.message', [match('type', 'm.room.message')], [notify, highlight(false)]),
      rule('.m.rule.encrypted', [match('type', 'm.room.encrypted')], [notify, highlight(false)]),
    ],
  };
}
