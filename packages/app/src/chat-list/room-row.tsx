/**
 * One row of the chat list, drawn from its snapshot only and memoised on it: avatar with source badge,
 * title with its marks, the preview line, the time and the badge. Tap, long press and the swipe from
 * the end that archives (or, in the archive, unarchives) are reported to the list.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { ContactName } from '../contacts/contact-name.tsx';
import { chatDragProps } from '../folders/folder-bar-view.tsx';
import { FavouritesIcon } from '../ui/favourites-icon.tsx';
import { useHeldPressState } from '../ui/held-press.ts';
import { Icon } from '../ui/icon.tsx';
import { SourceBadge } from '../ui/source-glyph.tsx';
import './room-row.css';
import { MatrixAvatar } from '../ui/matrix-avatar.tsx';
import type { RowSnapshot } from './rooms-store.ts';

export const rowHeight = 72;
/**
 * The share of the row's width a swipe must exceed to count: on a row 412 px wide that is 247.2
 * px.
 */
const swipeShare = 0.6;

/**
 * Keep this object's identity stable between renders. RoomRow's memo compares it by reference, and
 * the effect that reports built runs again when it changes.
 */
export interface RowActions {
  tap(id: string): void;
  longPress(id: string): void;
  /** A completed swipe; the row slides back once the answered promise completes. */
  swiped(id: string): Promise<void>;
  /** The row was built: its room joins the warm-up queue. */
  built(id: string): void;
  /** How many chats a drag of this row onto a folder tab concerns (picking mode). */
  dragCount(id: string): number;
}

export interface RoomRowProps {
  readonly row: RowSnapshot;
  readonly actions: RowActions;
  readonly picking: boolean;
  readonly picked: boolean;
  readonly inArchive: boolean;
}

