/**
 * Putting up a status of the service: the picture, how long it stays, the upload, and for a day's
 * status its copies to the Telegram stories and the WhatsApp status room.
 */
import { Logs } from '@quarn/matrix';
import type { ReactNode } from 'react';
import { errorText } from '../media/error-text.ts';
import { baseName, type Files, joinPath, prefixedName } from '../platform/files.ts';
import type { StatusKind } from '../service/status-operations.ts';
import { Icon } from '../ui/icon.tsx';
import type { NavigatorKey } from '../ui/navigator.ts';
import { showModalSheet } from '../ui/overlays.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import { safeBaseName } from './safe-name.ts';
import type { StatusServices } from './status-services.ts';
import { openStoryCamera } from './story-camera-screen.tsx';

/**
 * What the picking step hands on: a path to read from, and whether video handling (compression,
 * the .mp4 story name) applies.
 */
interface StatusMedia {
  readonly file: string;
  readonly isVideo: boolean;
}

export interface StatusFlowApp {
  readonly navigator: NavigatorKey;
  readonly statuses: StatusServices;
}

/**
 * One line of a choice sheet; the value is what the sheet answers with when the line is pressed.
 */
interface Row<T> {
  readonly icon: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly value: T;
}

/**
 * The title serves as the React key, so titles within one sheet have to differ. Pressing a row
 * closes the sheet with that row's value.
 */
