import type { HsEvent } from './events.ts';
import { isObject } from './json.ts';
import type { HsUser } from './state.ts';

const ignoredUserList = 'm.ignored_user_list';

/** The users a user ignores: the keys of "ignored_users"; content of another shape ignores nobody. */
export function ignoredUsers(user: HsUser): Set<string> {
  const map = user.accountData.get(ignoredUserList)?.content.ignored_users;
  return new Set(isObject(map) ? Object.keys(map) : []);
}

/** Whether a user who ignores `ignored` must not see the event: state events of ignored users still show. */
export function hiddenFor(ignored: ReadonlySet<string>, ev: HsEvent): boolean {
  return ev.state_key === undefined && ignored.has(ev.sender);
}

/** Whether the ignore list changed after a stream position; the next sync then refills every room. */
export function ignoreListChangedSince(user: HsUser, since: number): boolean {
  const entry = user.accountData.get(ignoredUserList);
  return entry !== undefined && entry.pos > since;
}
