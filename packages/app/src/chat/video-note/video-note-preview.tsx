/** The live camera circle above the composer while a video note records. */
import { useEffect, useRef } from 'react';
import type { CameraController } from '../../platform/camera.ts';

export const previewSide = 200;

export function VideoNotePreview({ camera, front }: { camera: CameraController; front: boolean }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = camera.stream;
    void el.play().catch(() => undefined);
    return () => {
      el.srcObject = null;
    };
  }, [camera]);
  return (
    <div
      data-testid="note-preview"
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 'calc(100% + 8px)',
        width: previewSide,
        height: previewSide,
        marginLeft: -previewSide / 2,
        borderRadius: '50%',
        overflow: 'hidden',
        background: '#000',
        zIndex: 2,
      }}
    >
      {/* The engine turns the picture upright itself, so covering the circle is enough. */}
      <video
        ref={video}
        muted
        playsInline
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: front ? 'scaleX(-1)' : undefined,
        }}
      />
    </div>
  );
}
