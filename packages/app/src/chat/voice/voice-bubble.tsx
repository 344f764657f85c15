/** The content of a voice message's bubble: play, the slider and time, and the "В текст" line. */
import { MatrixRu } from '@quarn/matrix';
import { memo, useEffect, useMemo } from 'react';
import { useApp } from '../../app-context.tsx';
import { Icon } from '../../ui/icon.tsx';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import type { ChatMedia } from '../conversation/media-bubbles/chat-media.ts';
import type { EventSnapshot } from '../conversation/message-rows.ts';
import { fmtVoice, VoiceBubbleModel } from './voice-bubble-model.ts';
import {
  keyOf,
  noSpeechText,
  recognisingText,
  toTextLabel,
  type VoiceTranscripts,
} from './voice-transcripts.ts';

/**
 * Keeps `percent` of the colour and makes the rest transparent, so `mix(color, 80)` draws the text
 * colour at 80% strength on whatever bubble lies behind it.
 */
const mix = (color: string, percent: number) => `color-mix(in srgb, ${color} ${percent}%, transparent)`;

/**
 * `memo` skips a redraw while `event`, `color` and `media` stay the same objects; playback still
 * redraws the bubble, because `useHolder` follows the model on its own.
 */
export const VoiceBubble = memo(function VoiceBubble({
  event,
  color,
  media,
}: {
  event: EventSnapshot;
  /** The bubble's text colour. */
  color: string;
  media: ChatMedia;
}) {
  const app = useApp();
  const key = keyOf({ eventId: event.id, content: event.content });
  // A new model only for another message: an echo that got its upload's address is one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the content and sender are the message's, named by the key
  const model = useMemo(
    () =>
      new VoiceBubbleModel({
        nowPlaying: app.media.nowPlaying,
        key,
        content: event.content,
        // Asked on each start of playback, not when the model is built, so the name is the one
        // known at that moment. When the event can't be looked up, the bare sender stands in.
        who: () => {
          const core = media.deps.eventOf(event.id);
          return core
            ? core.room.unsafeGetUserFromMemoryOrFallback(core.senderId).calcDisplayname({ i18n: MatrixRu })
            : event.sender;
        },
        // The throw ends up in the model's `toggle`, which logs it and takes the spinner away. No
        // source has been stored by then, so the next press tries the whole fetch again.
        localFile: async () => {
          const core = media.deps.eventOf(event.id);
          if (!core) throw new Error(`event ${event.id} is not loaded`);
          return app.media.store.localFile(core);
        },
        source: (path) => app.media.facilities.playback.file(path),
      }),
    [key, app, media, event.id],
  );
  // Neither cleanup step pauses the player: a message still playing goes on after the bubble is
  // gone, and `release` leaves its source alone. The source of any other message is let go and
  // fetched anew on the next play.
  useEffect(() => {
    const detach = model.attach();
    return () => {
      detach();
      model.release();
    };
  }, [model]);
  const transcripts = app.voice.transcripts;
  useEffect(() => {
    const core = media.deps.eventOf(event.id);
    // Only `undefined` lets the prefetch go on; an empty text counts as a cached result.
    if (!core || transcripts.cachedFor(core) !== undefined) return;
    // Both conditions are read when the effect runs, so changing the setting later starts nothing
    // by itself. A failed background fetch stays silent, since nobody asked for it.
    if (app.settings.snapshot().prefetchTranscripts && media.deps.photosNow()) {
      transcripts.fetch(core, { background: true }).catch(() => undefined);
    }
  }, [app, media, transcripts, event.id]);
  const s = useHolder(model);
  // An unknown length would give 0 / 0 in the fill below; a maximum of 1 with the value held at 0
  // yields an empty track.
  const max = s.dur > 0 ? s.dur : 1;
  // The player may report a position slightly past the length: 65200 of 65000 ms is held at 65000,
  // a fill of 100%.
  const value = s.dur > 0 ? Math.min(Math.max(s.pos, 0), s.dur) : 0;
  return (
    <div className="q-voice" data-content="voice" style={{ color }}>
      <div className="q-voice-row">
        {s.loading ? (
          <span className="q-voice-loading">
            <Spinner size={22} stroke={2} color={color} />
          </span>
        ) : (
          <button
            type="button"
            className="q-voice-play"
            aria-label={s.playing ? 'Пауза' : 'Слушать'}
            onClick={(e) => {
              // Keeps the press from click handlers further up the tree.
              e.stopPropagation();
              void model.toggle();
            }}
          >
            <Icon name={s.playing ? 'pause_circle' : 'play_circle'} size={34} color={color} />
          </button>
        )}
        <div className="q-voice-track">
          <input
            type="range"
            className="q-voice-slider"
            aria-label="Позиция"
            min={0}
            max={max}
            value={value}
            style={{ color, ['--q-voice-fill' as string]: `${(value / max) * 100}%` }}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => model.drag(Number(e.target.value))}
            onPointerUp={() => void model.dragEnd()}
            onKeyUp={() => void model.dragEnd()}
          />
          <span className="q-voice-time" data-testid="voice-time" style={{ color: mix(color, 80) }}>
            {s.dur === 0 ? 'Голосовое' : `${fmtVoice(s.pos)} / ${fmtVoice(s.dur)}`}
          </span>
        </div>
      </div>
      <TranscriptLine transcripts={transcripts} media={media} event={event} color={color} />
    </div>
  );
});

/**
 * Draws one of three things from the shared transcript state: the result, a spinner, or the button
 * that asks for it. The first two need `revealed`, so a text or a run the person hasn't asked to
 * see leaves the button in place.
 */
function TranscriptLine({
  transcripts,
  media,
  event,
  color,
}: {
  transcripts: VoiceTranscripts;
  media: ChatMedia;
  event: EventSnapshot;
  color: string;
}) {
  const t = useHolder(transcripts.stateOf({ eventId: event.id, content: event.content }));
  // An error wins over a text. An empty text is a finished result too, shown as `noSpeechText`,
  // which is why the test is against `undefined` and not for truthiness.
  if (t.revealed && (t.error !== undefined || t.text !== undefined)) {
    return (
      <div className="q-voice-text" data-testid="transcript" style={{ color: mix(color, 95) }}>
        {t.error ?? (t.text === '' ? noSpeechText : t.text)}
      </div>
    );
  }
  if (t.revealed && t.running) {
    return (
      <span className="q-voice-chip" data-testid="transcript-chip">
        <Spinner size={11} stroke={1.6} color={color} />
        <span style={{ color: mix(color, 80) }}>{recognisingText}</span>
      </span>
    );
  }
  return (
    <button
      type="button"
      className="q-voice-chip"
      data-testid="transcript-chip"
      onClick={(e) => {
        e.stopPropagation();
        // Looked up at the click; while the event can't be found the press does nothing.
        const core = media.deps.eventOf(event.id);
        if (core) void transcripts.reveal(core);
      }}
    >
      <Icon name={t.text === undefined ? 'graphic_eq' : 'text_fields'} size={14} color={color} />
      <span style={{ color: mix(color, 80) }}>{toTextLabel}</span>
    </button>
  );
}
