import type { Client, Clock, Event, Room } from '@quarn/matrix';
import type { AudioFocus } from '../calls/audio-focus.ts';
import type { ChatFacts } from '../chat-facts/chat-facts.ts';
import type { Cameras, VideoPicker } from '../platform/camera.ts';
import type { Files } from '../platform/files.ts';
import type { VideoCompressor } from '../platform/media-compressors.ts';
import type { PhotoPicker } from '../platform/photo-picker.ts';
import type { QuarnApi } from '../service/quarn-api.ts';
import type { CameraRecording } from './camera-recording.ts';
import { MyStatus } from './my-status.ts';
import { StatusReplies } from './status-replies.ts';
import type { StatusStore } from './status-store.ts';

/** What the status screens use, made once by start-up and read from the app context. */
export interface StatusServices {
  readonly store: StatusStore;
  readonly replies: StatusReplies;
  readonly myStatus: MyStatus;
  readonly audioFocus: AudioFocus;
  readonly cameras: Cameras;
  readonly videoPicker: VideoPicker;
  readonly photoPicker: PhotoPicker;
  readonly videoCompressor: VideoCompressor;
  readonly api: QuarnApi;
  /** The session's client, once there is one. */
  readonly session: () => Client | undefined;
  readonly files: Files;
  readonly clock: Clock;
  /** The media store's files of attachments. */
  readonly media: StatusMedia;
  /** Whether the app's camera is recording; the app's offers wait for it. */
  readonly cameraRecording: CameraRecording;
}

export interface StatusMedia {
  localFile(event: Event): Promise<string>;
}

export interface StatusServicesOptions {
  readonly store: StatusStore;
  readonly facts: ChatFacts;
  /** An unaccepted message request (the chat list's test). */
  readonly isRequest: (room: Room) => boolean;
  readonly session: () => Client | undefined;
  readonly api: QuarnApi;
  readonly audioFocus: AudioFocus;
  readonly cameras: Cameras;
  readonly videoPicker: VideoPicker;
  readonly photoPicker: PhotoPicker;
  readonly videoCompressor: VideoCompressor;
  readonly files: Files;
  readonly clock: Clock;
  readonly media: StatusMedia;
  readonly cameraRecording: CameraRecording;
}

export function createStatusServices(o: StatusServicesOptions): StatusServices {
  return {
    store: o.store,
    replies: new StatusReplies(o.facts, o.session),
    myStatus: new MyStatus({
      files: o.files,
      facts: o.facts,
      postTelegramStory: (bytes, name) => o.api.postTelegramStory(bytes, name),
      isRequest: o.isRequest,
    }),
    audioFocus: o.audioFocus,
    cameras: o.cameras,
    videoPicker: o.videoPicker,
    photoPicker: o.photoPicker,
    videoCompressor: o.videoCompressor,
    api: o.api,
    session: o.session,
    files: o.files,
    clock: o.clock,
    media: o.media,
    cameraRecording: o.cameraRecording,
  };
}

declare module '../app-services.ts' {
  interface AppServices {
    /** The status store, publishing, answers, the players' audio focus and the camera. */
    readonly statuses: StatusServices;
  }
}
