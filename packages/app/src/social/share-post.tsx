/*
 * Lets the user pick where a post goes and then carries out the choice. sharePost reads the
 * offered rooms once, opens the sheet and waits for its answer, then hands the text to another
 * app, copies the link or passes the chosen room to sendToRoom. The sheet itself sends nothing: it
 * keeps the search text and the source filter as its state and derives the visible rows from them
 * on each render. Copying and sending to a room report their outcome as toasts.
 */
import { memo, useState } from 'react';
import { ChatSource, chatSourceStyles } from '../chat-facts/chat-source-ids.ts';
import type { QuarnPost } from '../service/quarn-models.ts';
import { FavouritesIcon } from '../ui/favourites-icon.tsx';
import { Icon } from '../ui/icon.tsx';
import { MatrixAvatar } from '../ui/matrix-avatar.tsx';
import { showModalSheet } from '../ui/overlays.ts';
import { SourceBadge, SourceGlyph } from '../ui/source-glyph.tsx';
import { css } from '../ui/theme/theme-colors.ts';
import { VirtualList } from '../ui/virtual-list.tsx';
import { safeErrorText } from './safe-error.ts';
import { type ShareRoom, type ShareSource, shareSources } from './share-rooms.ts';
import { postLink, shareText } from './share-text.ts';
import type { SocialServices } from './social-services.ts';

/**
 * The two fixed buttons answer with a marked string and a tile with its room object, so comparing
 * with the strings is enough to tell them apart.
 */
type Choice = '#outside' | '#copy' | ShareRoom;

/** A sheet source as the chat list's source, for its colour, glyph and badge. */
const chatSourceOf = (s: ShareSource): ChatSource => ChatSource[s];
const sourceColour = (s: ShareSource): string => css(chatSourceStyles[chatSourceOf(s)].color);

/**
 * Stands in for the time of a room without events. Such rooms sort as if last active at the start
 * of 2000, and the subtraction never meets undefined, which would give NaN.
 */
const noEvent = new Date(2000, 0, 1).getTime();

/** The rooms the sheet lists for a source and a search text: the self chat first, then newest first. */
export function shownRooms(
  rooms: readonly ShareRoom[],
  source: ShareSource | undefined,
  search: string,
): ShareRoom[] {
  const q = search.trim().toLowerCase();
  // filter returns a new array, so the in-place sort below leaves the caller's list in its own
  // order.
  return rooms
    .filter((r) => source === undefined || r.source === source)
    .filter((r) => {
      // A search of spaces only is empty after trimming and keeps all rooms of the source.
      if (q === '') return true;
      // The self chat is searched by the label its tile shows, not by the room's title. The label
      // is in lower case here because the query has been lowered too.
      const name = r.selfChat ? 'избранное' : r.title.toLowerCase();
      // A part of the partner's id matches as well; a room without a partner can match by name
      // only.
      return name.includes(q) || (r.partnerId ?? '').toLowerCase().includes(q);
    })
    .sort((a, b) => {
      if (a.selfChat !== b.selfChat) return a.selfChat ? -1 : 1;
      // Later times come first: for a at 1000 and b at 3000 the result is 2000, which puts b
      // ahead.
      return (b.lastEventAt ?? noEvent) - (a.lastEventAt ?? noEvent);
    });
}

/** The sources offered in the bar: own always, the others when a room has them; none with fewer than two. */
export function sourceCandidates(rooms: readonly ShareRoom[]): ShareSource[] {
  const present = new Set(rooms.map((r) => r.source));
  // Filtering shareSources rather than the rooms fixes the order of the chips: rooms from max and
  // telegram, in whatever order, give own, telegram, max.
  const list = shareSources.filter((s) => s === 'own' || present.has(s));
  return list.length < 2 ? [] : list;
}

