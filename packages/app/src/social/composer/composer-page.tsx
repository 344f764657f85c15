/** The post composer's page with its reach into the camera, the gallery and the pickers. */
import { useState } from 'react';
import { type AppContext, useApp } from '../../app-context.tsx';
import { joinPath, prefixedName } from '../../platform/files.ts';
import { safeBaseName } from '../../statuses/safe-name.ts';
import { smallerVideo } from '../../statuses/service-status-flow.tsx';
import { openStoryCamera } from '../../statuses/story-camera-screen.tsx';
import { showActionSheet } from '../../ui/action-sheet.tsx';
import { SnackBar } from '../../ui/snack-bar.ts';
import { showQuarnPeoplePicker } from '../pickers/people-picker-sheet.tsx';
import { pickerServicesOf } from '../pickers/picker-services.ts';
import { showQuarnPlaceDialog } from '../pickers/place-dialog.tsx';
import { type ComposerDeps, ComposerModel, type MediaChoice } from './composer-model.ts';
import { pickDateTime } from './date-time-dialog.tsx';
import { QuarnCreatePostScreen } from './quarn-create-post-screen.tsx';

/**
 * The tapped row stores its value in `choice`, which is read once the sheet's promise resolves.
 * Dismissing the sheet leaves it undefined, which the model takes as a cancel. This relies on
 * `onTap` running before that promise resolves.
 */
function askMedia(): Promise<MediaChoice | undefined> {
  let choice: MediaChoice | undefined;
  const row = (icon: string, label: string, value: MediaChoice) => ({
    icon,
    label,
    onTap: () => (choice = value),
  });
  return showActionSheet(
    [
      row('photo_camera_outlined', 'Сделать фото', 'photoCamera'),
      row('photo_library_outlined', 'Фото из галереи', 'photoGallery'),
      row('videocam_outlined', 'Снять видео', 'videoCamera'),
      row('video_library_outlined', 'Видео из галереи', 'videoGallery'),
    ],
    'Что добавить к посту',
  ).then(() => choice);
}

/** The composer's reach into the app: the camera, the gallery, the compressor, the service and dialogs. */
function composerDeps(app: AppContext, isOpen: () => boolean, published: () => void): ComposerDeps {
  const s = app.statuses;
  // Numbers the files kept by this composer: the first pick gets the prefix 'post_1_', the second
  // 'post_2_', so two picks of the same name do not share one.
  let kept = 0;
  // Writes picked bytes to the temporary directory and returns the path, because the model handles
  // media by path: it reads the file for the preview, compresses it and uploads it from there.
  const keep = async (name: string, bytes: Uint8Array) => {
    const path = joinPath(await s.files.tempDir(), prefixedName(`post_${++kept}_`, safeBaseName(name)));
    await s.files.write(path, bytes);
    return path;
  };
  const pickers = pickerServicesOf(app);
  return {
    clock: app.clock,
    createPost: (post) => app.api.createPost(post),
    readFile: (path) => s.files.read(path),
    askMedia,
    pickPhoto: async (source) => {
      // The camera screen's answer is returned as it is, while a gallery pick comes as name and
      // bytes and has to go through `keep`. A cancelled pick skips `keep`.
      if (source === 'camera')
        return openStoryCamera(app.navigator, s, { photoOnly: true, frontFirst: false });
      const picked = await s.photoPicker.pick('gallery', { maxWidth: 1600, quality: 85 });
      return picked && keep(picked.name, picked.bytes);
    },
    pickVideo: async (source) => {
      // 180 seconds is a limit of three minutes, passed for the camera and the gallery alike.
      const picked = await s.videoPicker.pickVideo({ maxSeconds: 180, camera: source === 'camera' });
      return picked && keep(picked.name, picked.bytes);
    },
    smallerVideo: (path) => smallerVideo(s, path),
    // `isOpen` is asked between the date and the time dialog, so the second does not open over a
    // composer that has closed.
    pickDateTime: (start) => pickDateTime(start, new Date(app.clock.now()), isOpen),
    pickPlace: () => showQuarnPlaceDialog(pickers),
    pickPeople: (chosen) => showQuarnPeoplePicker(chosen),
    toast: (text, danger) => SnackBar.instance.show(text, 4000, danger ? 'danger' : undefined),
    published: (post) => {
      // The profile learns of the new post before the page closes.
      app.profile.postPublished(post);
      published();
    },
  };
}

export function ComposerPage({
  fromProfile,
  close,
}: {
  fromProfile: boolean;
  close: (published: boolean) => void;
}) {
  const app = useApp();
  // The initialiser keeps one model across renders, with the `app`, `fromProfile` and `close` of
  // the first render; later props do not reach it. `model` may appear inside its own initialiser
  // because `isOpen` is called only later, from a date pick; calling it during construction would
  // throw.
  const [model] = useState(
    (): ComposerModel =>
      new ComposerModel(
        fromProfile,
        composerDeps(
          app,
          () => model.isOpen,
          () => close(true),
        ),
      ),
  );
  return <QuarnCreatePostScreen model={model} onBack={() => close(false)} />;
}
