import { type Client, Logs, MatrixImageFile, MatrixVideoFile } from '@quarn/matrix';
import { OtkazPoRazmeru, sizedUpload } from '../../media/bolshoy-fayl.ts';
import type { VideoFrames } from '../../platform/video-frames.ts';
import { coverPositionMs } from './video-note-rules.ts';

export const noteName = 'note.mp4';
export const noteCoverName = 'note.jpg';
export const videoNoteKey = 'com.quarn.video_note';

export interface VideoNoteSendDeps {
  readonly files: { read(path: string): Promise<Uint8Array>; delete(path: string): Promise<void> };
  readonly frames: VideoFrames;
  /** Accepts the chat's message request: the user has answered. */
  readonly answered: () => void;
  /** `Room.sendFileEvent`: the event id when known. */
  readonly send: (
    video: MatrixVideoFile,
    options: { thumbnail?: MatrixImageFile; extraContent: Record<string, unknown> },
  ) => Promise<string | undefined>;
  /** The own copy and the media report of a sent note. */
  readonly sent: (eventId: string, video: Uint8Array, cover: Uint8Array | undefined) => Promise<void>;
  /** The session whose server limit a refused upload names. */
  readonly client?: Pick<Client, 'getConfig' | 'reloadConfig'>;
  /** Tells the person why the server refused the note. */
  readonly refused?: (text: string) => void;
}

/** Width and height as shown: exchanged for a picture turned by 90 or 270 degrees. */
async function shownSize(deps: VideoNoteSendDeps, bytes: Uint8Array) {
  try {
    const { width, height, rotation } = await deps.frames.info(bytes);
    const turned = ((Math.round(rotation) % 360) + 360) % 360;
    return turned === 90 || turned === 270 ? { width: height, height: width } : { width, height };
  } catch {
    return { width: undefined, height: undefined };
  }
}

async function cover(deps: VideoNoteSendDeps, bytes: Uint8Array, durationMs: number | undefined) {
  try {
    const frame = await deps.frames.frame(bytes, coverPositionMs(durationMs), 100);
    return new MatrixImageFile(frame.bytes, noteCoverName, {
      mimeType: 'image/jpeg',
      width: frame.width,
      height: frame.height,
    });
  } catch {
    return undefined;
  }
}

/**
 * Sends a recorded note with its middle frame as the cover and the note key; a note whose size or
 * cover cannot be read goes without them. The recording is deleted afterwards on every path.
 */
export async function sendVideoNote(
  deps: VideoNoteSendDeps,
  path: string,
  durationMs: number | undefined,
): Promise<boolean> {
  try {
    deps.answered();
    const bytes = await deps.files.read(path);
    const { width, height } = await shownSize(deps, bytes);
    const thumbnail = await cover(deps, bytes, durationMs);
    const video = new MatrixVideoFile(bytes, noteName, { width, height, duration: durationMs });
    const eventId = await sizedUpload(deps.client, bytes.length, () =>
      deps.send(video, { thumbnail, extraContent: { [videoNoteKey]: true } }),
    );
    if (eventId !== undefined) await deps.sent(eventId, bytes, thumbnail?.bytes);
    return true;
  } catch (e) {
    if (e instanceof OtkazPoRazmeru) deps.refused?.(e.prichina);
    Logs.instance.w(`[Кружочек] не отправился: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  } finally {
    await deps.files.delete(path).catch(() => undefined);
  }
}
