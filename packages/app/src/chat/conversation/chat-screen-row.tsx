/**
 * The frame of one message row: side, width, fill and corners of the bubble, the date header above it,
 * the selection and jump highlight behind it, and its gestures. Memoised on the row's snapshot.
 */
import { type Clock, EventStatus, type TimerHandle } from '@quarn/matrix';
import { memo, useRef } from 'react';
import type { ChatWallpaper } from '../../settings/app-settings-wallpapers.ts';
import { Icon } from '../../ui/icon.tsx';
import { css, cssGradient, linearGradient, withOpacity } from '../../ui/theme/theme-colors.ts';
import type { ChatRow } from './chat-screen-rows.ts';

/**
 * A press held for this many milliseconds becomes a long press; one released sooner counts as a
 * tap.
 */
const longPressMs = 500;

export interface RowGestures {
  /**
   * The long-press timer runs on this clock, not on a direct setTimeout, so whoever supplies the
   * clock controls the timing.
   */
  readonly clock: Clock;
  /** A tap on the bubble, with the finger's position on screen. */
  readonly onTap: (row: ChatRow, at: { x: number; y: number }) => void;
  /**
   * Called for a held bubble and also for a click anywhere on the row while selecting, so the
   * handler serves both the start of a selection and the choice of further rows.
   */
  readonly onLongPress: (row: ChatRow) => void;
}

/**
 * Compares calendar days in the device's time zone, not a distance of 24 hours: 23:59 and 00:01
 * two minutes later are different days. The year is compared too, so the same date in two years
 * does not match.
 */
function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/**
 * Uses the local time zone as sameDay does, so the label agrees with the place where the list is
 * split into days.
 */
function dayLabel(ts: number): string {
  return new Date(ts).toLocaleDateString('ru-RU', { day: 'numeric', month: 'long' });
}

function timeLabel(ts: number): string {
  return new Date(ts).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
}

function Ticks({ row, color }: { row: ChatRow; color: string }) {
  if (!row.mine) return null;
  // The order matters: a failed or unsent message shows that state whatever readByOther says, and
  // the read mark counts only after both are ruled out.
  const [tick, icon] =
    row.status === EventStatus.error
      ? ['failed', 'error_outline']
      : row.status === EventStatus.sending
        ? ['sending', 'schedule']
        : row.readByOther
          ? ['read', 'done_all']
          : ['sent', 'done'];
  return (
    <span data-tick={tick} style={{ display: 'inline-flex', marginLeft: 3 }}>
      <Icon name={icon} size={14} color={color} />
    </span>
  );
}

export interface MessageRowProps {
  readonly row: ChatRow;
  /** The first display time of the next older row; none for the oldest loaded row. */
  readonly olderTs: number | undefined;
  readonly palette: ChatWallpaper;
  readonly selected: boolean;
  /**
   * True for all rows during a selection, while `selected` concerns this row alone; a row with
   * only this flag shows a hollow circle.
   */
  readonly selecting: boolean;
  readonly highlighted: boolean;
  readonly gestures: RowGestures;
}

/**
 * The comparison is shallow, so a changed message must arrive as a new row object; one altered in
 * place would not be redrawn. The palette and gestures need a stable identity for the memo to
 * help.
 */