function Chip({
  colour,
  selected,
  label,
  onTap,
  children,
}: {
  colour: string;
  selected: boolean;
  label: string;
  onTap: () => void;
  children: React.ReactNode;
}) {
  // The unselected chip keeps a transparent border of the same 2px, so its content does not shift
  // when it is selected. color-mix makes the tint because the colour may be a CSS variable, as the
  // ALL chip's is, to which no alpha digits could be appended.
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        width: 38,
        height: 38,
        borderRadius: 19,
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        boxSizing: 'border-box',
        background: selected ? colour : `color-mix(in srgb, ${colour} 12%, transparent)`,
        border: selected ? `2px solid ${colour}` : '2px solid transparent',
        color: selected ? '#fff' : colour,
        fontWeight: 700,
        fontSize: 11,
      }}
    >
      {children}
    </button>
  );
}

/** One chat of the share sheet: its picture with the source badge, its title and what it is. */
const RoomTile = memo(function RoomTile({
  room,
  onTap,
}: {
  room: ShareRoom;
  /**
   * Takes the room as an argument so the sheet can pass `close` itself. A fresh closure for each
   * row would count as a changed prop and defeat the memo.
   */
  onTap: (room: ShareRoom) => void;
}) {
  return (
    <button
      key={room.id}
      type="button"
      onClick={() => onTap(room)}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 16px',
        cursor: 'pointer',
      }}
    >
      <span style={{ position: 'relative', width: 48, height: 48, flexShrink: 0 }}>
        {room.selfChat ? (
          <FavouritesIcon radius={24} />
        ) : (
          <MatrixAvatar
            uri={room.avatarUri}
            name={room.title}
            radius={24}
            userId={room.partnerId ?? room.id}
          />
        )}
        <span style={{ position: 'absolute', right: -2, bottom: -2, display: 'flex' }}>
          <SourceBadge source={chatSourceOf(room.source)} size={16} />
        </span>
      </span>
      <span style={{ minWidth: 0, flex: 1 }}>
        <span
          style={{
            display: 'block',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {room.selfChat ? 'Избранное' : room.title}
        </span>
        {(room.selfChat || !room.direct) && (
          <span style={{ display: 'block', fontSize: 12.5, color: 'var(--q-text-muted)' }}>
            {room.selfChat ? 'сохранить на память' : 'группа'}
          </span>
        )}
      </span>
    </button>
  );
});

