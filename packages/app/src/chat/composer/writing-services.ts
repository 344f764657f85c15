/*
 * Builds, in a single call, the bundle of helpers that composers write with, and declares where
 * the app keeps it. The same files object goes to the compressor, the file sender and the
 * stickers, so they work on one file store, while the platform facilities supply the image, video,
 * camera and cropper parts. The type merge at the end makes the bundle reachable as `writing` on
 * the app's services.
 */
import { type Client, type Clock, platformImageCodec } from '@quarn/matrix';
import { BolshoyFayl } from '../../media/bolshoy-fayl.ts';
import { MediaCompress } from '../../media/media-compress.ts';
import type { Files } from '../../platform/files.ts';
import type { StreamUpload } from '../../platform/stream-upload.ts';
import type { WritingFacilities } from '../../platform/writing-facilities.ts';
import { UploadProgress } from '../../session/upload-progress.ts';
import { Stickers } from '../stickers/stickers.ts';
import { RecentEmoji } from './recent-emoji.ts';

/** What every conversation's composer shares: the compressors, the file sender, the pickers, the stickers. */
export interface WritingServices {
  readonly facilities: WritingFacilities;
  readonly compress: MediaCompress;
  readonly fileSender: BolshoyFayl;
  readonly stickers: Stickers;
  readonly recent: RecentEmoji;
}

export function createWritingServices(o: {
  files: Files;
  clock: Clock;
  /**
   * A getter, since no client may exist yet when the services are built; it is handed on uncalled,
   * so the sender can ask for it later.
   */
  client: () => Client | undefined;
  upload: StreamUpload;
  facilities: WritingFacilities;
}): WritingServices {
  const { files, clock, facilities } = o;
  return {
    facilities,
    compress: new MediaCompress({
      files,
      images: facilities.images,
      videos: facilities.videos,
      codec: platformImageCodec(),
    }),
    fileSender: new BolshoyFayl({
      files,
      clock,
      client: o.client,
      upload: o.upload,
      progress: UploadProgress.instance,
      // The temp folder is looked up when this is called, so building the services stays
      // synchronous.
      ownFolders: async () => [await files.tempDir()],
    }),
    stickers: new Stickers({ files, clock, picker: facilities.camera, cropper: facilities.cropper }),
    recent: new RecentEmoji(),
  };
}

/**
 * This adds to the type only; the code that creates the app services still has to set `writing`.
 */
declare module '../../app-services.ts' {
  interface AppServices {
    /** The composer's compressors, file sender, pickers, stickers and recent emoji. */
    readonly writing: WritingServices;
  }
}
