import type { QuarnPost } from '../service/quarn-models.ts';

/** The caption cut to 200 UTF-16 units, moved back one unit rather than split a surrogate pair. */
export function quotedCaption(caption: string): string {
  if (caption.length <= 200) return caption;
  let end = 200;
  const last = caption.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${caption.slice(0, end)}…`;
}

export function postLink(baseUrl: string, post: QuarnPost): string {
  return `${baseUrl}/p/${post.id}`;
}

/** The lines a shared post reads as: who, the quoted caption when there is one, the link. */
export function shareText(baseUrl: string, post: QuarnPost): string {
  const lines = [`Пост @${post.authorUsername} в Quarn`];
  if (post.caption !== '') lines.push(`«${quotedCaption(post.caption)}»`);
  lines.push(postLink(baseUrl, post));
  return lines.join('\n');
}
