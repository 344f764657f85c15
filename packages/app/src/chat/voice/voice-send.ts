import { type Client, type JsonMap, Logs, MatrixAudioFile } from '@quarn/matrix';
import { OtkazPoRazmeru, sizedUpload } from '../../media/bolshoy-fayl.ts';
import type { VoiceMessage } from '../../service/contact-operations.ts';
import type { FinishedRecording } from './voice-press.ts';
import { discardText, localDurationMs } from './voice-rules.ts';

export const oggVoiceName = 'voice.ogg';
export const m4aVoiceName = 'voice.m4a';
export const oggVoiceMime = 'audio/ogg; codecs=opus';

/** A voice message ready for `Room.sendFileEvent`: the file and the two voice keys on top. */
export interface VoiceUpload {
  readonly file: MatrixAudioFile;
  readonly extraContent: JsonMap;
}

export interface VoiceSendDeps {
  readonly files: { read(path: string): Promise<Uint8Array>; delete(path: string): Promise<void> };
  /** The service's conversion into Ogg Opus; undefined when it is unavailable. */
  readonly toVoice: (recorded: Uint8Array) => Promise<VoiceMessage | undefined>;
  /** Sends the upload to the room; the event id when known. Own copy and media report go here too. */
  readonly send: (upload: VoiceUpload) => Promise<unknown>;
  /** Shows a 3 s snack bar while the screen is mounted. */
  readonly snack: (text: string) => void;
  /** The session whose server limit a refused upload names. */
  readonly client?: Pick<Client, 'getConfig' | 'reloadConfig'>;
}

export type VoiceSendOutcome = 'ogg' | 'm4a' | 'discarded';

/** The converted voice message; the service's length unless it is 400 ms or less. */
export function oggUpload(voice: VoiceMessage, localMs: number): VoiceUpload {
  const ms = voice.durationMs <= 400 ? localMs : voice.durationMs;
  const audio: JsonMap = { duration: ms };
  if (voice.waveform.length > 0) audio.waveform = voice.waveform;
  return {
    file: new MatrixAudioFile(voice.bytes, oggVoiceName, { mimeType: oggVoiceMime, duration: ms }),
    extraContent: { 'org.matrix.msc3245.voice': {}, 'org.matrix.msc1767.audio': audio },
  };
}

/** The recording itself, when it could not be converted: the same markers, the length only. */
export function m4aUpload(recorded: Uint8Array, localMs: number): VoiceUpload {
  return {
    file: new MatrixAudioFile(recorded, m4aVoiceName, { duration: localMs }),
    extraContent: { 'org.matrix.msc3245.voice': {}, 'org.matrix.msc1767.audio': { duration: localMs } },
  };
}

/**
 * Reads a finished recording, throws it away when it is too small, converts it and sends it. The
 * recording's file is deleted on every path, a failed read, conversion or send included; the bytes
 * are held in memory for the rest.
 */
export async function sendVoiceRecording(
  deps: VoiceSendDeps,
  { path, durationMs, recMs }: FinishedRecording,
): Promise<VoiceSendOutcome> {
  const send = (upload: VoiceUpload) =>
    sizedUpload(deps.client, upload.file.bytes.length, () => deps.send(upload));
  try {
    const recorded = await deps.files.read(path);
    Logs.instance.i(`[Запись] файл ${recorded.length} Б, длительность ${durationMs} мс`);
    const discard = discardText(recorded.length, recMs);
    if (discard !== undefined) {
      deps.snack(discard);
      return 'discarded';
    }
    const local = localDurationMs(durationMs, recMs, recorded.length);
    if (local.estimated)
      Logs.instance.i(`[Запись] время нажатия потерялось — считаю по весу: ${local.ms} мс`);
    const voice = await deps.toVoice(recorded).catch(() => undefined);
    if (voice && voice.bytes.length > 0) {
      Logs.instance.i(`[Запись] отправляю голосовым Ogg, ${voice.bytes.length} Б`);
      await send(oggUpload(voice, local.ms));
      return 'ogg';
    }
    Logs.instance.i('[Запись] перекодировать не вышло — отправляю m4a');
    await send(m4aUpload(recorded, local.ms));
    return 'm4a';
  } catch (e) {
    // Nothing else on this path tells the person the voice message did not go.
    if (e instanceof OtkazPoRazmeru) deps.snack(e.prichina);
    throw e;
  } finally {
    await deps.files.delete(path).catch(() => undefined);
  }
}
