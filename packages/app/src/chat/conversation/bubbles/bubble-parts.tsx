/** The small pieces around message bubbles: day pill, footer with ticks, reaction chips, quote, selection circle. */
import type { ReactNode } from 'react';
import { Icon } from '../../../ui/icon.tsx';
import { letterColorIndex, letterGradients, letterOf } from '../../../ui/letter-avatar.ts';
import { css } from '../../../ui/theme/theme-colors.ts';
import {
  type EventSnapshot,
  EventStatus,
  type MessageRow,
  type ReactionChipSnapshot,
} from '../message-rows.ts';
import { shortDesc, timeStr } from './bubble-facts.ts';
import './bubbles.css';

/** The centred day separator above the oldest row of a day. */
export function DayPill({ label }: { label: string }) {
  return (
    <div className="q-day-pill-row">
      <span className="q-day-pill">{label}</span>
    </div>
  );
}

/** The tick of the user's own message, by its send status; none for anyone else's. */
export function Ticks({
  event,
  ownUser,
  readByOther,
  color,
  onResend,
}: {
  event: EventSnapshot;
  ownUser: boolean;
  readByOther: boolean;
  color: string;
  onResend?: (eventId: string) => void;
}) {
  if (!ownUser) return null;
  switch (event.status) {
    case EventStatus.error:
      return (
        <button
          type="button"
          className="q-tick-resend"
          aria-label="Отправить ещё раз"
          data-tick="failed"
          onClick={(e) => {
            e.stopPropagation();
            onResend?.(event.id);
          }}
        >
          <Icon name="error_outline" size={15} color="var(--q-danger)" />
        </button>
      );
    case EventStatus.sending:
      return (
        <span data-tick="clock" className="q-tick">
          <Icon name="schedule" size={13} color={color} />
        </span>
      );
    default:
      return (
        <span data-tick={readByOther ? 'read' : 'sent'} className="q-tick">
          <Icon name={readByOther ? 'done_all' : 'done'} size={15} color={color} />
        </span>
      );
  }
}

/** The time of day and the tick. */
export function Footer({
  event,
  row,
  color,
  onResend,
}: {
  event: EventSnapshot;
  row: Pick<MessageRow, 'ownUser' | 'readByOther'>;
  color: string;
  onResend?: (eventId: string) => void;
}) {
  return (
    <span className="q-footer" style={{ color }} data-footer="">
      <span>{timeStr(event.ts)}</span>
      <Ticks
        event={event}
        ownUser={row.ownUser}
        readByOther={row.readByOther}
        color={color}
        onResend={onResend}
      />
    </span>
  );
}

function ReactorAvatar({ id, name }: { id: string; name: string }) {
  const [top, bottom] = letterGradients[letterColorIndex(id, name)];
  return (
    <span
      className="q-reactor"
      aria-hidden="true"
      style={{ background: `linear-gradient(to bottom, ${css(top)}, ${css(bottom)})` }}
    >
      {letterOf(name)}
    </span>
  );
}

/** The chips of a message; a tap toggles the user's own reaction with that key. */
export function ReactionChips({
  chips,
  textColor,
  onToggle,
}: {
  chips: readonly ReactionChipSnapshot[];
  textColor: string;
  onToggle?: (key: string, mine: boolean) => void;
}) {
  if (chips.length === 0) return null;
  return (
    <div className="q-reactions">
      {chips.map((chip) => (
        <button
          type="button"
          key={chip.key}
          className="q-chip"
          data-mine={chip.mine ? '' : undefined}
          aria-pressed={chip.mine}
          style={
            chip.mine
              ? undefined
              : { background: `color-mix(in srgb, ${textColor} 12%, transparent)`, color: textColor }
          }
          onClick={(e) => {
            e.stopPropagation();
            onToggle?.(chip.key, chip.mine);
          }}
        >
          <span className="q-chip-key">{chip.key}</span>
          {chip.count === 1 && chip.by ? (
            <ReactorAvatar id={chip.by.id} name={chip.by.name} />
          ) : (
            <span className="q-chip-count">{chip.count}</span>
          )}
        </button>
      ))}
    </div>
  );
}

/** The quote of the replied message above a reply's text; a tap jumps to it. */
export function QuoteBox({
  event,
  senderName,
  color,
  caption,
  thumb,
  onTap,
}: {
  event: EventSnapshot;
  senderName: string;
  color: string;
  /** The quoted media's caption, when it has one. */
  caption?: string;
  /** The quoted picture's 32 × 32 thumbnail. */
  thumb?: ReactNode;
  onTap?: (eventId: string) => void;
}) {
  return (
    <button
      type="button"
      className="q-quote"
      style={{
        color,
        background: `color-mix(in srgb, ${color} 10%, transparent)`,
        borderLeftColor: `color-mix(in srgb, ${color} 85%, transparent)`,
      }}
      onClick={(e) => {
        e.stopPropagation();
        onTap?.(event.id);
      }}
    >
      {thumb && <span className="q-quote-thumb">{thumb}</span>}
      <span className="q-quote-lines">
        <span className="q-quote-name" dir="auto">
          {senderName}
        </span>
        <span className="q-quote-text" dir="auto">
          {caption ?? shortDesc(event)}
        </span>
      </span>
    </button>
  );
}

/** The circle left of a bubble in selection mode. */
export function SelectionCircle({ selected }: { selected: boolean }) {
  return (
    <span className="q-select-circle" data-selected={selected ? '' : undefined} aria-hidden="true">
      {selected && <Icon name="check" size={15} color="#ffffff" />}
    </span>
  );
}
