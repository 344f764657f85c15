/** "События": the unread chats and the activity on the user's posts; pull to refresh, "Очистить". */
import { MatrixRu, type Room } from '@quarn/matrix';
import { memo, useEffect, useState } from 'react';
import { type AppContext, useApp } from '../app-context.tsx';
import { openChat } from '../chat/chat-pages.tsx';
import { unreadBadge } from '../chat-facts/chat-predicates.ts';
import { isOversizedContent, OVERSIZED_LINE } from '../chat-facts/oversized-content.ts';
import type { QuarnActivityItem } from '../service/quarn-models.ts';
import { openActivityTarget } from '../social/pages/page-models.ts';
import { MatrixAvatar } from '../ui/matrix-avatar.tsx';
import { PageBar, pageStyle } from '../ui/page-bar.tsx';
import { PullToRefresh } from '../ui/pull-to-refresh.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { activityLine, NotificationsModel } from './notifications-model.ts';

const header = {
  fontSize: 12.5,
  fontWeight: 700,
  letterSpacing: 0.3,
  color: 'var(--q-text-muted)',
  padding: '16px 16px 6px',
} as const;

const row = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  width: '100%',
  padding: '8px 16px',
  border: 'none',
  background: 'none',
  font: 'inherit',
  color: 'var(--q-text)',
  textAlign: 'left',
  cursor: 'pointer',
} as const;

const line = {
  display: 'block',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/** The tile's second line: a chat that waits for its key shows only that, never its text. */
function tileLine(room: Room, locked: boolean): string {
  if (locked) return 'Чат закрыт ключом';
  const last = room.lastEvent;
  if (!last) return 'Новое сообщение';
  return isOversizedContent(last.content) ? OVERSIZED_LINE : last.body;
}

const RoomTile = memo(function RoomTile({
  room,
  locked,
  onTap,
}: {
  room: Room;
  /** A locked chat shows no preview. */
  locked: boolean;
  tick: number;
  onTap: () => void;
}) {
  const app = useApp();
  const title = app.chats.identity.title(room, MatrixRu);
  const body = tileLine(room, locked);
  return (
    <button type="button" data-event-room={room.id} onClick={onTap} style={row}>
      <MatrixAvatar uri={app.chats.identity.avatar(room)?.toString()} name={title} radius={26} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={line}>{title}</span>
        <span style={{ ...line, fontSize: 12.5, color: 'var(--q-text-muted)' }}>{body}</span>
      </span>
      <span
        style={{
          minWidth: 20,
          padding: '2px 6px',
          borderRadius: 10,
          background: '#8A94A0',
          color: '#fff',
          fontSize: 12,
          textAlign: 'center',
        }}
      >
        {unreadBadge(room)}
      </span>
    </button>
  );
});

function SocialTile({
  item,
  mediaUrl,
  onTap,
}: {
  item: QuarnActivityItem;
  mediaUrl: (path: string) => string;
  onTap: () => void;
}) {
  const [photoFailed, setPhotoFailed] = useState(false);
  const [avatarFailed, setAvatarFailed] = useState(false);
  const letter = (item.name || item.username).charAt(0).toUpperCase();
  return (
    <button type="button" data-activity={item.kind} onClick={onTap} style={row}>
      <span
        style={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          background: 'var(--q-surface2)',
          color: 'var(--q-accent-bright)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          flexShrink: 0,
          fontWeight: 600,
        }}
      >
        {item.avatar && !avatarFailed ? (
          // The address carries the service token: a failed load is dropped without a word.
          <img
            src={mediaUrl(item.avatar)}
            alt=""
            onError={() => setAvatarFailed(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          letter || '·'
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={line}>{item.name || `@${item.username}`}</span>
        <span style={{ ...line, fontSize: 12.5, color: 'var(--q-text-muted)' }}>{activityLine(item)}</span>
      </span>
      {item.postPhoto && !photoFailed && (
        <img
          src={mediaUrl(item.postPhoto)}
          alt=""
          onError={() => setPhotoFailed(true)}
          style={{ width: 40, height: 40, objectFit: 'cover', borderRadius: 6 }}
        />
      )}
    </button>
  );
}

function createModel(app: AppContext): NotificationsModel {
  return new NotificationsModel({
    center: app.notifications,
    client: app.session.client,
    api: app.api,
    readReceipts: () => app.settings.snapshot().readReceipts,
    markRead: (roomId) => app.security.push.markRead(roomId),
    warmUp: async (room) => {
      await app.chats.identity.warmUp(room);
    },
  });
}

export function NotificationsScreen({ onClose }: { onClose: () => void }) {
  useScreenName('NotificationsScreen');
  const app = useApp();
  const [model] = useState(() => createModel(app));
  const s = useHolder(model);
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  // A lock given or closed again redraws the tiles at once.
  const [, setLocksSeen] = useState(0);
  useEffect(() => app.home.locks.subscribe?.(() => setLocksSeen((n) => n + 1)), [app]);

  const activity = s.activity ?? [];
  const any = s.rooms.length > 0 || activity.length > 0;
  const open = async (room: Room) => {
    await openChat(app.navigator, app.home.locks, room.id);
    await model.back();
  };

  return (
    <div data-screen="NotificationsScreen" style={pageStyle}>
      <PageBar
        title="События"
        onBack={onClose}
        actions={
          any ? (
            <button type="button" className="q-text-button" onClick={() => void model.clearAll()}>
              Очистить
            </button>
          ) : undefined
        }
      />
      {!any && !s.loading ? (
        <p
          style={{
            margin: 'auto',
            padding: 32,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            color: 'var(--q-text-muted)',
          }}
        >
          {'Пока ничего нового.\nЗдесь будут новые сообщения, подписки и отклики на ваши публикации.'}
        </p>
      ) : (
        <PullToRefresh
          data-events-list=""
          style={{ flex: 1, overflowY: 'auto' }}
          onRefresh={() => model.pull()}
        >
          {s.rooms.length > 0 && <div style={header}>Сообщения</div>}
          {s.rooms.map((room) => (
            <RoomTile
              key={room.id}
              room={room}
              tick={s.tick}
              locked={app.home.locks.needsKey(room.id)}
              onTap={() => void open(room)}
            />
          ))}
          {activity.length > 0 && <div style={header}>Лента</div>}
          {activity.map((item) => (
            <SocialTile
              key={`${item.kind}:${item.username}:${item.createdAt.getTime()}`}
              item={item}
              mediaUrl={(path) => app.api.mediaUrl(path)}
              onTap={() => void openActivityTarget(app.socialRoutes, item)}
            />
          ))}
          {s.loading && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <Spinner size={24} stroke={2} color="var(--q-accent)" />
            </div>
          )}
        </PullToRefresh>
      )}
    </div>
  );
}
