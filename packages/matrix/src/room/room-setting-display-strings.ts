/** Room settings as the previews name them: join rule, guest access and history visibility. */
import type { MatrixLocalizations } from './localizations.ts';

/**
 * The values are compared with incoming text, while the member names can reach the screen through
 * the fallback in `JoinRulesDisplayString`, so renaming a member can change displayed text.
 */
export enum JoinRules {
  public = 'public',
  knock = 'knock',
  invite = 'invite',
  private = 'private',
  restricted = 'restricted',
  knockRestricted = 'knock_restricted',
}

export enum GuestAccess {
  canJoin = 'can_join',
  forbidden = 'forbidden',
}

export enum HistoryVisibility {
  invited = 'invited',
  joined = 'joined',
  shared = 'shared',
  worldReadable = 'world_readable',
}

/**
 * Matches by strict equality against the enum's values, not its member names: 'knock_restricted'
 * gives `JoinRules.knockRestricted`, but 'knockRestricted' gives undefined, as does anything that
 * is not a string.
 */
function fromWire<E extends Record<string, string>>(values: E, text: unknown): E[keyof E] | undefined {
  return Object.values(values).find((v) => v === text) as E[keyof E] | undefined;
}

export const joinRulesFromString = (text: unknown) => fromWire(JoinRules, text);
export const guestAccessFromString = (text: unknown) => fromWire(GuestAccess, text);
export const historyVisibilityFromString = (text: unknown) => fromWire(HistoryVisibility, text);

export const JoinRulesDisplayString = {
  getLocalizedString(rule: JoinRules, i18n: MatrixLocalizations): string {
    if (rule === JoinRules.public) return i18n.joinRuleAnyone();
    if (rule === JoinRules.invite) return i18n.joinRuleInvitedOnly();
    // Rules without a localized text show their member name, so 'knock_restricted' becomes
    // "knockRestricted"; a value outside the enum is returned unchanged.
    const name = Object.entries(JoinRules).find(([, v]) => v === rule)?.[0];
    return name ?? rule;
  },
};

export const GuestAccessDisplayString = {
  getLocalizedString(access: GuestAccess, i18n: MatrixLocalizations): string {
    // Every value other than `canJoin` reads as forbidden.
    return access === GuestAccess.canJoin ? i18n.guestsMayJoin() : i18n.guestsForbidden();
  },
};

export const HistoryVisibilityDisplayString = {
  getLocalizedString(visibility: HistoryVisibility, i18n: MatrixLocalizations): string {
    // There is no default branch: each of the four members needs its own case to return a text.
    switch (visibility) {
      case HistoryVisibility.invited:
        return i18n.historyFromInvitation();
      case HistoryVisibility.joined:
        return i18n.historyFromJoining();
      case HistoryVisibility.shared:
        return i18n.historyVisibleToParticipants();
      case HistoryVisibility.worldReadable:
        return i18n.historyVisibleToEveryone();
    }
  },
};
