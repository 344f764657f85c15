/** "Активность": what others did concerning the user, newest as the service orders it. */
import { memo, useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { quarnAgo } from '../../i18n/quarn-format.ts';
import { ensureQuarnConnected } from '../../service/quarn-api.ts';
import type { QuarnActivityItem } from '../../service/quarn-models.ts';
import { varAt } from '../../ui/css-colors.ts';
import { useHolder } from '../../ui/use-holder.ts';
import { ActivityModel, activityAction, openActivityTarget } from './page-models.ts';
import {
  EmptyText,
  FollowButton,
  ListBody,
  PageFrame,
  PersonAvatar,
  TapRow,
  usePageModel,
} from './page-parts.tsx';

/**
 * Draws the post's picture until its first load error, then a plain muted square. Both share the
 * same 44 by 44 box, which does not shrink, so the row's text keeps its width when a picture
 * fails.
 */
function PostThumb({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const box = { width: 44, height: 44, borderRadius: 6, flexShrink: 0 } as const;
  if (failed) return <span data-thumb="failed" style={{ ...box, background: 'var(--q-surface2)' }} />;
  return (
    <img
      src={url}
      alt=""
      data-thumb=""
      onError={() => setFailed(true)}
      style={{ ...box, objectFit: 'cover' }}
    />
  );
}

/**
 * `following` comes as its own prop although `item` holds it, because `toggleFollowOf` flips the
 * flag inside the same item object. The memo compares props by identity, so without this prop a
 * follow would leave the row unchanged. The same goes for `ago`: it is passed as finished text, so
 * the row draws again when the wording changes.
 */
const ActivityRow = memo(function ActivityRow({
  item,
  following,
  ago,
  resolveUrl,
  onFollow,
  onOpen,
}: {
  item: QuarnActivityItem;
  following: boolean;
  ago: string;
  resolveUrl: (path: string) => string;
  onFollow: (item: QuarnActivityItem) => void;
  onOpen: (item: QuarnActivityItem) => void;
}) {
  // The kind decides what stands at the end: a follow gets the button, another kind gets the
  // post's picture if it has one. `FollowButton` stops its click from bubbling, so following
  // someone does not also run the row's `onTap`.
  return (
    <TapRow
      data-activity={item.kind}
      data-new={item.isNew}
      onTap={() => onOpen(item)}
      background={item.isNew ? varAt('--q-accent', 0.05) : undefined}
    >
      <PersonAvatar
        url={item.avatar ? resolveUrl(item.avatar) : undefined}
        shownName={item.name || item.username}
      />
      <div
        data-line=""
        style={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.35, overflowWrap: 'anywhere' }}
      >
        <b style={{ fontWeight: 600 }}>{item.username}</b>
        {activityAction(item)}
        <span style={{ fontSize: 12, color: 'var(--q-text-muted)' }}>{ago}</span>
      </div>
      {item.kind === 'follow' ? (
        <FollowButton
          following={following}
          label={following ? 'Вы подписаны' : 'Подписаться'}
          onTap={() => onFollow(item)}
        />
      ) : (
        item.postPhoto && <PostThumb url={resolveUrl(item.postPhoto)} />
      )}
    </TapRow>
  );
});

export function ActivityPage({ close }: { close: () => void }) {
  const app = useApp();
  const model = usePageModel(
    () =>
      new ActivityModel(
        app.api,
        () => app.clock.now(),
        () => ensureQuarnConnected(app.api),
      ),
  );
  const s = useHolder(model);
  // Kept in state so the functions stay the same from render to render; new ones would defeat the
  // memo of `ActivityRow`. Holding on to the first closures works because `usePageModel` also
  // keeps one model for the life of the page.
  const [actions] = useState(() => ({
    resolveUrl: (path: string) => app.api.mediaUrl(path),
    follow: (item: QuarnActivityItem) => void model.follow(item),
    open: (item: QuarnActivityItem) => void openActivityTarget(app.socialRoutes, item),
  }));
  // Read once per render, so the rows drawn with it measure their age from the same moment.
  const now = new Date(app.clock.now());
  // The empty view also appears after a first load without an answer, since the model then holds
  // no items. A later pull that gets no answer keeps the rows already shown.
  const body = (
    <ListBody
      loading={s.loading}
      empty={<EmptyText text={'Когда кто-то подпишется на вас,\nэто появится здесь.'} />}
      label="Активность"
      count={s.items.length}
      keyOf={(i) => String(i)}
      estimate={() => 64}
      onPull={() => model.load()}
      renderRow={(i) => {
        const item = s.items[i];
        return (
          <ActivityRow
            item={item}
            following={item.following}
            ago={quarnAgo(item.createdAt, now)}
            resolveUrl={actions.resolveUrl}
            onFollow={actions.follow}
            onOpen={actions.open}
          />
        );
      }}
    />
  );
  return (
    <PageFrame screen="QuarnActivityScreen" title="Активность" close={close}>
      {body}
    </PageFrame>
  );
}
