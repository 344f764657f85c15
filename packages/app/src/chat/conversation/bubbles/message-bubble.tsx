/**
 * One message bubble: its shape and fill, the content by message type, the footer with time and
 * tick, and the reaction chips. Drawn from a row snapshot and memoised on it; what taps do is the
 * screen's, through `BubbleActions`.
 */
import { memo, type ReactNode } from 'react';
import type { ChatWallpaper } from '../../../app-settings/app-settings-wallpapers.ts';
import { useHeldPress } from '../../../ui/held-press.ts';
import { Icon } from '../../../ui/icon.tsx';
import { type Argb, css, cssGradient, linearGradient } from '../../../ui/theme/theme-colors.ts';
import { bridgeFailedLabel, bridgePlaceholder } from '../../bridge-placeholders.ts';
import { VideoNoteBubble } from '../../video-note/video-note-bubble.tsx';
import { isVideoNote } from '../../video-note/video-note-rules.ts';
import { VoiceBubble } from '../../voice/voice-bubble.tsx';
import { LinkedText, type LinkTarget } from '../linked-text.tsx';
import type { ChatMedia } from '../media-bubbles/chat-media.ts';
import {
  AlbumBlock,
  DocumentBubble,
  hasMediaThumb,
  ImageBubble,
  type MediaActions,
  MediaThumb,
  VideoBubble,
} from '../media-bubbles/media-bubbles.tsx';
import { caption } from '../media-bubbles/media-facts.ts';
import type { EventSnapshot, MessageRow, Shown } from '../message-rows.ts';
import { cleanBody, isPlainText, senderNoteOf, timeGap } from './bubble-facts.ts';
import { DayPill, Footer, QuoteBox, ReactionChips, SelectionCircle } from './bubble-parts.tsx';
import { CallRecordContent } from './call-record-bubble.tsx';
import './bubbles.css';

/** The colours of the chat background the bubbles use. */
export interface BubbleLook {
  readonly outText: Argb;
  readonly inText: Argb;
  /** CSS backgrounds of the two sides. */
  readonly outFill: string;
  /**
   * A single colour, whereas the outgoing side is a gradient over the palette's outgoing colours.
   */
  readonly inFill: string;
}

/**
 * Looks already built, by their colours. Nothing is removed, so it grows by one entry per distinct
 * set of colours.
 */
const looks = new Map<string, BubbleLook>();

/** The look of a chat background; the same object for the same colours, so rows stay memoised. */
export function bubbleLook(palette: ChatWallpaper): BubbleLook {
  // Every palette value the look reads must be part of this key, or two backgrounds that differ
  // only in the omitted colour would share one look. The outgoing colours vary in number and come
  // last, which keeps the first three positions fixed.
  const key = [palette.outText, palette.inText, palette.inBubble, ...palette.outColors].join(',');
  let look = looks.get(key);
  if (!look) {
    look = {
      outText: palette.outText,
      inText: palette.inText,
      outFill: cssGradient(linearGradient(palette.outColors, 'to bottom right')),
      inFill: css(palette.inBubble),
    };
    looks.set(key, look);
  }
  return look;
}

/** What taps on a bubble do; one stable object per screen, so rows stay memoised. */
export interface BubbleActions {
  /** A tap on the bubble (the message menu, or the selection in selection mode), with the finger's place. */
  readonly tap?: (row: MessageRow, at: { x: number; y: number }) => void;
  /** A long press (the start of selection). */
  readonly longPress?: (row: MessageRow) => void;
  /** The failed tick: send again. */
  readonly resend?: (eventId: string) => void;
  /**
   * `mine` is the chip's state as drawn at the tap: true means the user already reacted with this
   * key.
   */
  readonly toggleReaction?: (row: MessageRow, key: string, mine: boolean) => void;
  /** The reply quote: jump to the quoted message. */
  readonly quoteTap?: (eventId: string) => void;
  readonly link?: (target: LinkTarget) => void;
  readonly openImage?: (shown: Shown) => void;
  readonly openVideo?: (shown: Shown) => void;
  readonly forward?: (shown: Shown) => void;
}

/**
 * The memoised components compare these props by identity. A caller that builds a new `row`,
 * `look`, `media` or `actions` object on each render makes every bubble draw again, even when
 * nothing in it changed.
 */
export interface MessageBubbleProps {
  readonly row: MessageRow;
  readonly look: BubbleLook;
  readonly media: ChatMedia;
  readonly actions: BubbleActions;
  /** Selection mode is on. */
  readonly selecting: boolean;
  readonly selected: boolean;
}

/**
 * Puts the time on the text's last line: an empty trailing span of 60 (own) or 40 (others) keeps
 * room there, and the footer is drawn inside this block. MessageBubble therefore leaves out its
 * bottom footer for plain text.
 */