function ChoiceSheet<T>({
  header,
  rows,
  close,
}: {
  header: string;
  rows: readonly Row<T>[];
  close: (v: T) => void;
}) {
  return (
    <div
      data-sheet={header}
      style={{ background: 'var(--q-surface)', borderRadius: '18px 18px 0 0', padding: '14px 0 12px' }}
    >
      <div style={{ padding: '0 20px 6px', fontSize: 13, fontWeight: 600, color: 'var(--q-text-muted)' }}>
        {header}
      </div>
      {rows.map((row) => (
        <button
          key={row.title}
          type="button"
          onClick={() => close(row.value)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            width: '100%',
            padding: '12px 20px',
            border: 'none',
            background: 'none',
            font: 'inherit',
            color: 'var(--q-text)',
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <Icon name={row.icon} size={24} color="var(--q-accent)" />
          <span>
            <span style={{ display: 'block', fontWeight: 500 }}>{row.title}</span>
            {row.subtitle && (
              <span style={{ display: 'block', fontSize: 12.5, color: 'var(--q-text-muted)' }}>
                {row.subtitle}
              </span>
            )}
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * Shows the rows in a modal sheet and waits for the pressed one. Undefined means that nothing was
 * chosen, which the callers treat as cancelling.
 */
function choose<T>(header: string, rows: readonly Row<T>[]): Promise<T | undefined> {
  return showModalSheet<T>((close): ReactNode => <ChoiceSheet header={header} rows={rows} close={close} />, {
    bare: true,
  });
}

/**
 * Shared by all picks while the module is loaded, so two files of the same name get different
 * prefixes.
 */
let keptCounter = 0;

/**
 * Picked media arrives as bytes, while compression, upload and publishing work from a path, so the
 * bytes are written to the temp folder first. The outside name passes through safeBaseName before
 * it becomes part of that path.
 */
async function keep(files: Files, name: string, bytes: Uint8Array): Promise<string> {
  const file = joinPath(await files.tempDir(), prefixedName(`status_${++keptCounter}_`, safeBaseName(name)));
  await files.write(file, bytes);
  return file;
}

type Source = 'camera' | 'gallery-photo' | 'camera-video' | 'gallery-video';

async function pickStatusMedia(app: StatusFlowApp, shown: () => boolean): Promise<StatusMedia | undefined> {
  const source = await choose<Source>('Статус', [
    { icon: 'photo_camera_outlined', title: 'Сделать фото', value: 'camera' },
    { icon: 'photo_library_outlined', title: 'Фото из галереи', value: 'gallery-photo' },
    { icon: 'videocam_outlined', title: 'Снять видео', value: 'camera-video' },
    { icon: 'video_library_outlined', title: 'Видео из галереи', value: 'gallery-video' },
  ]);
  // The screen may have gone away while the sheet was open; no camera or picker is opened then.
  if (source === undefined || !shown()) return undefined;
  const s = app.statuses;
  // The story camera answers with a file path already, so this branch needs no keep().
  if (source === 'camera') {
    const file = await openStoryCamera(app.navigator, s, { photoOnly: true, frontFirst: false });
    return file === undefined ? undefined : { file, isVideo: false };
  }
  if (source === 'gallery-photo') {
    const picked = await s.photoPicker.pick('gallery', { maxWidth: 1600, quality: 85 });
    return picked && { file: await keep(s.files, picked.name, picked.bytes), isVideo: false };
  }
  // Both video sources end here and differ only in the camera flag; a clip is asked for with a
  // limit of 60 seconds.
  const picked = await s.videoPicker.pickVideo({ maxSeconds: 60, camera: source === 'camera-video' });
  return picked && { file: await keep(s.files, picked.name, picked.bytes), isVideo: true };
}

function askKind(): Promise<StatusKind | undefined> {
  return choose<StatusKind>('На сколько выложить?', [
    {
      icon: 'schedule_outlined',
      title: 'На 24 часа',
      subtitle: 'Во все подключённые сети; исчезнет через сутки',
      value: 'day',
    },
    {
      icon: 'push_pin_outlined',
      title: 'Актуальный статус',
      subtitle: 'Только в Quarn, кружком в профиле — пока не удалите',
      value: 'permanent',
    },
  ]);
}

/** The compressed copy when it is smaller than the picked video; the picked one otherwise. */
export async function smallerVideo(
  s: Pick<StatusServices, 'videoCompressor' | 'files'>,
  file: string,
): Promise<string> {
  // Compression is optional: a missing result, a cancelled run or an exception all lead back to
  // the picked file. The origin is not deleted, because it is still needed for the size comparison
  // and as the fallback.
  try {
    const done = await s.videoCompressor.compress(
      file,
      { quality: 2, frameRate: 30, includeAudio: true, deleteOrigin: false },
      () => {},
    );
    if (!done || done.cancelled) return file;
    // The copy wins only when it is not empty and strictly smaller: 30 MB down to 12 MB takes the
    // copy, while 30 MB to 34 MB, equal sizes, 0 bytes or a failed stat keep the picked file.
    const [before, after] = await Promise.all([s.files.stat(file), s.files.stat(done.path)]);
    return after && before && after.size > 0 && after.size < before.size ? done.path : file;
  } catch (e) {
    Logs.instance.d('[История] видео не сжалось: ' + errorText(e));
    return file;
  }
}

/** Answers true when the service took a new status; false when cancelled or the upload failed. */
export async function createStatusFlow(app: StatusFlowApp, shown: () => boolean): Promise<boolean> {
  const media = await pickStatusMedia(app, shown);
  if (!media || !shown()) return false;
  const kind = await askKind();
  // The last point at which leaving the screen stops the flow. From here on the upload runs to its
  // end whether or not the screen is still shown.
  if (!kind || !shown()) return false;
  const snack = SnackBar.instance;
  snack.show('Публикую статус…', 4000);
  const s = app.statuses;
  // From here on one path serves the upload and the copies, so the networks get the same bytes as
  // the service. Photos go up as they were picked.
  const file = media.isVideo ? await smallerVideo(s, media.file) : media.file;
  const created = await s.api.createStatus({ name: baseName(file), read: () => s.files.read(file) }, kind);
  if (!created) {
    snack.hide();
    snack.show('Не удалось выложить статус (проверь связь)', 4000, 'danger');
    return false;
  }
  // Copies are made only after the service took the status, and only for the 24-hour kind; a
  // permanent one stays in the service alone.
  if (kind === 'day') {
    try {
      const bytes = await s.files.read(file);
      await s.api.postTelegramStory(bytes, media.isVideo ? 'status.mp4' : 'status.jpg');
    } catch {
      // The story is a courtesy copy; the status stands without it.
    }
    // A separate try block, so a failed Telegram story does not keep the WhatsApp copy from being
    // attempted. Neither failure changes the answer, which stays true.
    try {
      const client = s.session();
      // Without a session, or without a WhatsApp target for it, this copy is skipped silently.
      if (client && s.myStatus.targets(client).some((t) => t.id === 'whatsapp')) {
        await s.myStatus.publishTo(client, file, new Set(['whatsapp']));
      }
    } catch {
      // As above for the WhatsApp status.
    }
  }
  snack.hide();
  snack.show(kind === 'day' ? 'Статус выложен на 24 часа' : 'Актуальный статус добавлен в профиль', 4000);
  return true;
}