function SharePostSheet({ rooms, close }: { rooms: readonly ShareRoom[]; close: (choice: Choice) => void }) {
  const [search, setSearch] = useState('');
  // Undefined means all sources. Tapping the selected source chip again returns to it, as the ALL
  // chip does.
  const [source, setSource] = useState<ShareSource | undefined>(undefined);
  // Computed from all the rooms, not the filtered ones, so the chips stay in place while the user
  // searches or switches source.
  const candidates = sourceCandidates(rooms);
  // The source and the search apply together. The rows are the same room objects as in `rooms`,
  // which lets the memoized tiles skip rendering when only the filter changes.
  const shown = shownRooms(rooms, source, search);
  return (
    <div
      style={{
        height: '75vh',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-surface)',
        borderRadius: '18px 18px 0 0',
      }}
    >
      <div style={{ fontWeight: 600, fontSize: 16, padding: '16px 16px 8px' }}>Поделиться</div>
      {candidates.length > 0 && (
        <div
          style={{
            display: 'flex',
            gap: 10,
            alignItems: 'center',
            height: 54,
            padding: '0 16px',
            overflowX: 'auto',
          }}
        >
          <Chip
            colour="var(--q-accent)"
            selected={source === undefined}
            label="ALL"
            onTap={() => setSource(undefined)}
          >
            ALL
          </Chip>
          {candidates.map((s) => (
            <Chip
              key={s}
              colour={sourceColour(s)}
              selected={source === s}
              label={chatSourceStyles[chatSourceOf(s)].label}
              onTap={() => setSource(source === s ? undefined : s)}
            >
              <SourceGlyph
                source={chatSourceOf(s)}
                size={s === 'own' ? 30 : 19}
                color={s === 'own' || source === s ? '#fff' : sourceColour(s)}
              />
            </Chip>
          ))}
        </div>
      )}
      <div
        style={{
          margin: '4px 16px 8px',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          background: 'var(--q-surface2)',
          borderRadius: 12,
          padding: '0 12px',
        }}
      >
        <Icon name="search_rounded" size={20} color="var(--q-text-muted)" />
        <input
          value={search}
          placeholder="Поиск"
          aria-label="Поиск"
          onChange={(e) => setSearch(e.target.value)}
          style={{
            flex: 1,
            border: 0,
            outline: 'none',
            background: 'transparent',
            color: 'var(--q-text)',
            font: 'inherit',
            padding: '10px 0',
          }}
        />
      </div>
      {shown.length === 0 ? (
        <div style={{ flex: 1, textAlign: 'center', color: 'var(--q-text-muted)', padding: 40 }}>
          Никого не нашлось
        </div>
      ) : (
        <VirtualList
          count={shown.length}
          rowHeight={64}
          keyOf={(i) => shown[i].id}
          renderRow={(i) => <RoomTile room={shown[i]} onTap={close} />}
        />
      )}
      <div style={{ display: 'flex', borderTop: '1px solid var(--q-border)', padding: '10px 0 14px' }}>
        {(
          [
            ['link_rounded', 'Скопировать', '#copy'],
            ['share_rounded', 'В другое приложение', '#outside'],
          ] as const
        ).map(([icon, label, value]) => (
          <button
            key={value}
            type="button"
            onClick={() => close(value)}
            style={{
              all: 'unset',
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 6,
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                width: 46,
                height: 46,
                borderRadius: 23,
                background: 'var(--q-surface2)',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <Icon name={icon} size={22} color="var(--q-text)" />
            </span>
            <span style={{ fontSize: 11.5, color: 'var(--q-text-muted)', whiteSpace: 'nowrap' }}>
              {label}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** Sends a post into a chat, copies its link or hands its text to another app. Never throws. */
export async function sharePost(s: SocialServices, post: QuarnPost): Promise<void> {
  // A snapshot: a chat joined while the sheet is open does not appear in it. Without a ready
  // client the list is empty, and the copy and outside buttons still work.
  const rooms = s.rooms.offered();
  const choice = await showModalSheet<Choice>((close) => <SharePostSheet rooms={rooms} close={close} />);
  // The sheet closed without a choice, so nothing is sent and no toast appears.
  if (choice === undefined) return;
  const text = shareText(s.api.baseUrl, post);
  if (choice === '#outside') {
    // A rejection is dropped without a toast, so a share that did not go through ends quietly.
    await s.shareSheet.shareText(text).catch(() => undefined);
    return;
  }
  if (choice === '#copy') {
    try {
      // Only the link is copied, not the full share text. The success toast waits for the write,
      // so a refused clipboard reaches the catch instead.
      await s.clipboard.writeText(postLink(s.api.baseUrl, post));
      s.toast('Ссылка скопирована');
    } catch {
      s.toast('Не удалось скопировать');
    }
    return;
  }
  // Both string choices have returned by now, so `choice` can only be a room here.
  await sendToRoom(s, post, choice, text);
}

/** The picture with the share text as its body, or the text alone without a picture. */
export async function sendToRoom(
  s: SocialServices,
  post: QuarnPost,
  room: ShareRoom,
  text: string,
): Promise<void> {
  s.toast('Отправляю…');
  try {
    // Decides whether the text goes out alone. It stays false without a photo or when the media
    // answer is not 200, and the post is then shared as text. A fetch or an image send that throws
    // skips the fallback and goes to the catch, so a failed picture is not followed by a second
    // message.
    let sent = false;
    if (post.photo !== undefined) {
      // The 30 s limit covers the answer and its body. When it runs out, the fetch rejects and the
      // failure toast ends in "no answer in 30 s".
      const answer = await s.fetchBytes(s.api.mediaUrl(post.photo), 30_000);
      if (answer.status === 200) {
        await s.rooms.sendImage(room.id, answer.bytes, 'quarn_post.jpg', text);
        sent = true;
      }
    }
    if (!sent) await s.rooms.sendText(room.id, text);
    // The progress toast is taken down before the outcome is shown, here and in the catch alike.
    s.hideToast();
    s.toast(`Отправлено в «${room.displayName}»`);
  } catch (error) {
    s.hideToast();
    // The error's own text only: the media address carries the service token.
    s.toast(`Не удалось отправить: ${safeErrorText(error)}`);
  }
}
