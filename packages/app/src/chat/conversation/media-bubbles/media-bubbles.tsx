/** Pictures, videos, documents and albums inside message bubbles. */

import type { Event } from '@quarn/matrix';
import { type CSSProperties, type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { humanSize } from '../../../media/media-kinds.ts';
import { Icon } from '../../../ui/icon.tsx';
import type { Argb } from '../../../ui/theme/theme-colors.ts';
import { UNSUPPORTED_TEXT } from '../bubbles/bubble-facts.ts';
import { LinkedText, type LinkTarget } from '../linked-text.tsx';
import { type EventSnapshot, mediaUrlOf, type Shown } from '../message-rows.ts';
import type { ChatMedia } from './chat-media.ts';
import { caption, docIcon, docName, docSize, extLabel, sizeKnown, videoLengthLabel } from './media-facts.ts';
import { BlurPlaceholder, BubblePicture, fill as fillBox } from './picture.tsx';
import '../bubbles/bubbles.css';
import './media-bubbles.css';
import { VideoPeek } from '../../../media/video-peek.tsx';

/** What media bubbles do on a tap; the screen decides (viewer, selection, forward). */
export interface MediaActions {
  readonly selecting: boolean;
  readonly openImage?: (shown: Shown) => void;
  readonly openVideo?: (shown: Shown) => void;
  readonly forward?: (shown: Shown) => void;
  /** A tap in selection mode: toggles the row's selection. */
  readonly toggle?: () => void;
  readonly link?: (target: LinkTarget) => void;
  /** The bubble's text colour, which a caption's links keep when it is light. */
  readonly textColor?: Argb;
}

function useMediaVersion(media: ChatMedia): number {
  return useSyncExternalStore(media.subscribe, media.getVersion);
}

/** The box of a picture before it has loaded: from the sender's or a remembered proportion. */
function boxOf(media: ChatMedia, event: EventSnapshot) {
  return media.deps.mesto.korobka(asEventLike(event));
}

/** The place and placeholder read only the id and the content of an event. */
function asEventLike(event: EventSnapshot): Event {
  return { eventId: event.id, content: event.content } as unknown as Event;
}

function Picture({
  media,
  event,
  bytes,
  fraction,
}: {
  media: ChatMedia;
  event: EventSnapshot;
  bytes: Uint8Array;
  fraction?: number;
}) {
  return (
    <BubblePicture
      bytes={bytes}
      eventId={event.id}
      sizeKnown={sizeKnown(event)}
      mesto={media.deps.mesto}
      fraction={fraction}
    />
  );
}

function TapToLoad({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="q-tap-to-load"
      data-media="tap-to-load"
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <Icon name="download" size={30} color="#ffffff" />
      <span>{label}</span>
    </button>
  );
}

function ImageFailed() {
  return (
    <div className="q-image-failed" data-media="failed">
      <Icon name="broken_image" size={30} color="var(--q-text-muted)" />
      <span>Не загрузилось</span>
    </div>
  );
}

/** The picture of an image message, from wherever it is at hand, filling its parent box. */
export function ImageFill({
  media,
  event,
  fraction,
}: {
  media: ChatMedia;
  event: EventSnapshot;
  /** The share of the screen's width it is decoded for (0.75 unless given). */
  fraction?: number;
}) {
  useMediaVersion(media);
  const view = media.imageView(event);
  useEffect(() => media.ensureImage(event));
  switch (view.kind) {
    case 'bytes':
      return <Picture media={media} event={event} bytes={view.bytes} fraction={fraction} />;
    case 'preview':
      return (
        // The tap goes on to the bubble, which opens the viewer; the bubble loads the photo meanwhile.
        // biome-ignore lint/a11y/useKeyWithClickEvents: the picture is a touch target; the bubble takes keys
        // biome-ignore lint/a11y/noStaticElementInteractions: as above
        <div style={fillBox} data-media="preview" onClick={() => media.askToLoad(event.id)}>
          <Picture media={media} event={event} bytes={view.bytes} fraction={fraction} />
        </div>
      );
    case 'tap':
      return <TapToLoad label={view.label} onTap={() => media.askToLoad(event.id)} />;
    case 'failed':
      return <ImageFailed />;
    default:
      return <div style={fillBox} data-media="empty" />;
  }
}

/** The forward button over the lower right corner of media, outside selection mode. */
function WithForward({
  shown,
  actions,
  children,
}: {
  shown: Shown;
  actions: MediaActions;
  children: ReactNode;
}) {
  if (actions.selecting || !actions.forward) return <>{children}</>;
  return (
    <div style={{ position: 'relative' }}>
      {children}
      <button
        type="button"
        className="q-forward"
        aria-label="Переслать"
        onClick={(e) => {
          e.stopPropagation();
          actions.forward?.(shown);
        }}
      >
        <Icon name="shortcut" size={19} color="#ffffff" />
      </button>
    </div>
  );
}

/** Media with its caption under it, when it has one. */
export function WithCaption({
  event,
  color,
  width,
  link,
  ink,
  children,
}: {
  event: EventSnapshot;
  color: string;
  width: number;
  link?: (target: LinkTarget) => void;
  /** The text colour as a value, so that links on light text keep it. */
  ink?: Argb;
  children: ReactNode;
}) {
  const text = caption(event);
  if (text === undefined) return <>{children}</>;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {children}
      <div style={{ height: 6 }} />
      <div style={{ maxWidth: width }} data-caption="">
        <LinkedText text={text} color={ink} style={{ fontSize: 14, lineHeight: 1.3, color }} onLink={link} />
      </div>
    </div>
  );
}

