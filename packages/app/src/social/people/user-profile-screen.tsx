/** Another person's social profile: who they are, follow and write to them, their posts and tags. */

import { useEffect, useState } from 'react';
import { type AppContext, useApp } from '../../app-context.tsx';
import { openChat } from '../../chat/chat-pages.tsx';
import { useObjectUrl } from '../../media/use-object-url.ts';
import { ensureQuarnConnected } from '../../service/quarn-api.ts';
import type { QuarnPublicProfile } from '../../service/quarn-models.ts';
import { openServiceStatusViewer } from '../../statuses/service-status-viewer-screen.tsx';
import { Dialog } from '../../ui/dialog.tsx';
import { Icon } from '../../ui/icon.tsx';
import { TextButton } from '../../ui/material/buttons.tsx';
import { showDialog, showModalSheet } from '../../ui/overlays.ts';
import { PageBar, pageStyle } from '../../ui/page-bar.tsx';
import { PullToRefresh } from '../../ui/pull-to-refresh.tsx';
import { useScreenName } from '../../ui/screen-name.ts';
import { SnackBar } from '../../ui/snack-bar.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { openAvatarViewer } from '../profile/avatar-viewer.tsx';
import { QuarnNoteBubble } from '../profile/quarn-note.tsx';
import { QuarnPostsGrid } from '../quarn-posts-grid.tsx';
import { safeErrorText } from '../safe-error.ts';
import { liveMatrixAvatar } from './matrix-avatar-fallback.ts';
import { actionButton, Counter, FollowButton, initialOf, RoundAvatar, StatusesRow } from './people-parts.tsx';
import { ageText, followLabel, phoneDigits } from './person.ts';
import { UserProfileModel } from './user-profile-model.ts';

/**
 * Wires the model to the app's services, so the model itself needs neither React nor the app
 * context. The callbacks read the app when they are called, not when the model is made.
 */
function createModel(app: AppContext, username: string) {
  return new UserProfileModel(
    {
      api: app.api,
      // The model awaits this at the start of each load, before its first request.
      connect: () => ensureQuarnConnected(app.api),
      now: () => app.clock.now(),
      matrixAvatar: (mxid) => {
        // Read at call time, since the Matrix client may become ready only after the page was
        // opened. Without one the answer is undefined and the page keeps the letter avatar.
        const client = app.session.clientIfReady;
        if (!client) return Promise.resolve(undefined);
        // No fetch is passed, so the thumbnail checks use the global one. An undefined mxid is
        // handled inside and gives no avatar.
        return liveMatrixAvatar(
          { client, partner: (room) => app.chats.identity.partner(room), clock: app.clock },
          mxid,
        );
      },
    },
    username,
  );
}

/** Opens the direct chat with the person: the existing one, or a new one. */
async function writeTo(app: AppContext, mxid: string, shown: () => boolean): Promise<void> {
  // The whole sequence sits in one try, so a failure at any step, from getting the client to
  // opening the chat, ends in the same snack bar message.
  try {
    const client = app.session.client;
    // The room id is needed by both later steps, so nothing else can start until this resolves.
    const roomId = await client.startDirectChat(mxid);
    // A chat the person starts is theirs, never a message request.
    await app.chats.requests.prinyat(roomId);
    // Opening needs a room the client already knows and a profile page that is still there. If the
    // user left while the requests ran, the chat exists and is accepted, but no page is pushed
    // over whatever they are looking at now.
    if (!client.getRoomById(roomId) || !shown()) return;
    await openChat(app.navigator, app.home.locks, roomId);
  } catch (error) {
    // Shown even when the profile page has gone, because the snack bar does not belong to the
    // page.
    SnackBar.instance.show(`Не удалось открыть чат: ${safeErrorText(error)}`, 4000);
  }
}

