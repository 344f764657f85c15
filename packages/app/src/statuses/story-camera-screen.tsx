/*
 * Puts a full-screen camera page on the navigator and turns its outcome into a promise of a file
 * path or undefined. The opener builds the route and one close callback; the page builds a model
 * around that callback and the platform services; the screen draws the model's snapshots and sends
 * taps back to it. A shot, a picked file, a kept recording and the back button all end in that
 * callback. Mounting starts the model and unmounting disposes it, which frees the camera.
 */
import type { Clock } from '@quarn/matrix';
import { useEffect, useRef, useState } from 'react';
import type { Cameras, VideoPicker } from '../platform/camera.ts';
import { type Files, joinPath, prefixedName } from '../platform/files.ts';
import type { PhotoPicker } from '../platform/photo-picker.ts';
import { Dialog } from '../ui/dialog.tsx';
import { Icon } from '../ui/icon.tsx';
import { TextButton } from '../ui/material/buttons.tsx';
import { type NavigatorKey, PageRoute } from '../ui/navigator.ts';
import { useScreenName } from '../ui/screen-name.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import type { CameraRecording } from './camera-recording.ts';
import { flipPhoto } from './flip-photo.ts';
import { safeBaseName } from './safe-name.ts';
import { StoryCameraModel } from './story-camera-model.ts';

/**
 * The two pickers stay on this side, wrapped into one callback that yields a path; the model gets
 * the other services as they are.
 */
export interface StoryCameraServices {
  readonly cameras: Cameras;
  readonly videoPicker: VideoPicker;
  readonly photoPicker: PhotoPicker;
  readonly files: Files;
  readonly clock: Clock;
  /**
   * Works both ways: the model reports through it that it records, and hears from it when the app
   * goes out of view or returns.
   */
  readonly cameraRecording: CameraRecording;
}

/**
 * Lives outside the component, so the count goes on across openings: two picks of the same name
 * get the prefixes pick_1_ and pick_2_.
 */
let pickCounter = 0;

/** A picked file kept in the temporary folder under its sanitised name. */
async function keepPicked(files: Files, name: string, bytes: Uint8Array): Promise<string> {
  // The counter is raised after the await, in one step with building the name, so overlapping
  // picks can't share a number.
  const file = joinPath(await files.tempDir(), prefixedName(`pick_${++pickCounter}_`, safeBaseName(name)));
  // Awaited before the path is handed out: the screen closes with the file only once its bytes are
  // written.
  await files.write(file, bytes);
  return file;
}

/** Opens the app's camera; resolves with the file taken or picked, or nothing. */
export function openStoryCamera(
  navigator: NavigatorKey,
  services: StoryCameraServices,
  options: { photoOnly: boolean; frontFirst: boolean },
): Promise<string | undefined> {
  const nav = navigator.currentState;
  // Without a navigator state the caller gets the same undefined as when the person backs out.
  if (!nav) return Promise.resolve(undefined);
  // Names the route declared just below, which works because it runs only once the page is up. A
  // pop acts on the top route, so when something covers the camera, this route is removed by
  // itself and the cover stays.
  const close = (file: string | undefined) => {
    if (nav.top === route) nav.pop(file);
    else nav.remove(route);
  };
  const route: PageRoute<string> = new PageRoute<string>(
    () => <StoryCameraPage services={services} options={options} close={close} />,
    { name: 'StoryCameraScreen' },
  );
  return nav.push(route);
}

function StoryCameraPage({
  services: s,
  options,
  close,
}: {
  services: StoryCameraServices;
  options: { photoOnly: boolean; frontFirst: boolean };
  close: (file: string | undefined) => void;
}) {
  // The initialiser keeps one model for the life of the page. Building it on each render would
  // lose the open camera and a running recording; in return, later changes to the props don't
  // reach the model.
  const [model] = useState(
    () =>
      new StoryCameraModel(options.photoOnly, options.frontFirst, {
        cameras: s.cameras,
        files: s.files,
        clock: s.clock,
        unmirror: flipPhoto,
        // Gets the model's current mode. A cancelled pick passes through as an empty result, and
        // the model then leaves the screen open.
        pickFromGallery: async (video) => {
          if (video) {
            // The same limit as MAX_SECONDS in the model, which ends a recording at 60 s; change
            // both together.
            const picked = await s.videoPicker.pickVideo({ maxSeconds: 60 });
            return picked && keepPicked(s.files, picked.name, picked.bytes);
          }
          const picked = await s.photoPicker.pick('gallery', { maxWidth: 100_000, quality: 100 });
          return picked && keepPicked(s.files, picked.name, picked.bytes);
        },
        close,
        recording: s.cameraRecording,
      }),
  );
  return <StoryCameraScreen model={model} onBack={() => close(undefined)} />;
}

const round = {
  width: 48,
  height: 48,
  borderRadius: 14,
  border: 'none',
  background: 'rgba(255,255,255,0.16)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
} as const;

