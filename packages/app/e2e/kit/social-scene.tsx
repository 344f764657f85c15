// The post cards of one user against the stand-ins the test started; the addresses and the user come in
// the query: ?scene=social&service=…&hs=…&user=…&token=…&posts=id,id

import { systemClock } from '@quarn/matrix';
import { useEffect, useState } from 'react';
import { platform } from '../../src/platform/platform.ts';
import { WebClipboard } from '../../src/platform/web/web-clipboard.ts';
import { QuarnApi } from '../../src/service/quarn-api.ts';
import { QuarnPost } from '../../src/service/quarn-models.ts';
import { noSecureStorage } from '../../src/service/service-ports.ts';
import { quarnPinchActive } from '../../src/social/pinch-active.ts';
import { QuarnPostCard } from '../../src/social/quarn-post-card.tsx';
import { QuarnPostsGrid } from '../../src/social/quarn-posts-grid.tsx';
import { QuarnProfileService } from '../../src/social/quarn-profile-service.ts';
import type { ShareRoom, ShareRooms } from '../../src/social/share-rooms.ts';
import { fetchBytes, type SocialServices } from '../../src/social/social-services.ts';
import { SnackBar } from '../../src/ui/snack-bar.ts';
import { ValueNotifier } from '../../src/ui/value-notifier.ts';
import { inertRoutes } from './inert-routes.ts';

/**
 * The page's test supplies this list from outside. The type declares it as always present, yet it
 * may be unset, so offered() falls back to an empty array.
 */
declare global {
  interface Window {
    shareRooms: ShareRoom[];
  }
}

/**
 * Builds the card's services in a fixed order: the profile service works through `api`, so the
 * connection is awaited before the profile is loaded. `pushed` receives a line of text for each
 * navigation or share in place of the real action.
 */
async function services(q: URLSearchParams, pushed: (what: string) => void): Promise<SocialServices> {
  const me = { userID: q.get('user') ?? '', accessToken: q.get('token') ?? '' };
  const api = new QuarnApi({
    baseUrl: q.get('service') ?? '',
    session: { client: me, proveritPropusk: () => undefined },
    secureStore: noSecureStorage,
  });
  await api.connect();
  const profile = new QuarnProfileService({
    api: () => api,
    session: () => ({ ...me, setProfileField: async () => undefined, setAvatar: async () => undefined }),
    files: () => platform().files,
    folder: () => platform().files.appSupportDir(),
    onReconnected: () => undefined,
  });
  // URLSearchParams answers null for a missing parameter, while load() is given undefined in that
  // case.
  await profile.load(q.get('username') ?? undefined);
  const rooms: ShareRooms = {
    // The window is read on every call, so a list that the test sets after the scene was built is
    // still offered.
    offered: () => window.shareRooms ?? [],
    sendImage: async () => undefined,
    sendText: async () => undefined,
  };
  return {
    api,
    profile,
    clock: systemClock,
    clipboard: new WebClipboard(),
    playback: { inView: new ValueNotifier(true), timesCovered: () => 0 },
    shareSheet: { shareText: async (text) => pushed(`share ${text}`) },
    routes: inertRoutes({
      // Each route only records its name and argument: opening post 42 adds the line "post 42" to
      // the output.
      profile: async (u) => pushed(`profile ${u}`),
      hashtag: async (t) => pushed(`hashtag ${t}`),
      post: async (id) => pushed(`post ${id}`),
    }),
    rooms,
    toast: (text) => SnackBar.instance.show(text, 4000),
    hideToast: () => SnackBar.instance.hide(),
    fetchBytes: (url, ms) => fetchBytes(systemClock, url, ms),
  };
}

/**
 * Shows a placeholder until the services and posts are ready. `posts` is set before `s`, whose
 * presence lifts the placeholder, so an empty page then means that no posts were found, not that
 * they are still loading.
 */
export function SocialScene() {
  const [s, setS] = useState<SocialServices | undefined>(undefined);
  const [posts, setPosts] = useState<QuarnPost[]>([]);
  const [routes, setRoutes] = useState<string[]>([]);
  const [pinch, setPinch] = useState(quarnPinchActive.value);
  // Whatever listen() returns becomes the effect's cleanup, which ends the subscription on
  // unmount.
  useEffect(() => quarnPinchActive.listen(setPinch), []);
  useEffect(() => {
    const q = new URLSearchParams(location.search);
    void services(q, (what) => setRoutes((r) => [...r, what])).then(async (made) => {
      // Splitting an empty text gives one empty entry, which the filter removes: "a,,b" becomes a
      // and b, and a missing parameter becomes no ids at all.
      const ids = (q.get('posts') ?? '').split(',').filter(Boolean);
      // Promise.all keeps the order of the ids, whichever answer arrives first. Posts that come
      // back undefined are left out in the next step.
      const got = await Promise.all(ids.map((id) => made.api.getPost(id)));
      setPosts(got.filter((m) => m !== undefined).map((m) => QuarnPost.fromApi(m)));
      setS(made);
    });
  }, []);
  if (!s) return <p>…</p>;
  // Only the presence of `grid` counts, so `grid=0` selects the grid too; `add` works the same
  // way. All hooks stand above these returns and must stay there.
  if (new URLSearchParams(location.search).has('grid'))
    return (
      <div style={{ background: 'var(--q-bg)', minHeight: '100vh' }}>
        <QuarnPostsGrid
          posts={posts}
          onAdd={
            new URLSearchParams(location.search).has('add')
              ? () => setRoutes((r) => [...r, 'add'])
              : undefined
          }
          openPost={s.routes.post}
          onChanged={() => setRoutes((r) => [...r, 'changed'])}
          resolveUrl={(path) => s.api.mediaUrl(path)}
        />
        <output data-testid="routes">{routes.join('\n')}</output>
      </div>
    );
  // While a pinch is active the page's own scrolling is switched off, so the gesture doesn't move
  // it. Removing a post filters it from local state by id, without asking the server again.
  return (
    <div
      data-pinch={pinch}
      style={{ background: 'var(--q-bg)', minHeight: '100vh', overflowY: pinch ? 'hidden' : 'auto' }}
    >
      {posts.map((post) => (
        <QuarnPostCard
          key={post.id}
          post={post}
          services={s}
          resolveUrl={(path) => s.api.mediaUrl(path)}
          onRemoved={() => setPosts((list) => list.filter((p) => p.id !== post.id))}
        />
      ))}
      <output data-testid="routes">{routes.join('\n')}</output>
    </div>
  );
}
