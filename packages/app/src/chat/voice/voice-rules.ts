/** The judgements of a voice recording, on numbers alone. */

export const tapFingerMs = 400;
export const tapRecordMs = 300;
export const minRecordMs = 900;
export const minRecordBytes = 2048;
export const maxVoiceMs = 3_600_000;
/** What the light profile writes per second, for a recording whose press time got lost. */
export const bytesPerSecond = 6000;

export const busyText = 'Запись не получилась — микрофон был занят. Попробуйте ещё раз';
export const tooShortText = 'Слишком коротко — держите кнопку и говорите после толчка';

/** Whether a voice press was a tap (switch the mode) rather than a recording. */
export function isVoiceTap(fingerMs: number | undefined, downAt: number | undefined, recMs: number): boolean {
  if (fingerMs !== undefined && fingerMs < tapFingerMs) return true;
  if (fingerMs === undefined && downAt === undefined) return true;
  return recMs < tapRecordMs;
}

/** Whether a video-note press was a tap: only the finger decides, the camera has no start time. */
export function isNoteTap(fingerMs: number | undefined, downAt: number | undefined): boolean {
  if (fingerMs !== undefined) return fingerMs < tapFingerMs;
  return downAt === undefined;
}

/** The length from the microphone's start (else the press) to the release, at most an hour. */
export function recordingDurationMs(
  upAt: number,
  startedAt: number | undefined,
  downAt: number | undefined,
): number | undefined {
  const from = startedAt ?? downAt;
  if (from === undefined) return undefined;
  return Math.min(maxVoiceMs, Math.max(0, Math.round(upAt - from)));
}

/** The snack bar text of a recording too small to send, or undefined when it may go out. */
export function discardText(size: number, recMs: number): string | undefined {
  if (size >= minRecordBytes && recMs >= minRecordMs) return undefined;
  return recMs >= minRecordMs || size < minRecordBytes ? busyText : tooShortText;
}

/** The length to send: the measured one, or an estimate from the size when the press time got lost. */
export function localDurationMs(
  durationMs: number | undefined,
  recMs: number,
  size: number,
): { ms: number; estimated: boolean } {
  const ms = durationMs ?? 0;
  if (ms < tapFingerMs && recMs >= tapRecordMs) {
    return { ms: Math.floor((size * 1000) / bytesPerSecond), estimated: true };
  }
  return { ms, estimated: false };
}

/** Whole minutes without a leading zero, ":" and two-digit seconds (7 → "0:07", 750 → "12:30"). */
export function fmtDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Shown when the recorder cannot take the microphone: there is none, or the system refused it. */
export const noMicText = 'Микрофон недоступен: проверьте, что он подключён и доступ к нему разрешён';
