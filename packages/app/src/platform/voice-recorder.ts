/**
 * The microphone recorder of voice messages. On the phone a native plugin records AAC-LC into M4A
 * with the given profile; in the WebView `MediaRecorder` records what the engine can.
 */
export interface VoiceProfile {
  readonly name: 'light' | 'ordinary';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
}

/**
 * Tried in this order. Both record AAC-LC into an M4A container with no automatic gain, echo
 * cancellation or noise suppression, from the default source, speakerphone off, Bluetooth routed by
 * the recorder, pausing on an audio interruption.
 */
export const voiceProfiles: readonly VoiceProfile[] = [
  { name: 'light', bitRate: 48_000, sampleRate: 32_000, channels: 1 },
  { name: 'ordinary', bitRate: 128_000, sampleRate: 44_100, channels: 2 },
];

export interface VoiceRecorder {
  /** Whether the microphone may be used now (false when not yet granted). */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file; rejects when the microphone cannot record with this profile. */
  start(path: string, profile: VoiceProfile): Promise<void>;
  isRecording(): Promise<boolean>;
  /** Stops and writes the file; its path, or undefined when nothing was being recorded. */
  stop(): Promise<string | undefined>;
  /** Stops a running recording without keeping it and frees the microphone. */
  dispose(): Promise<void>;
}
