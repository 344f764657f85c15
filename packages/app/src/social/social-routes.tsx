import type { NavigatorKey } from '../ui/navigator.ts';
import { PageRoute } from '../ui/navigator.ts';

/** The social pages a card, a comment, a section or a contact card opens; each completes when its page closes. */
export interface SocialRoutes {
  /** A person's social profile (the own username shows it without the follow and message buttons). */
  profile(username: string): Promise<void>;
  hashtag(tag: string): Promise<void>;
  post(postId: string): Promise<void>;
  /** The followers (or following) list of a person. */
  followers(username: string, tab: 'followers' | 'following'): Promise<void>;
  people(): Promise<void>;
  activity(): Promise<void>;
  saved(): Promise<void>;
  feedSettings(): Promise<void>;
  reachSettings(): Promise<void>;
  /** The post composer; true when a post was published. */
  composer(options?: { fromProfile?: boolean }): Promise<boolean>;
  /** The own profile's editor; true when it saved. */
  editProfile(): Promise<boolean>;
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
