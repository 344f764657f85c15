/** The people and activity answers as the social pages read them. */
import type { SocialState } from './social-state.ts';

/** A person card with the viewer's follow in both directions and the count of mutual follows. */
export function personCard(social: SocialState, user: string, viewer: string): Record<string, unknown> {
  const theirFollowers = new Set(social.followersOf(user));
  return {
    ...social.card(user, viewer),
    following: social.follows_(viewer, user),
    follows_you: social.follows_(user, viewer),
    mutual: social.followingOf(viewer).filter((u) => theirFollowers.has(u)).length,
  };
}

/** The activity of `user` in the order it happened; entries since the last clearing are new. */
/** `genderOf` gives "m", "f" or "" (not told) for a person, as the dating profile holds it. */
export function activityView(
  social: SocialState,
  user: string,
  genderOf: (user: string) => string = () => '',
): Record<string, unknown>[] {
  const seenAt = social.activitySeenAt.get(user) ?? 0;
  return (social.activity.get(user) ?? []).map((a) => {
    const who = social.profile(a.from);
    const post = a.post_id ? social.posts.find((p) => p.id === a.post_id) : undefined;
    const video = post?.media && /\.(mp4|webm|mov)$/i.test(post.media);
    return {
      kind: a.kind,
      username: who.username,
      name: who.name,
      gender: genderOf(a.from),
      avatar: who.photos[0] ?? null,
      created_at: new Date(a.at).toISOString(),
      following: social.follows_(user, a.from),
      is_new: a.at >= seenAt,
      post_id: a.post_id,
      post_photo: (video ? post?.cover : post?.media) ?? null,
      text: a.text ?? null,
    };
  });
}
