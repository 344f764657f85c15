import { type CSSProperties, useEffect, useRef, useSyncExternalStore } from 'react';
import { useApp } from '../app-context.tsx';
import { Icon } from '../ui/icon.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { useHolder } from '../ui/use-holder.ts';
import { CallBackdrop } from './call-backdrop.tsx';
import type { CallScreenModel } from './call-screen-model.ts';

const RED = '#E53935';
const GREEN = '#43A047';
const NEUTRAL = 'rgba(255,255,255,0.16)';
const BRIGHT = 'rgba(255,255,255,0.42)';

/** A video element bound to a stream; the stream is set as a property, which React cannot do. */
function Renderer({
  stream,
  mirror,
  fit,
  muted,
  style,
  testId,
}: {
  stream: MediaStream | undefined;
  mirror: boolean;
  fit: 'cover' | 'contain';
  muted: boolean;
  style: CSSProperties;
  testId: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = null;
    video.srcObject = stream ?? null;
    if (stream) void video.play().catch(() => {});
  }, [stream]);
  return (
    <video
      ref={ref}
      data-testid={testId}
      autoPlay
      playsInline
      muted={muted}
      style={{ objectFit: fit, transform: mirror ? 'scaleX(-1)' : undefined, background: '#000', ...style }}
    />
  );
}

/** The other person's sound; it plays whether or not their picture is shown. */
function RemoteAudio({ stream }: { stream: MediaStream | undefined }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const audio = ref.current;
    if (!audio) return;
    audio.srcObject = stream ?? null;
    if (stream) void audio.play().catch(() => {});
  }, [stream]);
  // biome-ignore lint/a11y/useMediaCaption: a live call's voice has no captions to give
  return <audio ref={ref} autoPlay data-testid="call-remote-audio" />;
}

function RoundButton({
  label,
  icon,
  background,
  size,
  onPress,
}: {
  label: string;
  icon: string;
  background: string;
  size: number;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPress}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: 'none',
        background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <Icon name={icon} size={size * 0.45} color="#FFFFFF" />
    </button>
  );
}

/** The partner's display name from the cached profile lookup; it updates when the lookup answers. */
function PartnerName({ userId }: { userId: string }) {
  const { names } = useApp().chats;
  useSyncExternalStore(names.subscribe, names.snapshot);
  useEffect(() => names.ask(userId), [names, userId]);
  return (
    <span
      data-testid="call-partner"
      style={{
        display: 'block',
        fontSize: 26,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {names.nameOf(userId)}
    </span>
  );
}

/** The full-screen page of one 1:1 call. */
export function CallScreen({ model }: { model: CallScreenModel }) {
  useScreenName('CallScreen');
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);
  const s = useHolder(model);
  const big =
    s.ready && s.swapped && s.videoOn
      ? 'local'
      : s.ready && !s.swapped && s.remoteShown
        ? 'remote'
        : undefined;
  return (
    <div
      data-screen="CallScreen"
      style={{ position: 'absolute', inset: 0, background: '#0B0B10', color: '#FFFFFF', overflow: 'hidden' }}
    >
      {s.partner && <CallBackdrop userId={s.partner} roomId={s.roomId} fallbackName="" />}
      <RemoteAudio stream={s.remoteStream} />
      {big && (
        <Renderer
          testId="call-big-picture"
          stream={big === 'local' ? s.localStream : s.remoteStream}
          mirror={big === 'local'}
          fit="cover"
          muted
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        />
      )}
      {s.cameraOffer && (
        <div
          style={{
            position: 'absolute',
            left: 24,
            right: 24,
            bottom: 150,
            background: 'rgba(20,20,28,0.92)',
            borderRadius: 16,
            padding: 16,
            textAlign: 'center',
          }}
        >
          <div style={{ fontSize: 16, marginBottom: 12 }}>Собеседник включил видео</div>
          <div style={{ display: 'flex', gap: 12, justifyContent: 'center' }}>
            <button type="button" style={offerButton(false)} onClick={() => model.dismissOffer()}>
              Не сейчас
            </button>
            <button type="button" style={offerButton(true)} onClick={() => void model.acceptOffer()}>
              Включить камеру
            </button>
          </div>
        </div>
      )}
      <div style={{ position: 'absolute', top: 64, left: 24, right: 24, textAlign: 'center' }}>
        {s.partner ? (
          <PartnerName userId={s.partner} />
        ) : (
          <span style={{ display: 'block', fontSize: 26, fontWeight: 600 }}>Собеседник</span>
        )}
        <div data-testid="call-status" style={{ marginTop: 8, fontSize: 16, opacity: 0.8 }}>
          {s.status}
        </div>
      </div>
      {s.ready && s.videoOn && (
        <button
          type="button"
          aria-label="Поменять картинки"
          onClick={() => model.toggleSwapped()}
          style={{
            position: 'absolute',
            top: 48,
            right: 16,
            width: 110,
            height: 150,
            padding: 0,
            border: 'none',
            borderRadius: 12,
            overflow: 'hidden',
            background: '#000',
          }}
        >
          <Renderer
            testId="call-small-picture"
            stream={s.swapped ? s.remoteStream : s.localStream}
            mirror={!s.swapped}
            fit="contain"
            muted
            style={{ width: '100%', height: '100%' }}
          />
        </button>
      )}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 56,
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
        }}
      >
        {s.ringingIn ? (
          <>
            <RoundButton
              label="Отклонить"
              icon="call_end"
              background={RED}
              size={60}
              onPress={() => model.hangUp()}
            />
            <RoundButton
              label="Ответить"
              icon="call"
              background={GREEN}
              size={60}
              onPress={() => model.answer()}
            />
          </>
        ) : (
          <>
            <RoundButton
              label={s.muted ? 'Включить микрофон' : 'Выключить микрофон'}
              icon={s.muted ? 'mic_off' : 'mic'}
              background={NEUTRAL}
              size={54}
              onPress={() => void model.setMuted(!s.muted)}
            />
            <RoundButton
              label="Громкая связь"
              icon={s.speaker ? 'hearing' : 'volume_up'}
              background={s.speaker ? BRIGHT : NEUTRAL}
              size={54}
              onPress={() => void model.toggleSpeaker()}
            />
            <RoundButton
              label="Завершить звонок"
              icon="call_end"
              background={RED}
              size={60}
              onPress={() => model.hangUp()}
            />
            <RoundButton
              label="Камера"
              icon={s.videoOn ? 'videocam_off' : 'videocam'}
              background={s.videoOn ? BRIGHT : NEUTRAL}
              size={54}
              onPress={() => void model.toggleVideo()}
            />
            {s.videoOn && (
              <RoundButton
                label="Сменить камеру"
                icon="cameraswitch"
                background={NEUTRAL}
                size={54}
                onPress={() => void model.switchCamera()}
              />
            )}
          </>
        )}
      </div>
    </div>
  );
}

function offerButton(accent: boolean): CSSProperties {
  return {
    border: 'none',
    borderRadius: 20,
    padding: '10px 16px',
    fontSize: 15,
    color: '#FFFFFF',
    background: accent ? GREEN : 'rgba(255,255,255,0.16)',
    cursor: 'pointer',
  };
}