function PlainText({
  event,
  row,
  color,
  dim,
  actions,
}: {
  event: EventSnapshot;
  row: MessageRow;
  color: Argb;
  dim: string;
  actions: BubbleActions;
}) {
  return (
    <div className="q-bubble-text" data-content="text">
      <LinkedText
        text={cleanBody(event)}
        color={color}
        onLink={actions.link}
        trailing={<span className="q-time-gap" style={{ width: timeGap(row.ownUser) }} />}
      />
      <Footer event={event} row={row} color={dim} onResend={actions.resend} />
    </div>
  );
}

/**
 * At opacity 1 both parts take the full colour. Below that, the value applies to the text only and
 * the icon stays at 70%: 0.8 gives text at 80% beside an icon at 70%.
 */
function PlaceholderLine({
  icon,
  text,
  color,
  opacity,
}: {
  icon: string;
  text: string;
  color: string;
  opacity: number;
}) {
  return (
    <span className="q-placeholder-line" data-content="placeholder">
      <Icon
        name={icon}
        size={15}
        color={opacity === 1 ? color : `color-mix(in srgb, ${color} 70%, transparent)`}
      />
      <span
        style={{
          color: opacity === 1 ? color : `color-mix(in srgb, ${color} ${opacity * 100}%, transparent)`,
        }}
      >
        {text}
      </span>
    </span>
  );
}

/** The content of a single message that is not plain text. */
function Content({
  shown,
  row,
  color,
  media,
  mediaActions,
  actions,
}: {
  shown: Shown;
  row: MessageRow;
  color: Argb;
  media: ChatMedia;
  mediaActions: MediaActions;
  actions: BubbleActions;
}): ReactNode {
  const event = shown.display;
  const text = css(color);
  // Tested before the message type, so an oversized image or video shows its body as a line and
  // never reaches the media bubbles.
  if (event.oversized) return <PlaceholderLine icon="block" text={event.body} color={text} opacity={0.8} />;
  switch (event.messageType) {
    case 'm.image':
      return <ImageBubble shown={shown} media={media} color={text} actions={mediaActions} />;
    case 'm.audio':
      return <VoiceBubble event={event} color={text} media={media} />;
    case 'm.video':
      // A video note carries its own footer, because MessageBubble draws none below a note. It
      // uses the muted theme colour, as the bubble behind a note is transparent.
      if (isVideoNote(event))
        return (
          <VideoNoteBubble
            event={event}
            media={media}
            selecting={mediaActions.selecting}
            onToggle={mediaActions.toggle}
            footer={<Footer event={event} row={row} color="var(--q-text-muted)" onResend={actions.resend} />}
          />
        );
      return <VideoBubble shown={shown} media={media} color={text} actions={mediaActions} />;
    case 'm.file':
      return <DocumentBubble shown={shown} media={media} color={text} actions={mediaActions} />;
  }
  // Comes before any look at the body, so a call record is drawn as a call and its text is not
  // shown.
  if (row.callRecord) return <CallRecordContent record={row.callRecord} ts={event.ts} color={text} />;
  const clean = cleanBody(event);
  // isPlainText refuses the same bridge texts that are tested here and just below, which is how
  // such messages arrive in this component. The two places have to change together.
  if (clean.includes('Failed to bridge media'))
    return (
      <PlaceholderLine
        icon="image_not_supported"
        text={bridgeFailedLabel(shown.event.body)}
        color={text}
        opacity={0.8}
      />
    );
  const placeholder = bridgePlaceholder(clean);
  if (placeholder !== undefined)
    return <PlaceholderLine icon="schedule" text={placeholder} color={text} opacity={1} />;
  // What is left is mostly replies. cleanBody has already cut the quoted lines from the text, so
  // the quote shows only through `row.replied`; without it the answer stands alone.
  return (
    <div data-content="text">
      {row.replied && (
        <QuoteBox
          event={row.replied.event}
          senderName={row.replied.senderName}
          color={text}
          caption={caption(row.replied.event)}
          thumb={
            hasMediaThumb(row.replied.event) ? (
              <MediaThumb media={media} event={row.replied.event} />
            ) : undefined
          }
          onTap={actions.quoteTap}
        />
      )}
      <LinkedText
        text={clean}
        color={color}
        style={{ fontSize: 15, lineHeight: 1.3 }}
        onLink={actions.link}
      />
    </div>
  );
}

