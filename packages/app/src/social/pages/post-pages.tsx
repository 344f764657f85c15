/** The post lists of one hashtag, the saved posts and one post on its own page. */
import { memo, type ReactNode, useState } from 'react';
import { type AppContext, useApp } from '../../app-context.tsx';
import { ruPlural } from '../../i18n/ru-plural.ts';
import { ensureQuarnConnected } from '../../service/quarn-api.ts';
import { QuarnPost } from '../../service/quarn-models.ts';
import { Icon } from '../../ui/icon.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { useValue } from '../../ui/use-value.ts';
import { quarnPinchActive } from '../pinch-active.ts';
import { QuarnPostCard } from '../quarn-post-card.tsx';
import { QuarnPostsGrid } from '../quarn-posts-grid.tsx';
import { type SocialServices, socialServicesOf } from '../social-services.ts';
import { ListPageModel, PostPageModel } from './page-models.ts';
import {
  CentredBody,
  CentredSpinner,
  EmptyText,
  ListBody,
  mutedText,
  PageFrame,
  usePageModel,
} from './page-parts.tsx';

/** The posts and services a page's cards share; made once per page. */
function usePostServices() {
  const app = useApp();
  // State initialisers run on the first render alone, so `services` and `resolveUrl` keep their
  // identity. `ListedPost` is memoised on both, and fresh objects on each render would make its
  // cards draw again for nothing.
  const [services] = useState(() => socialServicesOf(app));
  const [resolveUrl] = useState(() => (path: string) => app.api.mediaUrl(path));
  return { app, services, resolveUrl };
}

/** The model of a list of posts that one operation loads. */
function usePostList(app: AppContext, fetch: () => Promise<unknown[] | undefined>, what: string) {
  // The model is built on the first render and keeps the `fetch` it got then; closures passed by
  // later renders are ignored. What a page loads is therefore fixed while it is mounted. The clock
  // is read anew for each post, so a refresh uses the current time.
  return usePageModel(
    () =>
      new ListPageModel(
        fetch,
        (m) => QuarnPost.fromApi(m, app.clock.now()),
        what,
        () => ensureQuarnConnected(app.api),
      ),
  );
}

/** One card of a post list; the list's model hears of changes and removals. */
const ListedPost = memo(function ListedPost({
  model,
  post,
  services,
  resolveUrl,
}: {
  model: ListPageModel<QuarnPost>;
  post: QuarnPost;
  services: SocialServices;
  resolveUrl: (path: string) => string;
}) {
  // A change bumps the list's revision, which makes the page take a new snapshot. A removal
  // filters by id and not by object, so it still finds the post after a refresh has replaced the
  // objects in the list.
  return (
    <QuarnPostCard
      post={post}
      services={services}
      resolveUrl={resolveUrl}
      onChanged={() => model.changed()}
      onRemoved={() => model.removeWhere((p) => p.id === post.id)}
    />
  );
});

export function HashtagPage({ tag, close }: { tag: string; close: () => void }) {
  const { app, services, resolveUrl } = usePostServices();
  // The closure keeps the tag of the first render, so pulling to refresh asks for that same tag.
  const model = usePostList(app, () => app.api.getHashtagFeed(tag), 'getHashtagFeed');
  const pinch = useValue(quarnPinchActive);
  const s = useHolder(model);
  // Row 0 is the line with the number of posts, so post rows are shifted by one: 3 posts make 4
  // rows, and row 3 shows `items[2]`. With no posts the count must be 0 and not 1, or `ListBody`
  // would draw a lone heading instead of the empty text. `keyOf`, `estimate` and `renderRow` have
  // to agree on this shift.
  const n = s.items.length;
  const body = (
    <ListBody
      loading={s.loading}
      empty={<EmptyText text="С этим тегом пока нет публикаций." />}
      label="Публикации с тегом"
      count={n === 0 ? 0 : n + 1}
      keyOf={(i) => (i === 0 ? 'count' : s.items[i - 1].id)}
      estimate={(i) => (i === 0 ? 36 : 560)}
      frozen={pinch}
      endSpace={24}
      onPull={() => model.load()}
      renderRow={(i): ReactNode =>
        i === 0 ? (
          <div
            data-post-count=""
            style={{ padding: '12px 16px 8px', fontSize: 13, color: 'var(--q-text-muted)' }}
          >
            {n} {ruPlural(n, ['публикация', 'публикации', 'публикаций'])}
          </div>
        ) : (
          <ListedPost model={model} post={s.items[i - 1]} services={services} resolveUrl={resolveUrl} />
        )
      }
    />
  );
  return (
    <PageFrame screen="QuarnHashtagScreen" title={`#${tag}`} close={close}>
      {body}
    </PageFrame>
  );
}