function showContacts(app: AppContext, profile: QuarnPublicProfile): void {
  const digits = phoneDigits(profile.mxid);
  // Tracks whether the sheet is still up, for the clipboard callback that may finish after it was
  // closed.
  let open = true;
  void showModalSheet(() => (
    <div data-sheet="Контакты" style={{ padding: '8px 20px 24px', color: 'var(--q-text)' }}>
      <h2 style={{ fontSize: 18, fontWeight: 700, margin: '8px 0 12px' }}>Контакты</h2>
      {digits && (
        <button
          type="button"
          data-phone=""
          onClick={() =>
            void app.platform.clipboard.writeText(`+${digits}`).then(() => {
              // The clipboard write is asynchronous, so the confirmation is skipped once the sheet
              // has gone. The number is copied all the same.
              if (open) SnackBar.instance.show('Номер скопирован', 1000);
            })
          }
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            width: '100%',
            padding: '10px 0',
            border: 'none',
            background: 'none',
            color: 'inherit',
            font: 'inherit',
            cursor: 'pointer',
          }}
        >
          <Icon name="phone_rounded" size={22} color="var(--q-accent)" />
          <span style={{ flex: 1, textAlign: 'left' }}>+{digits}</span>
          <Icon name="content_copy_rounded" size={20} color="var(--q-text-muted)" />
        </button>
      )}
      <div style={{ padding: '8px 0' }}>@{profile.username}</div>
      {profile.city && <div style={{ padding: '8px 0' }}>{profile.city}</div>}
      <p style={{ fontSize: 13, color: 'var(--q-text-muted)', margin: '8px 0 0' }}>
        Написать можно кнопкой «Сообщение» — переписка откроется в мессенджере.
      </p>
    </div>
  )).then(() => {
    // Runs when the sheet's promise resolves, and from then on late clipboard answers stay silent.
    open = false;
  });
}

/**
 * Only explains how to support the person; nothing is sent to the service, and the one action
 * closes the dialog.
 */
function showSupport(username: string): void {
  void showDialog((close) => (
    <Dialog
      title={`Поддержать @${username}?`}
      actions={<TextButton onPressed={() => close()}>Понятно</TextButton>}
    >
      Ставьте лайки, подписывайтесь и оставляйте отзывы о человеке — тогда его капитализация будет расти.
    </Dialog>
  ));
}

/**
 * Draws five stars, the first `filled` of them solid: 3 gives three solid and two outlined. Values
 * outside the range need no special case in the loop, as 7 fills all five and -1 none; only the
 * data attribute has to be clamped to 0–5.
 */
function Stars({ filled }: { filled: number }) {
  return (
    <span data-stars={Math.min(5, Math.max(0, filled))} style={{ display: 'inline-flex', flexShrink: 0 }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <Icon
          key={i}
          name={i < filled ? 'star_rounded' : 'star_border_rounded'}
          size={16}
          color="var(--q-coin-gold)"
        />
      ))}
    </span>
  );
}

/**
 * Takes its figures from the profile as they are, without rounding or grouping. The page renders
 * it outside the isMe check, so it also appears on the user's own profile.
 */
function TalentsCard({ profile }: { profile: QuarnPublicProfile }) {
  return (
    <div
      data-talents=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: '12px 16px 0',
        padding: 12,
        borderRadius: 12,
        background: 'var(--q-surface)',
        border: '1px solid var(--q-border)',
      }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          background: 'var(--q-coin-gold)',
          color: 'var(--q-on-coin-gold)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          flexShrink: 0,
        }}
      >
        Т
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 600 }}>Таланты {profile.talentsIssued}</span>
        <span style={{ display: 'block', fontSize: 12.5, color: 'var(--q-text-muted)' }}>
          Капитализация {profile.capitalization}
        </span>
      </span>
      <button
        type="button"
        onClick={() => showSupport(profile.username)}
        style={{ ...actionButton(32), background: 'var(--q-accent)', color: '#ffffff' }}
      >
        Поддержать
      </button>
    </div>
  );
}

/**
 * Holds no selection of its own: the model's tab decides which one is selected, and onTap asks the
 * model to change it.
 */