function tapHandler(shown: Shown, actions: MediaActions, open: ((s: Shown) => void) | undefined) {
  return (e: React.MouseEvent) => {
    e.stopPropagation();
    if (actions.selecting) actions.toggle?.();
    else open?.(shown);
  };
}

const rounded: CSSProperties = { position: 'relative', borderRadius: 10, overflow: 'hidden' };

/** An image message: the blurhash under the picture, in the box of its proportion. */
export function ImageBubble({
  shown,
  media,
  color,
  actions,
}: {
  shown: Shown;
  media: ChatMedia;
  color: string;
  actions: MediaActions;
}) {
  const event = shown.display;
  const box = boxOf(media, event);
  return (
    <WithCaption event={event} color={color} width={260} link={actions.link} ink={actions.textColor}>
      <WithForward shown={shown} actions={actions}>
        <button
          type="button"
          className="q-media-box"
          data-media-kind="image"
          style={{ ...rounded, width: box.width, height: box.height }}
          onClick={tapHandler(shown, actions, actions.openImage)}
        >
          <BlurPlaceholder hash={media.deps.mesto.hash(asEventLike(event))} mesto={media.deps.mesto} />
          <ImageFill media={media} event={event} />
        </button>
      </WithForward>
    </WithCaption>
  );
}

function Cover({
  media,
  event,
  color,
  tile,
}: {
  media: ChatMedia;
  event: EventSnapshot;
  color: string;
  tile: boolean;
}) {
  useMediaVersion(media);
  const bytes = media.coverView(event.id);
  useEffect(() => media.ensureCover(event.id));
  // Covers decode at 0.35 of the screen, album tiles at 0.4.
  if (bytes) return <Picture media={media} event={event} bytes={bytes} fraction={tile ? 0.4 : 0.35} />;
  return (
    <div className="q-cover-empty" data-media="cover-empty" style={fillBox}>
      {!tile && <Icon name="movie" size={30} color={`color-mix(in srgb, ${color} 70%, transparent)`} />}
    </div>
  );
}

/** A picture's or a video's small thumbnail filling its box, as a reply quote shows it. */
export function MediaThumb({ media, event }: { media: ChatMedia; event: EventSnapshot }) {
  if (event.messageType === 'm.video') return <Cover media={media} event={event} color="#ffffff" tile />;
  return <ImageFill media={media} event={event} />;
}

/** Whether a message has a picture for a quote: an image, a video or a sticker. */
export function hasMediaThumb(event: EventSnapshot): boolean {
  const t = event.messageType;
  return t === 'm.image' || t === 'm.video' || t === 'm.sticker';
}

/** A video message: the cover, the play button and the length badge. */
export function VideoBubble({
  shown,
  media,
  color,
  actions,
}: {
  shown: Shown;
  media: ChatMedia;
  color: string;
  actions: MediaActions;
}) {
  const event = shown.display;
  const box = boxOf(media, event);
  return (
    <WithCaption event={event} color={color} width={260} link={actions.link} ink={actions.textColor}>
      <WithForward shown={shown} actions={actions}>
        <button
          type="button"
          className="q-media-box"
          data-media-kind="video"
          style={{ ...rounded, width: box.width, height: box.height }}
          onClick={tapHandler(shown, actions, actions.openVideo)}
        >
          <HeldPeek media={media} id={event.id}>
            <Cover media={media} event={event} color={color} tile={false} />
            <span className="q-play">
              <Icon name="play_arrow" size={28} color="#ffffff" />
            </span>
            <span className="q-length">{videoLengthLabel(event)}</span>
          </HeldPeek>
        </button>
      </WithForward>
    </WithCaption>
  );
}