export const MessageRow = memo(function MessageRow({
  row,
  olderTs,
  palette,
  selected,
  selecting,
  highlighted,
  gestures,
}: MessageRowProps) {
  // A ref and not state: a press needs no redraw, and the click handler must see the flag as the
  // timer left it.
  const press = useRef<{ timer: TimerHandle | undefined; long: boolean }>({
    timer: undefined,
    long: false,
  });
  const text = css(row.mine ? palette.outText : palette.inText);
  const footer = css(withOpacity(row.mine ? palette.outText : palette.inText, 0.65));
  // The header belongs to the first message of a day, the one whose older neighbour falls on
  // another day. The oldest loaded row has no neighbour and gets one too.
  const dateHeader = olderTs === undefined || !sameDay(olderTs, row.ts);
  // Clears the flag first, or an earlier long press would swallow the click of this one.
  const down = () => {
    press.current.long = false;
    press.current.timer = gestures.clock.setTimer(longPressMs, () => {
      press.current.timer = undefined;
      press.current.long = true;
      gestures.onLongPress(row);
    });
  };
  // Runs on release and when the pointer leaves the bubble, so a press that ends early never
  // becomes a long one. Once the timer has fired there is nothing left to cancel. The `long` flag
  // stays as it is, because the click that follows the release still has to read it.
  const up = () => {
    press.current.timer?.cancel();
    press.current.timer = undefined;
  };
  // Selection wins over the jump highlight when a row has both.
  const background = selected
    ? 'color-mix(in srgb, var(--q-accent-bright) 22%, transparent)'
    : highlighted
      ? 'color-mix(in srgb, var(--q-accent-bright) 18%, transparent)'
      : 'transparent';
  return (
    <div data-row={row.key} data-mine={row.mine ? '' : undefined} data-selected={selected ? '' : undefined}>
      {dateHeader && (
        <div data-day-header="" style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
          <span
            style={{
              padding: '4px 10px',
              borderRadius: 12,
              fontSize: 12,
              background: 'color-mix(in srgb, var(--q-overlay) 12%, transparent)',
              color: 'var(--q-text)',
            }}
          >
            {dayLabel(row.ts)}
          </span>
        </div>
      )}
      <div
        className="q-chat-row"
        onClickCapture={
          selecting
            ? (e) => {
                // The capture phase reaches this wrapper before the bubble, so stopping here keeps
                // the bubble's own click handler, and with it onTap, from running during a
                // selection.
                e.stopPropagation();
                gestures.onLongPress(row);
              }
            : undefined
        }
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: row.mine ? 'flex-end' : 'flex-start',
          background,
        }}
      >
        {selecting && (
          <span
            data-select-circle=""
            style={{
              marginLeft: 10,
              width: 22,
              height: 22,
              borderRadius: 11,
              border: '2px solid var(--q-accent-bright)',
              background: selected ? 'var(--q-accent-bright)' : 'transparent',
              flexShrink: 0,
              marginRight: row.mine ? 'auto' : 0,
            }}
          />
        )}
        {/* biome-ignore lint/a11y/useSemanticElements: a bubble holds block content (media, quotes) that a button may not */}
        <div
          data-bubble=""
          role="button"
          tabIndex={0}
          onKeyDown={(e) => {
            // A key press has no pointer position, so the tap is reported at 0, 0.
            if (e.key === 'Enter') gestures.onTap(row, { x: 0, y: 0 });
          }}
          onPointerDown={down}
          onPointerUp={up}
          onPointerLeave={up}
          onClick={(e) => {
            // The browser sends a click after a long hold too; without this check onTap would
            // follow onLongPress for the same press.
            if (press.current.long) return;
            gestures.onTap(row, { x: e.clientX, y: e.clientY });
          }}
          style={{
            maxWidth: '75%',
            margin: '4px 12px',
            padding: '10px 14px',
            boxSizing: 'border-box',
            color: text,
            background: row.mine
              ? cssGradient(linearGradient(palette.outColors, 'to bottom right'))
              : css(palette.inBubble),
            borderRadius: row.mine ? '18px 18px 6px 18px' : '18px 18px 18px 6px',
            fontSize: 15,
            lineHeight: 1.35,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            cursor: 'pointer',
          }}
        >
          <span data-body="">{row.body}</span>
          <span
            data-footer=""
            style={{
              float: 'right',
              display: 'inline-flex',
              alignItems: 'center',
              marginLeft: 8,
              marginTop: 6,
              fontSize: 11,
              color: footer,
            }}
          >
            {timeLabel(row.ts)}
            <Ticks row={row} color={footer} />
          </span>
        </div>
      </div>
    </div>
  );
});
