/*
 * Draws a call from the state its model holds and sends presses back to that model. Mounting hands
 * the model a probe into the page's video elements and then starts it; unmounting takes the probe
 * back and disposes the model. The same state decides which stream fills the page, which goes in
 * the small picture, and whether the bottom row answers a ringing call or controls a running one.
 */
import { type CSSProperties, useEffect, useRef } from 'react';
import { useScreenName } from '../ui/screen-name.ts';
import { useHolder } from '../ui/use-holder.ts';
import { CallBackdrop } from './call-backdrop.tsx';
import {
  BigPicture,
  CallControls,
  CallHeading,
  controlsRow,
  GREEN,
  NEUTRAL,
  RED,
  RemoteAudio,
  RoundButton,
} from './call-parts.tsx';
import type { CallScreenModel } from './call-screen-model.ts';

/** The full-screen page of one 1:1 call. */
export function CallScreen({ model }: { model: CallScreenModel }) {
  useScreenName('CallScreen');
  const root = useRef<HTMLDivElement>(null);
  // Keyed on the model, so a re-render with the same model neither restarts nor disposes the call.
  // The caller must therefore pass one stable instance; the route in calls.tsx does so by keeping
  // the first one it makes.
  useEffect(() => {
    // Set before start(), so the probe is already in place when the model begins its work.
    model.setRendererProbe((stream) => {
      // Matches by stream identity, not position, because swapping moves a stream between the big
      // and the small picture. Before the root is mounted the list is empty and nothing matches.
      const video = stream
        ? [...(root.current?.querySelectorAll('video') ?? [])].find((v) => v.srcObject === stream)
        : undefined;
      // No stream, or no element showing it, gives undefined. An element still without metadata
      // gives a result instead: size 0×0 with renders false.
      if (!video) return undefined;
      // The browser turns the frames itself; its pictures are never drawn rotated.
      return {
        width: video.videoWidth,
        height: video.videoHeight,
        rotation: 0,
        renders: video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !video.paused,
      };
    });
    void model.start();
    return () => {
      // Withdrawn before dispose(), so the model no longer holds a closure over this page's
      // elements.
      model.setRendererProbe(undefined);
      model.dispose();
    };
  }, [model]);
  const s = useHolder(model);
  // At most one stream is big, with no fallback to the other. With ready and swapped true, videoOn
  // false and remoteShown true, both tests fail and the result is undefined, though the remote
  // picture is available.
  const big =
    s.ready && s.swapped && s.videoOn
      ? 'local'
      : s.ready && !s.swapped && s.remoteShown
        ? 'remote'
        : undefined;
  return (
    <div
      ref={root}
      data-screen="CallScreen"
      style={{ position: 'absolute', inset: 0, background: '#0B0B10', color: '#FFFFFF', overflow: 'hidden' }}
    >
      {s.partner && <CallBackdrop userId={s.partner} roomId={s.roomId} fallbackName="" />}
      <RemoteAudio stream={s.remoteStream} />
      <BigPicture which={big} local={s.localStream} remote={s.remoteStream} />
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
      <CallHeading
        partner={s.partner}
        fallbackName={s.fallbackName}
        status={s.status}
        small={
          s.ready && s.videoOn
            ? { stream: s.swapped ? s.remoteStream : s.localStream, mirror: !s.swapped, fit: 'contain' }
            : undefined
        }
        onSwap={() => model.toggleSwapped()}
      />
      {s.ringingIn ? (
        <div style={controlsRow}>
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
        </div>
      ) : (
        <CallControls
          muted={s.muted}
          mutedBackground={NEUTRAL}
          speaker={s.speaker}
          camera={
            s.video
              ? {
                  on: s.videoOn,
                  onToggle: () => void model.toggleVideo(),
                  onSwitch: () => void model.switchCamera(),
                }
              : undefined
          }
          onMute={() => void model.setMuted(!s.muted)}
          onSpeaker={() => void model.toggleSpeaker()}
          onHangUp={() => model.hangUp()}
        />
      )}
    </div>
  );
}

/**
 * The accent marks the accepting choice in green; the other stays translucent white.
 */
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
