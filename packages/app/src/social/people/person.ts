/**
 * What the social side knows of another person, loaded the same way by their profile page and by the
 * contact card's social section, and the optimistic follow toggle both share.
 */
import type { JsonMap } from '@quarn/matrix';
import { ruCount, ruWords } from '../../i18n/ru-plural.ts';
import type { QuarnApi } from '../../service/quarn-api.ts';
import { QuarnPost, QuarnPublicProfile, QuarnStatus, readItems } from '../../service/quarn-models.ts';

export type PersonApi = Pick<QuarnApi, 'getPublicProfile' | 'getUserPosts' | 'getUserStatuses'>;

export interface Person {
  readonly profile: QuarnPublicProfile | undefined;
  readonly posts: readonly QuarnPost[];
  readonly statuses: readonly QuarnStatus[];
}

/** The profile, posts and permanent statuses, asked together; a failed part reads as none or empty. */
export async function loadPerson(api: PersonApi, username: string, now: number): Promise<Person> {
  const [profile, posts, statuses] = await Promise.all([
    api.getPublicProfile(username),
    api.getUserPosts(username),
    api.getUserStatuses(username),
  ]);
  return {
    profile: profile ? QuarnPublicProfile.fromApi(profile) : undefined,
    posts: readItems(posts ?? [], (m) => QuarnPost.fromApi(m, now), 'getUserPosts'),
    statuses: readItems(statuses ?? [], (m) => QuarnStatus.fromApi(m, now), 'getUserStatuses'),
  };
}

/** What a follow answer settles, or none when it is no answer or carries no "following" flag. */
export function readFollowAnswer(
  answer: JsonMap | undefined,
): { following: boolean; followers: number | undefined } | undefined {
  if (!answer || typeof answer.following !== 'boolean') return undefined;
  const followers = answer.followers;
  return {
    following: answer.following,
    followers: typeof followers === 'number' && Number.isInteger(followers) ? followers : undefined,
  };
}

/** The label of a follow button; `back` is the offer shown to a person who follows the user. */
export function followLabel(following: boolean, followsMe: boolean, back = 'Подписаться в ответ'): string {
  if (following) return 'Вы подписаны';
  return followsMe ? back : 'Подписаться';
}

/** A copy of the profile with the follow flag flipped and the follower count moved with it. */
export function flipFollow(profile: QuarnPublicProfile): QuarnPublicProfile {
  const on = !profile.iFollow;
  return withFollow(profile, on, Math.max(0, profile.followers + (on ? 1 : -1)));
}

export function withFollow(profile: QuarnPublicProfile, on: boolean, followers: number): QuarnPublicProfile {
  const copy = Object.assign(new QuarnPublicProfile(), profile);
  copy.iFollow = on;
  copy.followers = followers;
  return copy;
}

/**
 * Flips the follow state at once, asks the service, and settles on its answer; a failure (no answer,
 * or one without "following") flips it back. `current`/`apply` read and write the shown profile, and
 * `shown` says whether the page still shows, so late answers are dropped.
 */
export async function toggleProfileFollow(
  api: Pick<QuarnApi, 'toggleFollow'>,
  view: {
    current(): QuarnPublicProfile | undefined;
    apply(profile: QuarnPublicProfile): void;
    shown(): boolean;
  },
): Promise<void> {
  const before = view.current();
  if (!before) return;
  view.apply(flipFollow(before));
  const settled = readFollowAnswer(await api.toggleFollow(before.username));
  const now = view.current();
  if (!view.shown() || !now) return;
  if (!settled) view.apply(flipFollow(now));
  else view.apply(withFollow(now, settled.following, settled.followers ?? now.followers));
}

/** "N год / года / лет". */
export function ageText(age: number): string {
  return ruCount(age, ruWords.years);
}

/** The first run of digits in a Matrix id, the phone number of the account. */
export function phoneDigits(mxid: string | undefined): string {
  return /\d+/.exec(mxid ?? '')?.[0] ?? '';
}