/** The bubble of one row: shape, content, footer and reactions. */
export const MessageBubble = memo(function MessageBubble({
  row,
  look,
  media,
  actions,
  selecting,
  selected,
}: MessageBubbleProps) {
  // A row needs at least one item; groupAlbums makes no empty ones. It also keeps the newest-first
  // order, so an album's footer shows the time and status of its newest picture.
  const first = row.items[0];
  const event = first.display;
  // `mine` picks the side, fill and text colour, while the ticks and the time gap go by `ownUser`.
  // They are separate fields, so one can't stand in for the other.
  const color = row.mine ? look.outText : look.inText;
  const text = css(color);
  const dim = `color-mix(in srgb, ${text} 65%, transparent)`;
  const album = row.items.length > 1;
  const note = !album && isVideoNote(event);
  // Albums and single pictures or videos, but not video notes. Voice messages and files count as
  // text shape. The flag also sets the padding of the footer and sender note, and where the chips
  // sit.
  const mediaShape = album || (!note && (event.messageType === 'm.image' || event.messageType === 'm.video'));
  // Decides both the content and the footer: a plain bubble has its time inside the text, so the
  // bottom footer must stay off.
  const plain = !album && isPlainText(event, row.callRecord !== undefined);
  const mediaActions: MediaActions = {
    selecting,
    openImage: actions.openImage,
    openVideo: actions.openVideo,
    forward: actions.forward,
    // The media parts report no finger position through this callback, so the tap handler gets 0,
    // 0, just as it does for the Enter key.
    toggle: () => actions.tap?.(row, { x: 0, y: 0 }),
    link: actions.link,
    textColor: color,
  };
  const content = plain ? (
    <PlainText event={event} row={row} color={color} dim={dim} actions={actions} />
  ) : album ? (
    <AlbumBlock items={row.items} media={media} color={text} actions={mediaActions} />
  ) : (
    <Content
      shown={first}
      row={row}
      color={color}
      media={media}
      mediaActions={mediaActions}
      actions={actions}
    />
  );
  // Chips are drawn last and placed by offsets from the left and bottom, so an empty block of 24
  // px per line keeps room for them. At four chips to a line, 5 chips take 2 lines, or 48 px.
  const chips = row.reactions.length > 0;
  // Checks both the message's own event and the one displayed, so a doubt about either shows the
  // note. If one has a vanished device and the other is merely unproven, the vanished device wins.
  const senderNote = senderNoteOf(first.event, event);
  // Without a long-press action the hook gets undefined instead of a handler that would do
  // nothing.
  const press = useHeldPress(
    (e) => actions.tap?.(row, { x: e.clientX, y: e.clientY }),
    actions.longPress && (() => actions.longPress?.(row)),
  );
  return (
    // biome-ignore lint/a11y/useSemanticElements: a bubble holds buttons of its own, so it cannot be one
    <div
      role="button"
      tabIndex={0}
      className="q-bubble"
      data-testid={`bubble-${event.id}`}
      data-side={row.mine ? 'mine' : 'theirs'}
      data-shape={note ? 'note' : mediaShape ? 'media' : 'text'}
      aria-pressed={selecting ? selected : undefined}
      data-selected={selected ? '' : undefined}
      style={{ background: note ? 'transparent' : row.mine ? look.outFill : look.inFill, color: text }}
      {...press}
      onKeyDown={(e) => {
        if (e.key === 'Enter') actions.tap?.(row, { x: 0, y: 0 });
      }}
    >
      {content}
      {senderNote !== undefined && (
        <div
          className="q-bubble-unproven"
          data-mark={senderNote.mark}
          style={{ color: dim, ...(mediaShape ? { padding: '4px 8px 0' } : {}) }}
        >
          <Icon name="shield_outlined" size={13} color={dim} />
          <span>{senderNote.text}</span>
        </div>
      )}
      {chips && <div style={{ height: 24 * row.reactionLines }} />}
      {!plain && !note && (
        <div className="q-bubble-footer" style={mediaShape ? { padding: '0 8px 4px' } : undefined}>
          <Footer event={event} row={row} color={dim} onResend={actions.resend} />
        </div>
      )}
      {chips && (
        <div
          className="q-bubble-reactions"
          style={mediaShape ? { left: 3, bottom: 3 } : { left: 14, bottom: 10 }}
        >
          <ReactionChips
            chips={row.reactions}
            textColor={text}
            onToggle={(key, mine) => actions.toggleReaction?.(row, key, mine)}
          />
        </div>
      )}
    </div>
  );
});

/** A whole list row: the day pill, the bubble on its side, the selection circle and the highlight. */
export const MessageRowView = memo(function MessageRowView({
  highlighted,
  ...props
}: MessageBubbleProps & { readonly highlighted: boolean }) {
  // `highlighted` is taken out of the props before they go on to MessageBubble. Turning the
  // highlight on or off thus redraws this wrapper, while the memoised bubble inside is left as it
  // is.
  const { row, selecting, selected } = props;
  // Selection wins over the highlight: a row with both gets the 22% tint, not the 18% one.
  const background = selected
    ? 'color-mix(in srgb, var(--q-accent-bright) 22%, transparent)'
    : highlighted
      ? 'color-mix(in srgb, var(--q-accent-bright) 18%, transparent)'
      : 'transparent';
  // The key marks the row in the page. In selection mode the circle stays at the left on both
  // sides: for own messages its automatic right margin takes up the free space and keeps the
  // bubble at the right edge.
  return (
    <div data-row={row.key}>
      {row.dayLabel !== undefined && <DayPill label={row.dayLabel} />}
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: row.mine ? 'flex-end' : 'flex-start',
          background,
          transition: 'background-color 250ms',
        }}
      >
        {selecting && (
          <span style={{ marginLeft: 10, marginRight: row.mine ? 'auto' : 0 }}>
            <SelectionCircle selected={selected} />
          </span>
        )}
        <MessageBubble {...props} />
      </div>
    </div>
  );
});