function GridTab({
  selected,
  icon,
  tooltip,
  onTap,
}: {
  selected: boolean;
  icon: string;
  tooltip: string;
  onTap: () => void;
}) {
  // The unselected tab keeps a transparent border of the same 2 px, so the icon does not move when
  // the selection changes. The tab shows only an icon, so the tooltip text also serves as its
  // accessible name.
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={tooltip}
      title={tooltip}
      onClick={onTap}
      style={{
        flex: 1,
        height: 44,
        border: 'none',
        borderBottom: selected ? '2px solid var(--q-text)' : '2px solid transparent',
        background: 'none',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name={icon} size={24} color={selected ? 'var(--q-text)' : 'var(--q-text-muted)'} />
    </button>
  );
}

/** A Matrix avatar through the avatar cache, the letter while it loads or when it fails. */
function MatrixPhoto({ uri, letter, radius }: { uri: string; letter: string; radius: number }) {
  const cache = useApp().chats.avatars.cache;
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  // Loads again when the cache, address or radius changes; each run has its own `live` flag, so an
  // answer for an earlier address cannot replace a newer one.
  useEffect(() => {
    let live = true;
    // The requested size is three times the drawn diameter: a radius of 40 is drawn at 80 px and
    // asks for 240.
    void cache.load(uri, radius * 6).then((b) => {
      // An empty result counts as no photo, so no object URL is made from zero bytes.
      if (live) setBytes(b && b.length > 0 ? b : undefined);
    });
    // Marks the answer as unwanted rather than cancelling the load, which may still finish in the
    // cache.
    return () => {
      live = false;
    };
  }, [cache, uri, radius]);
  // Goes through RoundAvatar, so bytes that do not decode as an image end in the letter too, by
  // way of its onError.
  return <RoundAvatar src={useObjectUrl(bytes)} letter={letter} radius={radius} />;
}

/**
 * Shared by the spinner and the "not found" text, the two states that have no scrolling content.
 */
const centred = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

export function UserProfileScreen({ username, onClose }: { username: string; onClose: () => void }) {
  useScreenName('QuarnUserProfileScreen');
  const app = useApp();
  // The initialiser runs once per mount, so the model and its loaded data survive re-renders. A
  // changed username prop would not replace the model; another person needs a new page.
  const [model] = useState(() => createModel(app, username));
  // The model replaces its whole state object on each change, so everything drawn in one render
  // comes from the same snapshot.
  const s = useHolder(model);
  useEffect(() => {
    void model.load();
    // After this the model drops answers still on their way, and writeTo, which asks isShown, no
    // longer opens a chat. Nothing turns a disposed model back on.
    return () => model.dispose();
  }, [model]);
  const url = (path: string) => app.api.mediaUrl(path);
  const p = s.profile;

  // Called as a plain function, not rendered as a component. As a component defined here it would
  // have a new identity on each render, and React would remount the page content, losing the
  // scroll position and the loaded Matrix photo.
  const body = () => {
    // Only the first applied load clears this flag and nothing sets it again, so a reload keeps
    // the content on screen instead of going back to the spinner.
    if (s.loading)
      return (
        <div style={centred}>
          <Spinner size={32} stroke={3} color="var(--q-accent)" />
        </div>
      );
    // Reached when a load finished without a profile, which covers a failed request as well as an
    // unknown name, since loadPerson gives undefined for both.
    if (!p) return <div style={{ ...centred, color: 'var(--q-text-muted)' }}>Профиль не найден</div>;
    const shownName = p.name || `@${p.username || username}`;
    // Loads the profile again once the followers page's promise resolves, because follows made
    // there can change the counters shown here.
    const openFollowers = (tab: 'followers' | 'following') =>
      void app.socialRoutes.followers(username, tab).then(model.load);
    // The tagged posts are undefined until tab 1 has been opened and answered, while the grid and
    // the length check below need an array.
    const grid = s.tab === 0 ? s.posts : (s.tagged ?? []);
    // The note and the Matrix avatar arrive after the profile in separate updates, so both are
    // drawn only once present. A service photo takes precedence over a Matrix avatar found
    // earlier, which stays in the state after a reload.
    return (
      <PullToRefresh onRefresh={model.load} style={{ flex: 1, overflowY: 'auto' }} data-list="Профиль">
        {s.note && (
          <div data-note="" style={{ margin: '12px 16px 0' }}>
            <QuarnNoteBubble text={s.note} own={false} />
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px 0' }}>
          <button
            type="button"
            aria-label="Фото профиля"
            disabled={!p.avatar}
            data-avatar={p.avatar ? 'service' : s.matrixAvatar ? 'matrix' : 'letter'}
            data-hero={p.avatar ? `quarn-avatar-${p.username || username}` : undefined}
            onClick={() => {
              // Only the service photo opens in the viewer; a Matrix avatar or a letter leaves the
              // button disabled. The viewer gets the same "quarn-avatar-" tag that data-hero
              // carries, so the two strings must be kept equal.
              if (p.avatar)
                void openAvatarViewer(
                  `quarn-avatar-${p.username || username}`,
                  p.name || `@${p.username || username}`,
                  url(p.avatar),
                );
            }}
            style={{
              border: 'none',
              background: 'none',
              padding: 0,
              cursor: p.avatar ? 'pointer' : 'default',
            }}
          >
            {p.avatar || !s.matrixAvatar ? (
              <RoundAvatar
                src={p.avatar && url(p.avatar)}
                letter={initialOf(p.name, p.username || username)}
                radius={40}
              />
            ) : (
              <MatrixPhoto
                uri={s.matrixAvatar}
                letter={initialOf(p.name, p.username || username)}
                radius={40}
              />
            )}
          </button>
          <Counter label="публикации" count={p.posts} />
          <Counter label="подписчики" count={p.followers} onTap={() => openFollowers('followers')} />
          <Counter label="подписки" count={p.following} onTap={() => openFollowers('following')} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 16px 0' }}>
          <span
            data-name=""
            style={{
              fontWeight: 700,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {shownName}
          </span>
          {p.age !== undefined && (
            <span data-age="" style={{ color: 'var(--q-text-muted)', flexShrink: 0 }}>
              {ageText(p.age)}
            </span>
          )}
          <Stars filled={p.stars} />
        </div>
        {p.followsMe && (
          <div style={{ padding: '4px 16px 0', fontSize: 13, color: 'var(--q-text-muted)' }}>
            подписан(а) на вас
          </div>
        )}
        <TalentsCard profile={p} />
        {p.bio && (
          <p data-bio="" style={{ margin: '12px 16px 0', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {p.bio}
          </p>
        )}
        {!p.isMe && (
          <div data-buttons="" style={{ display: 'flex', gap: 8, padding: '12px 16px 0' }}>
            <FollowButton
              label={followLabel(p.iFollow, p.followsMe)}
              following={p.iFollow}
              height={34}
              flex
              onTap={() => void model.toggleFollow()}
            />
            <button
              type="button"
              style={{ ...actionButton(34), flex: 1 }}
              onClick={() => p.mxid && void writeTo(app, p.mxid, model.isShown)}
            >
              Сообщение
            </button>
            <button
              type="button"
              style={{ ...actionButton(34), flex: 1 }}
              onClick={() => showContacts(app, p)}
            >
              Контакты
            </button>
          </div>
        )}
        <div style={{ height: 12 }} />
        <StatusesRow
          statuses={s.statuses}
          height={92}
          circle={64}
          resolveUrl={url}
          now={new Date(app.clock.now())}
          onOpen={(index) =>
            void openServiceStatusViewer(app, {
              username,
              avatar: p.avatar,
              statuses: s.statuses,
              initialIndex: index,
            }).then(model.load)
          }
        />
        <div role="tablist" style={{ display: 'flex', borderTop: '1px solid var(--q-border)' }}>
          <GridTab
            selected={s.tab === 0}
            icon="grid_on_rounded"
            tooltip="Публикации"
            onTap={() => void model.selectTab(0)}
          />
          <GridTab
            selected={s.tab === 1}
            icon="assignment_ind_outlined"
            tooltip="Отметки"
            onTap={() => void model.selectTab(1)}
          />
        </div>
        <QuarnPostsGrid
          posts={grid}
          openPost={app.socialRoutes.post}
          onChanged={model.load}
          resolveUrl={url}
        />
        {grid.length === 0 && (
          <div style={{ padding: '32px 16px', textAlign: 'center', color: 'var(--q-text-muted)' }}>
            {s.tab === 1 ? 'Отметок пока нет' : 'Пока нет публикаций'}
          </div>
        )}
      </PullToRefresh>
    );
  };

  // The bar stays outside body(), so the way back is there while loading and when no profile was
  // found. Its title uses the username from the route, which is known before any answer.
  return (
    <div data-screen="QuarnUserProfileScreen" style={pageStyle}>
      <PageBar title={`@${username}`} onBack={onClose} />
      {body()}
    </div>
  );
}
