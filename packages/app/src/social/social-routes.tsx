import type { NavigatorKey } from '../ui/navigator.ts';
import { PageRoute } from '../ui/navigator.ts';

/** The social pages a card or a comment opens; each completes when its page closes. */
export interface SocialRoutes {
  profile(username: string): Promise<void>;
  hashtag(tag: string): Promise<void>;
  post(postId: string): Promise<void>;
}

function Placeholder({ title, text }: { title: string; text: string }) {
  return (
    <main
      aria-label={title}
      style={{ padding: 24, color: 'var(--q-text)', background: 'var(--q-bg)', minHeight: '100%' }}
    >
      <h1 style={{ fontSize: 20, fontWeight: 700 }}>{title}</h1>
      <p style={{ color: 'var(--q-text-muted)' }}>{text}</p>
    </main>
  );
}

/** Opens a placeholder page for a social screen that does not exist yet; resolves when it closes. */
export async function pushPlaceholder(navigator: NavigatorKey, name: string, title: string, text: string) {
  const state = navigator.currentState;
  if (!state) return;
  await state.push(new PageRoute(() => <Placeholder title={title} text={text} />, { name }));
}

/** Placeholder pages until the profile, hashtag and single-post screens exist. */
export function placeholderRoutes(navigator: NavigatorKey): SocialRoutes {
  const push = (name: string, title: string, text: string) => pushPlaceholder(navigator, name, title, text);
  return {
    profile: (username) => push('/social/profile', `@${username}`, 'Профиль'),
    hashtag: (tag) => push('/social/hashtag', `#${tag}`, 'Публикации с тегом'),
    post: (postId) => push('/social/post', 'Публикация', postId),
  };
}