/**
 * Built on `CentredBody` directly because `EmptyText` takes a single text, while this view has an
 * icon and a title too. It carries the same `data-empty` mark.
 */
function SavedEmpty() {
  return (
    <CentredBody data-empty="">
      <Icon name="bookmark_border_rounded" size={56} color="var(--q-text-muted)" />
      <div style={{ fontWeight: 700, fontSize: 18 }}>Здесь пусто</div>
      <div style={{ ...mutedText, whiteSpace: 'pre-line' }}>
        {'Нажмите закладку под публикацией — и она окажется тут.\nВидите её только вы.'}
      </div>
    </CentredBody>
  );
}

export function SavedPage({ close }: { close: () => void }) {
  const { app, resolveUrl } = usePostServices();
  const model = usePostList(app, () => app.api.getSavedPosts(), 'getSavedPosts');
  // Unlike the hashtag page, a change here fetches the whole list again, so the grid shows what
  // the service now counts as saved. The current grid stays on screen until the answer comes.
  const [actions] = useState(() => ({
    open: (id: string) => app.socialRoutes.post(id),
    reload: () => void model.load(),
  }));
  const s = useHolder(model);
  // The grid is one single row of the list, so the count is 0 or 1, whatever the number of posts.
  // Its height is estimated at 140 for each line of three: 7 posts give 3 lines, hence 420.
  const body = (
    <ListBody
      loading={s.loading}
      empty={<SavedEmpty />}
      label="Сохранённое"
      count={s.items.length === 0 ? 0 : 1}
      keyOf={() => 'grid'}
      estimate={() => 140 * Math.ceil(s.items.length / 3)}
      onPull={() => model.load()}
      renderRow={() => (
        <QuarnPostsGrid
          posts={s.items}
          openPost={actions.open}
          onChanged={actions.reload}
          resolveUrl={resolveUrl}
        />
      )}
    />
  );
  return (
    <PageFrame screen="QuarnSavedScreen" title="Сохранённое" close={close}>
      {body}
    </PageFrame>
  );
}

export function PostPage({ postId, close }: { postId: string; close: () => void }) {
  const { app, services, resolveUrl } = usePostServices();
  // The model ends without a post both when the service gives no answer and when the answer cannot
  // be read, so the two cases show the same "not found" text.
  const model = usePageModel(
    () =>
      new PostPageModel(
        () => app.api.getPost(postId),
        () => app.clock.now(),
        () => ensureQuarnConnected(app.api),
      ),
  );
  // While a pinch is active the body's overflow is hidden, which keeps the page from scrolling
  // under the fingers.
  const pinch = useValue(quarnPinchActive);
  const s = useHolder(model);
  // Loading has to be tested first: the post is also undefined before the first answer, and the
  // "not found" text would otherwise flash up on opening. When the post is removed the page
  // closes, as it has nothing else to show.
  const body = s.loading ? (
    <CentredSpinner />
  ) : !s.post ? (
    <EmptyText text={'Публикация не найдена\n(возможно, удалена)'} />
  ) : (
    <div data-list="Публикация" style={{ flex: 1, minHeight: 0, overflowY: pinch ? 'hidden' : 'auto' }}>
      <QuarnPostCard
        post={s.post}
        services={services}
        resolveUrl={resolveUrl}
        onChanged={() => model.changed()}
        onRemoved={close}
      />
    </div>
  );
  return (
    <PageFrame screen="QuarnPostScreen" title="Публикация" close={close}>
      {body}
    </PageFrame>
  );
}
