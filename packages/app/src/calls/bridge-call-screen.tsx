import { useEffect } from 'react';
import { useScreenName } from '../ui/screen-name.ts';
import { useHolder } from '../ui/use-holder.ts';
import type { BridgeCallScreenModel } from './bridge-call-screen-model.ts';
import { CallBackdrop } from './call-backdrop.tsx';
import {
  BRIGHT,
  CallHeading,
  controlsRow,
  NEUTRAL,
  RED,
  RemoteAudio,
  Renderer,
  RoundButton,
} from './call-parts.tsx';

/** The full-screen page of one call to a Telegram contact; leaving it ends the call. */
export function BridgeCallScreen({ model }: { model: BridgeCallScreenModel }) {
  useScreenName('BridgeCallScreen');
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const s = useHolder(model);
  const big = s.swapped ? 'local' : s.remoteVideo ? 'remote' : undefined;
  return (
    <div
      data-screen="BridgeCallScreen"
      style={{ position: 'absolute', inset: 0, background: '#000000', color: '#FFFFFF', overflow: 'hidden' }}
    >
      <CallBackdrop userId={s.partner} roomId={s.roomId} fallbackName={s.roomName} />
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
      <CallHeading
        partner={s.partner}
        fallbackName={s.roomName}
        status={s.status}
        small={
          s.cameraOn
            ? { stream: s.swapped ? s.remoteStream : s.localStream, mirror: !s.swapped, fit: 'cover' }
            : undefined
        }
        onSwap={() => model.toggleSwapped()}
      />
      <div style={controlsRow}>
        <RoundButton
          label={s.muted ? 'Включить микрофон' : 'Выключить микрофон'}
          icon={s.muted ? 'mic_off' : 'mic'}
          background={s.muted ? BRIGHT : NEUTRAL}
          size={54}
          onPress={() => model.call.setMuted(!s.muted)}
        />
        <RoundButton
          label="Громкая связь"
          icon={s.speaker ? 'hearing' : 'volume_up'}
          background={s.speaker ? BRIGHT : NEUTRAL}
          size={54}
          onPress={() => void model.call.setSpeaker(!s.speaker).catch(() => {})}
        />
        <RoundButton
          label="Завершить звонок"
          icon="call_end"
          background={RED}
          size={60}
          onPress={() => model.end()}
        />
        <RoundButton
          label="Камера"
          icon={s.cameraOn ? 'videocam_off' : 'videocam'}
          background={s.cameraOn ? BRIGHT : NEUTRAL}
          size={54}
          onPress={() => void model.toggleCamera()}
        />
        {s.cameraOn && (
          <RoundButton
            label="Сменить камеру"
            icon="cameraswitch"
            background={NEUTRAL}
            size={54}
            onPress={() => void model.call.switchCamera()}
          />
        )}
      </div>
    </div>
  );
}