export function StoryCameraScreen({ model, onBack }: { model: StoryCameraModel; onBack: () => void }) {
  useScreenName('StoryCameraScreen');
  // The model swaps in a whole new snapshot on each redraw, so a field changed there without a
  // redraw doesn't show here.
  const s = useHolder(model);
  const preview = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  // Runs after the video element is in place; with no controller there is no element and it
  // returns early. It depends on the controller alone, so the redraw of each recorded second
  // doesn't set the stream again and disturb the preview.
  useEffect(() => {
    const video = preview.current;
    if (!video) return;
    video.srcObject = s.controller?.stream ?? null;
    // play() rejects when the element goes away before playback begins, as on a quick flip; that
    // is no failure to show.
    if (s.controller) void video.play().catch(() => {});
  }, [s.controller]);
  // The sides are swapped on the element below: a preview of 1280 by 720 gives width 720 and
  // height 1280, the same as the fallback.
  const size = s.controller?.previewSize;
  const seconds = s.elapsedSeconds;
  // 7 gives 0:07 and 60 gives 1:00.
  const badge = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  // "on" is the highlight and "video" the mode a tap selects; the photo pill is lit when video
  // mode is off, so they differ.
  const pill = (label: string, on: boolean, video: boolean) => (
    <button
      type="button"
      aria-pressed={on}
      onClick={() => model.setVideoMode(video)}
      style={{
        border: 'none',
        borderRadius: 16,
        padding: '6px 14px',
        font: 'inherit',
        fontWeight: 600,
        cursor: 'pointer',
        background: on ? '#fff' : 'rgba(255,255,255,0.16)',
        color: on ? '#000' : '#fff',
      }}
    >
      {label}
    </button>
  );
  // Later layers paint over earlier ones: the preview, or the error or spinner in its place, then
  // the controls, then the interrupted dialog, which covers the shutter until the person decides.
  return (
    <div
      data-screen="StoryCameraScreen"
      data-recording={s.recording || undefined}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', color: '#fff' }}
    >
      {s.controller ? (
        <video
          ref={preview}
          data-camera-preview=""
          muted
          playsInline
          width={size?.height ?? 720}
          height={size?.width ?? 1280}
          data-mirrored={s.mirrored || undefined}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            // The front photo is saved un-mirrored; drawn as a mirror, the preview is what it becomes.
            transform: s.mirrored ? 'scaleX(-1)' : undefined,
          }}
        />
      ) : (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 24,
            textAlign: 'center',
          }}
        >
          {s.error ? <span data-camera-error="">{s.error}</span> : <Spinner size={36} stroke={3} />}
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          padding: 8,
        }}
      >
        <button
          type="button"
          aria-label="Назад"
          onClick={onBack}
          style={{ border: 'none', background: 'none', padding: 8, display: 'flex', cursor: 'pointer' }}
        >
          <Icon name="arrow_back_rounded" size={26} color="#fff" />
        </button>
        <span style={{ flex: 1, display: 'flex', justifyContent: 'center', marginRight: 42 }}>
          {s.recording && (
            <span
              data-camera-elapsed=""
              style={{
                background: 'var(--q-danger)',
                borderRadius: 10,
                padding: '3px 10px',
                fontWeight: 600,
              }}
            >
              {badge}
            </span>
          )}
        </span>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 24 }}>
        <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
          <button type="button" aria-label="Галерея" onClick={() => void model.fromGallery()} style={round}>
            <Icon name="photo_library_outlined" size={24} color="#fff" />
          </button>
          <button
            type="button"
            aria-label={s.videoMode ? (s.recording ? 'Остановить' : 'Снять видео') : 'Снять фото'}
            onClick={() => model.shutter()}
            style={{
              width: 76,
              height: 76,
              borderRadius: '50%',
              border: '4px solid #fff',
              background: s.recording ? 'var(--q-danger)' : 'rgba(255,255,255,0.25)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            {s.busy && <Spinner size={22} stroke={2.5} />}
          </button>
          <button type="button" aria-label="Сменить камеру" onClick={() => model.flip()} style={round}>
            <Icon name="cameraswitch_outlined" size={24} color="#fff" />
          </button>
        </div>
        {!s.recording && !model.photoOnly && (
          <div style={{ display: 'flex', justifyContent: 'center', gap: 8, marginTop: 14 }}>
            {pill('Фото', !s.videoMode, false)}
            {pill('Видео', s.videoMode, true)}
          </div>
        )}
      </div>
      {s.interrupted && <Interrupted model={model} />}
    </div>
  );
}

/** The word on a recording that stopped when the app left: keep what was filmed, or drop it. */
function Interrupted({ model }: { model: StoryCameraModel }) {
  // Neither button hides the dialog itself: dropping clears the kept file, deletes it and reopens
  // the camera if the app is in view, while keeping closes the whole screen with the file.
  return (
    <div
      data-camera-interrupted=""
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <Dialog
        title="Съёмка прервалась"
        actions={
          <>
            <TextButton onPressed={() => model.dropInterrupted()}>Удалить</TextButton>
            <TextButton onPressed={() => model.takeInterrupted()}>Оставить</TextButton>
          </>
        }
      >
        Приложение свернули, и запись остановилась. Оставить снятое видео?
      </Dialog>
    </div>
  );
}
