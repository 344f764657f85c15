import { type CSSProperties, useEffect, useRef } from 'react';
import { ContactName } from '../contacts/contact-name.tsx';
import { Icon } from '../ui/icon.tsx';

export const RED = '#E53935';
export const GREEN = '#43A047';
export const NEUTRAL = 'rgba(255,255,255,0.16)';
export const BRIGHT = 'rgba(255,255,255,0.42)';

/** A video element bound to a stream; the stream is set as a property, which React cannot do. */
export function Renderer({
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
export function RemoteAudio({ stream }: { stream: MediaStream | undefined }) {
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

export function RoundButton({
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

/** The partner's name as the chat list names them; it updates when the lookups answer. */
export function PartnerName({ userId }: { userId: string }) {
  return (
    <span data-testid="call-partner" style={{ display: 'block' }}>
      <ContactName userId={userId} style={{ fontSize: 26, fontWeight: 600 }} />
    </span>
  );
}

/** Where the round buttons stand: one row near the bottom edge. */
export const controlsRow: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 56,
  display: 'flex',
  justifyContent: 'space-evenly',
  alignItems: 'center',
};

/**
 * The name and the status line at the top; with `small`, the small picture in the corner, which
 * swaps the pictures when tapped, and the name kept clear of it.
 */
export function CallHeading({
  partner,
  fallbackName,
  status,
  small,
  onSwap,
}: {
  partner: string | undefined;
  fallbackName: string;
  status: string;
  small?: { stream: MediaStream | undefined; mirror: boolean; fit: 'cover' | 'contain' };
  onSwap: () => void;
}) {
  return (
    <>
      <div
        style={{
          position: 'absolute',
          top: 64,
          // Clear of the small picture in the corner, still centred.
          left: small ? 136 : 24,
          right: small ? 136 : 24,
          textAlign: 'center',
          textShadow: '0 1px 3px rgba(0,0,0,0.6)',
        }}
      >
        {partner ? (
          <PartnerName userId={partner} />
        ) : (
          <span style={{ display: 'block', fontSize: 26, fontWeight: 600 }}>{fallbackName}</span>
        )}
        <div data-testid="call-status" style={{ marginTop: 8, fontSize: 16, opacity: 0.8 }}>
          {status}
        </div>
      </div>
      {small && (
        <button
          type="button"
          aria-label="Поменять картинки"
          onClick={onSwap}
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
            stream={small.stream}
            mirror={small.mirror}
            fit={small.fit}
            muted
            style={{ width: '100%', height: '100%' }}
          />
        </button>
      )}
    </>
  );
}

/** The picture that fills the screen: the own camera mirrored, or the other person's. */
export function BigPicture({
  which,
  local,
  remote,
}: {
  which: 'local' | 'remote' | undefined;
  local: MediaStream | undefined;
  remote: MediaStream | undefined;
}) {
  if (!which) return null;
  return (
    <Renderer
      testId="call-big-picture"
      stream={which === 'local' ? local : remote}
      mirror={which === 'local'}
      fit="cover"
      muted
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
    />
  );
}

/** The row of a running call: microphone, speaker, hang-up, and the camera with its switch. */
export function CallControls({
  muted,
  mutedBackground,
  speaker,
  camera,
  onMute,
  onSpeaker,
  onHangUp,
}: {
  muted: boolean;
  /** The microphone's background while muted (the Telegram screen brightens it). */
  mutedBackground: string;
  speaker: boolean;
  /** The camera buttons, when the call has them. */
  camera?: { on: boolean; onToggle: () => void; onSwitch: () => void };
  onMute: () => void;
  onSpeaker: () => void;
  onHangUp: () => void;
}) {
  return (
    <div style={controlsRow}>
      <RoundButton
        label={muted ? 'Включить микрофон' : 'Выключить микрофон'}
        icon={muted ? 'mic_off' : 'mic'}
        background={muted ? mutedBackground : NEUTRAL}
        size={54}
        onPress={onMute}
      />
      <RoundButton
        label="Громкая связь"
        icon={speaker ? 'hearing' : 'volume_up'}
        background={speaker ? BRIGHT : NEUTRAL}
        size={54}
        onPress={onSpeaker}
      />
      <RoundButton label="Завершить звонок" icon="call_end" background={RED} size={60} onPress={onHangUp} />
      {camera && (
        <RoundButton
          label="Камера"
          icon={camera.on ? 'videocam_off' : 'videocam'}
          background={camera.on ? BRIGHT : NEUTRAL}
          size={54}
          onPress={camera.onToggle}
        />
      )}
      {camera?.on && (
        <RoundButton
          label="Сменить камеру"
          icon="cameraswitch"
          background={NEUTRAL}
          size={54}
          onPress={camera.onSwitch}
        />
      )}
    </div>
  );
}