function RoomRowView({ row, actions, picking, picked, inArchive }: RoomRowProps) {
  // The horizontal offset in pixels, zero or negative, since the row moves only to the left.
  const [dx, setDx] = useState(0);
  const [settling, setSettling] = useState(false);
  const [dragging, setDragging] = useState(false);
  const { mediaThumb } = useApp().chats;
  // The one press being followed, with its start point. It is a ref because changing it must not
  // cause a render; only dx moves the row.
  const press = useRef<{ x: number; y: number; id: number; swiping: boolean } | undefined>(undefined);
  const held = useHeldPressState(() => {
    if (!picking) actions.longPress(row.id);
  });
  // Measured again at each press; 412 stands in when the element reports no width, so the swipe
  // threshold never becomes zero.
  const width = useRef(412);

  useEffect(() => actions.built(row.id), [actions, row.id]);

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // Only the main button or a touch starts a press; without a stored press, the move and end
    // handlers do nothing.
    if (e.button !== 0) return;
    width.current = e.currentTarget.clientWidth || 412;
    if (!picking) held.down(e.pointerId, e.clientX, e.clientY);
    press.current = { x: e.clientX, y: e.clientY, id: e.pointerId, swiping: false };
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    // Another pointer's moves are ignored. Picking mode has no swipe, because there the row can be
    // dragged onto a folder tab instead.
    if (!p || p.id !== e.pointerId || picking) return;
    const moved = e.clientX - p.x;
    // A swipe starts past 10 px to the left with under 20 px of vertical drift, which leaves
    // vertical scrolling alone: 11 px left and 5 px down starts one, 11 px left and 25 px down
    // does not. Once it has started, vertical movement no longer matters.
    if (!p.swiping && moved < -10 && Math.abs(e.clientY - p.y) < 20) {
      p.swiping = true;
      // The hold is given up here, so a slow swipe does not also count as a long press.
      held.drop();
      // Capture keeps the moves and the release coming to this row after the pointer leaves it.
      // The optional call covers environments that lack the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Clamped at zero, so dragging back past the start point leaves the row at rest instead of
    // moving it right.
    if (p.swiping) setDx(Math.min(0, moved));
  };
  // Finishes a press as a tap, a completed swipe or a return to rest. A cancelled press never taps
  // or archives, but a cancelled swipe still slides back.
  const end = async (e: React.PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const p = press.current;
    press.current = undefined;
    if (!p || p.id !== e.pointerId) return;
    if (cancelled) held.drop();
    const lift = held.up(e.pointerId);
    if (!p.swiping) {
      // In picking mode the hold was never started, so its answer cannot identify a tap, and an
      // uncancelled release counts as one by itself.
      if (!cancelled && (lift === 'tap' || picking)) actions.tap(row.id);
      return;
    }
    // The row's swipe is its own: the shell's rail swipe does not see it.
    e.stopPropagation();
    // With a width of 412, a press at x 300 released at 50 has moved 250 px and passes; released
    // at 60 it has moved 240 px and falls short.
    const passed = -(e.clientX - p.x) > width.current * swipeShare;
    setSettling(true);
    if (passed && !cancelled) {
      // The row goes fully out to the left and stays there while the list handles the swipe; only
      // then does dx return to zero.
      setDx(-width.current);
      await actions.swiped(row.id);
    }
    setDx(0);
    // The settling mark outlasts the reset of dx by 200 ms, so it is still set while the row
    // returns to its place.
    window.setTimeout(() => setSettling(false), 200);
  };

  // The outer element stays put while the face moves over it by dx, uncovering the icon, which is
  // mounted only during a swipe. The drag props are spread after the row's own handlers, so a
  // handler of the same name among them would replace the row's. At the end of the row one mark is
  // shown: the badge wins over the dot, the dot over the pin, and an empty span fills the place
  // otherwise.
  return (
    <div data-room-row={row.id} data-key={`swipe-${row.id}`} className="q-room-row">
      {dx < 0 && (
        <div aria-hidden="true" className="q-room-row-behind">
          <Icon name={inArchive ? 'unarchive_outlined' : 'archive_outlined'} size={24} color="#ffffff" />
        </div>
      )}
      {/* biome-ignore lint/a11y/useSemanticElements: a swipeable surface; a button element would take the drag for a click */}
      <div
        role="button"
        tabIndex={0}
        aria-label={row.title}
        aria-pressed={picking ? picked : undefined}
        className="q-room-row-face"
        data-picked={(picking && picked) || undefined}
        data-dragging={(picking && dragging) || undefined}
        data-settling={settling || undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => void end(e, false)}
        onPointerCancel={(e) => void end(e, true)}
        onKeyDown={(e) => e.key === 'Enter' && actions.tap(row.id)}
        onContextMenu={(e) => e.preventDefault()}
        {...(picking
          ? chatDragProps(row.id, { count: () => actions.dragCount(row.id), onDragging: setDragging })
          : {})}
        style={dx === 0 ? undefined : { transform: `translateX(${dx}px)` }}
      >
        <div className="q-room-row-avatar">
          {row.self ? (
            <FavouritesIcon radius={26} />
          ) : (
            <MatrixAvatar
              uri={row.avatarUri}
              name={row.title}
              radius={26}
              phone={row.phone}
              userId={row.avatarUserId}
            />
          )}
          <span className="q-room-row-badge-corner">
            <SourceBadge source={row.source} size={18} />
          </span>
        </div>
        <div className="q-room-row-middle">
          <div className="q-room-row-line">
            <span data-row-title="" className="q-room-row-title" dir="auto">
              {row.contactOf ? <ContactName userId={row.contactOf} /> : row.title}
            </span>
            {row.encrypted && (
              <span className="q-room-row-mark" title="Зашифрован">
                <Icon name="lock_rounded" size={13} color="var(--q-text-muted)" />
              </span>
            )}
            {row.muted && (
              <span className="q-room-row-mark" title="Без звука">
                <Icon name="notifications_off_outlined" size={15} color="var(--q-text-muted)" />
              </span>
            )}
          </div>
          <div className="q-room-row-line">
            {row.thumb && mediaThumb(row.thumb, 18)}
            <span data-row-line="" className="q-room-row-text" dir="auto">
              {row.line}
            </span>
          </div>
        </div>
        <div className="q-room-row-end">
          <span data-row-time="" className="q-room-row-time">
            {row.time}
          </span>
          <span className="q-room-row-gap" />
          {row.badge !== undefined ? (
            <span data-row-badge="" className="q-room-row-count">
              {row.badge}
            </span>
          ) : row.dot ? (
            <span data-row-dot="" className="q-room-row-dot" />
          ) : row.pinned ? (
            <span data-row-pin="" className="q-room-row-pin">
              <Icon name="push_pin_outlined" size={15} color="var(--q-text-muted)" />
            </span>
          ) : (
            <span className="q-room-row-empty" />
          )}
        </div>
      </div>
    </div>
  );
}

/** Re-renders only when the row's snapshot or its selection changed. */
export const RoomRow = memo(RoomRowView);
