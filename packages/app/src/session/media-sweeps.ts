import { Logs } from '@quarn/matrix';
import type { Files } from '../platform/files.ts';

const WEEK_MS = 604_800_000;

/**
 * Removes the session store's own copies of media from the account folder (the app keeps media
 * in its own cache): names without "." that end in "_"; "file_" and "thumbnail_" copies only
 * once they are a week old.
 */
export async function sweepDuplicateMedia(files: Files, folder: string, now: number): Promise<void> {
  let entries: Awaited<ReturnType<Files['list']>>;
  try {
    entries = await files.list(folder);
  } catch (e) {
    Logs.instance.w('[Хранилище] уборка не прошла', e);
    return;
  }
  let count = 0;
  let bytes = 0;
  for (const entry of entries) {
    if (entry.kind !== 'file' || entry.name.includes('.') || !entry.name.endsWith('_')) continue;
    try {
      const stat = await files.stat(entry.path);
      if (!stat) continue;
      const aged = entry.name.startsWith('file_') || entry.name.startsWith('thumbnail_');
      if (aged && now - stat.modifiedMs < WEEK_MS) continue;
      await files.delete(entry.path);
      count++;
      bytes += stat.size;
    } catch {
      // Skipped: unreadable or not deletable.
    }
  }
  if (count > 0) {
    Logs.instance.i(
      '[Хранилище] убрал ' + count + ' лишних копий вложений, ' + (bytes / 1_048_576).toFixed(1) + ' МБ',
    );
  }
}
