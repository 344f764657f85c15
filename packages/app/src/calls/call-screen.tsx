import { type CSSProperties, useEffect } from 'react';
import { useScreenName } from '../ui/screen-name.ts';
import { useHolder } from '../ui/use-holder.ts';
import { CallBackdrop } from './call-backdrop.tsx';
import {
  BRIGHT,
  GREEN,
  NEUTRAL,
  PartnerName,
  RED,
  RemoteAudio,
  Renderer,
  RoundButton,
} from './call-parts.tsx';
import type { CallScreenModel } from './call-screen-model.ts';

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
      <div
        style={{
          position: 'absolute',
          top: 64,
          // Clear of the small picture in the corner, still centred.
          left: s.ready && s.videoOn ? 136 : 24,
          right: s.ready && s.videoOn ? 136 : 24,
          textAlign: 'center',
          textShadow: '0 1px 3px rgba(0,0,0,0.6)',
        }}
      >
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
