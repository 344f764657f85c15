/**
 * The feed's list of 500 post cards against a bare virtualised list of the same cards' text, for
 * `npm run bench`: `?scene=feed-bench`, with `&floor=1` for the floor. Nothing goes over the network.
 * `window.bench.scroll()` scrolls the list end to end and answers the frame times.
 */
import { systemClock } from '@quarn/matrix';
import { useState } from 'react';
import { platform } from '../../src/platform/platform.ts';
import { WebClipboard } from '../../src/platform/web/web-clipboard.ts';
import { QuarnApi } from '../../src/service/quarn-api.ts';
import { QuarnPost } from '../../src/service/quarn-models.ts';
import { noSecureStorage } from '../../src/service/service-ports.ts';
import { QuarnPostCard } from '../../src/social/quarn-post-card.tsx';
import { QuarnProfileService } from '../../src/social/quarn-profile-service.ts';
import type { SocialServices } from '../../src/social/social-services.ts';
import { ValueNotifier } from '../../src/ui/value-notifier.ts';
import { VirtualList } from '../../src/ui/virtual-list.tsx';
import { inertRoutes } from './inert-routes.ts';

/**
 * The services a post card asks for, with no session and with sharing, toasts and room sending
 * reduced to functions that do nothing, so the timings cover rendering and not outside work.
 */
function services(): SocialServices {
  const api = new QuarnApi({ baseUrl: '', secureStore: noSecureStorage });
  const profile = new QuarnProfileService({
    api: () => api,
    session: () => undefined,
    files: () => platform().files,
    folder: () => platform().files.appSupportDir(),
    onReconnected: () => undefined,
  });
  const none = async () => undefined;
  return {
    api,
    profile,
    clock: systemClock,
    clipboard: new WebClipboard(),
    playback: { inView: new ValueNotifier(true), timesCovered: () => 0 },
    shareSheet: { shareText: none },
    routes: inertRoutes(),
    rooms: { offered: () => [], sendImage: none, sendText: none },
    toast: () => undefined,
    hideToast: () => undefined,
    // Answers 404 with no bytes at once, so a card that asks for bytes takes its failure path
    // without a request.
    fetchBytes: async () => ({ status: 404, bytes: new Uint8Array() }),
  };
}

/**
 * The data is the same on every run, which keeps runs comparable. Each post is one minute older
 * than the one before: post 0 is at midnight UTC on 15 June 2025 and post 60 an hour earlier.
 * Seventeen authors repeat, so post 17 is by author0 again.
 */
const posts = Array.from({ length: 500 }, (_, i) =>
  QuarnPost.fromApi({
    id: `p${i}`,
    caption: `Пост ${i}: вечер у моря, #закат и немного текста, чтобы подпись заняла строку`,
    created_at: new Date(Date.UTC(2025, 5, 15) - i * 60_000).toISOString(),
    author: { username: `author${i % 17}`, name: `Автор ${i % 17}` },
    likes: i % 23,
    comments: i % 5,
  }),
);

/**
 * Resolves with the timestamp the browser passes to the frame callback, so the difference of two
 * results is a frame time in milliseconds.
 */
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

const bench = {
  async scroll(): Promise<number[]> {
    // Matches whichever of the two lists is mounted. One must be on the page before the call,
    // since the cast hides a null.
    const el = document.querySelector('[data-measured-list], [data-virtual-list]') as HTMLElement;
    const frames: number[] = [];
    // The first frame is only the starting point and is not reported.
    let last = await nextFrame();
    // The height is read again on each pass because measured rows can change the total. The one
    // pixel of slack lets the loop end when scrollTop is fractional. With 91000 px of content in
    // an 800 px window, 226 steps of 400 reach the end.
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += 400;
      const t = await nextFrame();
      frames.push(t - last);
      last = t;
    }
    return frames;
  },
};

export function FeedBench() {
  const [s] = useState(services);
  // One object for the life of the scene, so the list gets the same position holder on every
  // render.
  const [position] = useState(() => ({ scrollTop: 0 }));
  const floor = new URLSearchParams(location.search).get('floor') === '1';
  (window as unknown as { bench: typeof bench }).bench = bench;
  // The method is handed to the cards as a bare function, so it has to be bound to keep its this.
  const resolveUrl = s.api.mediaUrl.bind(s.api);
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column', background: 'var(--q-bg)' }}>
      {floor ? (
        <VirtualList
          count={posts.length}
          rowHeight={182}
          clock={systemClock}
          keyOf={(i) => posts[i].id}
          renderRow={(i) => (
            <div style={{ height: 182, padding: 16, boxSizing: 'border-box' }}>
              {posts[i].authorUsername} {posts[i].caption}
            </div>
          )}
        />
      ) : (
        <VirtualList
          count={posts.length}
          keyOf={(i) => posts[i].id}
          estimate={() => 560}
          position={position}
          renderRow={(i) => <QuarnPostCard post={posts[i]} services={s} resolveUrl={resolveUrl} />}
        />
      )}
    </div>
  );
}