/** A held video bubble plays its video muted over the cover, while the core event is at hand. */
function HeldPeek({ media, id, children }: { media: ChatMedia; id: string; children: ReactNode }) {
  const core = media.deps.eventOf(id);
  const peek = media.deps.peek;
  if (!core || !peek) return <>{children}</>;
  return (
    <VideoPeek event={core} deps={peek} style={fillBox}>
      {children}
    </VideoPeek>
  );
}

/** A document message: its icon, name and size; a tap opens it with another app. */
export function DocumentBubble({
  shown,
  media,
  color,
  actions,
}: {
  shown: Shown;
  media: ChatMedia;
  color: string;
  actions: MediaActions;
}) {
  useMediaVersion(media);
  const event = shown.display;
  if (mediaUrlOf(event) === undefined && /^Unknown (message|event)/.test(event.body)) {
    return (
      <span className="q-placeholder-line" style={{ color }}>
        {UNSUPPORTED_TEXT}
      </span>
    );
  }
  const name = docName(event);
  const size = docSize(event);
  const ext = extLabel(name);
  const detail = [size === undefined ? undefined : humanSize(size), ext]
    .filter((p) => p !== undefined)
    .join(' · ');
  const opening = media.opening.has(event.id);
  return (
    <WithCaption event={event} color={color} width={260} link={actions.link} ink={actions.textColor}>
      <button
        type="button"
        className="q-document"
        data-media-kind="document"
        style={{ color }}
        onClick={(e) => {
          e.stopPropagation();
          if (actions.selecting) actions.toggle?.();
          else void media.openAttachment(event);
        }}
      >
        <span
          className="q-doc-circle"
          style={{ background: `color-mix(in srgb, ${color} 15%, transparent)` }}
        >
          {opening ? (
            <span
              className="q-doc-ring"
              data-opening=""
              style={{ borderColor: `${color} transparent ${color} ${color}` }}
            />
          ) : (
            <Icon name={docIcon(name)} size={21} color={color} />
          )}
        </span>
        <span className="q-doc-text">
          <span className="q-doc-name">{name}</span>
          <span className="q-doc-detail" style={{ color: `color-mix(in srgb, ${color} 65%, transparent)` }}>
            {detail}
          </span>
        </span>
      </button>
    </WithCaption>
  );
}

/** Tile boxes of the mosaic by the number of tiles: width, height. */
function tileSizes(n: number): [number, number][] {
  if (n === 2)
    return [
      [128, 128],
      [128, 128],
    ];
  if (n === 3)
    return [
      [258, 150],
      [128, 128],
      [128, 128],
    ];
  return [
    [128, 128],
    [128, 128],
    [128, 128],
    [128, 128],
  ];
}

/** An album row: up to four tiles, the rest counted on the last, and the first caption under them. */
export function AlbumBlock({
  items,
  media,
  color,
  actions,
}: {
  /** The row's items, newest first. */
  items: readonly Shown[];
  media: ChatMedia;
  color: string;
  actions: MediaActions;
}) {
  const oldestFirst = [...items].reverse();
  const captionOf = oldestFirst.map((s) => s.display).find((e) => caption(e) !== undefined);
  const tiles = oldestFirst.slice(0, 4);
  const rest = oldestFirst.length - tiles.length;
  const sizes = tileSizes(tiles.length);
  const mosaic = (
    <div className="q-mosaic" data-album={oldestFirst.length}>
      {tiles.map((shown, i) => {
        const event = shown.display;
        const video = event.messageType === 'm.video';
        const [w, h] = sizes[i];
        return (
          <button
            type="button"
            key={event.id}
            className="q-tile"
            data-tile={i}
            style={{ width: w, height: h }}
            onClick={(e) => {
              e.stopPropagation();
              if (actions.selecting) actions.toggle?.();
              else (video ? actions.openVideo : actions.openImage)?.(shown);
            }}
            // The bubble's held press takes the tile's: the menu is the message's.
            onContextMenu={(e) => e.preventDefault()}
          >
            {video ? (
              <>
                <Cover media={media} event={event} color={color} tile />
                <span className="q-tile-play">
                  <Icon name="play_circle" size={30} color="rgba(255, 255, 255, 0.7)" />
                </span>
              </>
            ) : (
              <>
                <BlurPlaceholder hash={media.deps.mesto.hash(asEventLike(event))} mesto={media.deps.mesto} />
                <ImageFill media={media} event={event} fraction={0.4} />
              </>
            )}
            {i === tiles.length - 1 && rest > 0 && <span className="q-tile-more">+{rest}</span>}
          </button>
        );
      })}
    </div>
  );
  if (!captionOf) return mosaic;
  return (
    <WithCaption event={captionOf} color={color} width={258} link={actions.link} ink={actions.textColor}>
      {mosaic}
    </WithCaption>
  );
}
