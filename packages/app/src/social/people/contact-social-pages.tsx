/** The social block at the end of a contact's card; it takes no space unless the contact has a social profile. */
import { useEffect, useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { ensureQuarnConnected } from '../../service/quarn-api.ts';
import { openServiceStatusViewer } from '../../statuses/service-status-viewer-screen.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { QuarnPostsGrid } from '../quarn-posts-grid.tsx';
import { ContactSocialModel } from './contact-social-model.ts';
import { Counter, FollowButton, StatusesRow } from './people-parts.tsx';
import { followLabel } from './person.ts';

/**
 * Shows a contact's social profile inside the card, and nothing at all until the model has one.
 * The model is made on the first render with the mxid of that moment, so showing another contact
 * takes a fresh mount, for instance through a key.
 */
export function ContactSocialSection({ mxid }: { mxid: string }) {
  const app = useApp();
  const [model] = useState(
    () =>
      new ContactSocialModel(
        { api: app.api, ensureConnected: () => ensureQuarnConnected(app.api), now: () => app.clock.now() },
        mxid,
      ),
  );
  const s = useHolder(model);
  // Loading starts after the mount. Disposing on unmount makes the model drop a load or follow
  // answer that arrives later; it cannot be revived, which fits a model that lives as long as this
  // component.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  const p = s.profile;
  // Both checks are needed. When a reload no longer resolves the mxid, the model sets just
  // notFound and leaves the earlier profile in its state, so testing the profile alone would keep
  // the old block on the card.
  if (!p || s.notFound) return null;
  const url = (path: string) => app.api.mediaUrl(path);
  // The profile page can change the follow state and the counts shown here, so the block loads
  // again once the route's promise fulfils. Passing model.load bare works because it is an arrow
  // field and keeps its this.
  const openFull = () => void app.socialRoutes.profile(p.username).then(model.load);
  // Both counters open the same page and differ in the tab it starts on; the reload afterwards
  // serves the same end as in openFull.
  const openFollowers = (tab: 'followers' | 'following') =>
    void app.socialRoutes.followers(p.username, tab).then(model.load);
  return (
    <section data-contact-social={p.username} style={{ textAlign: 'left', padding: '8px 0 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 20px 8px' }}>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 1.2,
            textTransform: 'uppercase',
            color: 'var(--q-text-muted)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {`В «Orvel» — @${p.username}`.toUpperCase()}
        </span>
        <button
          type="button"
          onClick={openFull}
          style={{
            border: 'none',
            background: 'none',
            padding: 0,
            color: 'var(--q-accent-bright)',
            font: 'inherit',
            fontSize: 13.5,
            cursor: 'pointer',
          }}
        >
          Открыть профиль
        </button>
      </div>
      <div style={{ display: 'flex', padding: '0 12px' }}>
        <Counter label="публикации" count={p.posts} onTap={openFull} />
        <Counter label="подписчики" count={p.followers} onTap={() => openFollowers('followers')} />
        <Counter label="подписки" count={p.following} onTap={() => openFollowers('following')} />
      </div>
      {!p.isMe && (
        <div style={{ display: 'flex', padding: '10px 20px 0' }}>
          <FollowButton
            label={followLabel(p.iFollow, p.followsMe)}
            following={p.iFollow}
            height={34}
            flex
            onTap={() => void model.toggleFollow()}
          />
        </div>
      )}
      <div style={{ height: 10 }} />
      <StatusesRow
        statuses={s.statuses}
        height={88}
        circle={62}
        resolveUrl={url}
        now={new Date(app.clock.now())}
        onOpen={(index) =>
          void openServiceStatusViewer(app, {
            username: p.username,
            avatar: p.avatar,
            statuses: s.statuses,
            initialIndex: index,
          })
        }
      />
      {s.posts.length > 0 && (
        <QuarnPostsGrid
          posts={s.posts}
          openPost={app.socialRoutes.post}
          onChanged={model.load}
          resolveUrl={url}
        />
      )}
    </section>
  );
}
