/*
 * Draws a bridged call full screen from one snapshot of its model and hands the button presses
 * back to the model or to the call inside it. Mounting starts the model and unmounting disposes
 * it, so the page's lifetime frames the call. The page keeps no state of its own: streams,
 * switches and status all come out of the snapshot.
 */
import { useEffect } from 'react';
import { useScreenName } from '../ui/screen-name.ts';
import { useHolder } from '../ui/use-holder.ts';
import type { BridgeCallScreenModel } from './bridge-call-screen-model.ts';
import { CallBackdrop } from './call-backdrop.tsx';
import { BigPicture, BRIGHT, CallControls, CallHeading, RemoteAudio } from './call-parts.tsx';

/** The full-screen page of one call to a Telegram contact; leaving it ends the call. */
export function BridgeCallScreen({ model }: { model: BridgeCallScreenModel }) {
  useScreenName('BridgeCallScreen');
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const s = useHolder(model);
  // A swap wins over the partner's video: the own picture then fills the screen. With no swap and
  // no remote video nothing is drawn big, and the backdrop stays visible.
  const big = s.swapped ? 'local' : s.remoteVideo ? 'remote' : undefined;
  return (
    <div
      data-screen="BridgeCallScreen"
      style={{ position: 'absolute', inset: 0, background: '#000000', color: '#FFFFFF', overflow: 'hidden' }}
    >
      <CallBackdrop userId={s.partner} roomId={s.roomId} fallbackName={s.roomName} />
      <RemoteAudio stream={s.remoteStream} />
      <BigPicture which={big} local={s.localStream} remote={s.remoteStream} />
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
      <CallControls
        muted={s.muted}
        mutedBackground={BRIGHT}
        speaker={s.speaker}
        camera={{
          on: s.cameraOn,
          onToggle: () => void model.toggleCamera(),
          onSwitch: () => void model.call.switchCamera(),
        }}
        onMute={() => model.call.setMuted(!s.muted)}
        onSpeaker={() => void model.toggleSpeaker()}
        onHangUp={() => model.end()}
      />
    </div>
  );
}
