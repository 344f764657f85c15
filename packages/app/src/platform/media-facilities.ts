/**
 * The host's media facilities: the photo gallery (with saving), the system camera picker, the share
 * sheet and save dialog, and the channels "quarn/pip" and "quarn/share".
 */
import type { AudioPlayer } from './audio-playback.ts';
import { CapacitorChannel } from './capacitor/capacitor-channel.ts';
import {
  type CastDiscovery,
  type CastTransport,
  type LocalHttpHost,
  noCastDiscovery,
  noCastTransport,
  noLocalHttpHost,
} from './cast-transport.ts';
import type { Files } from './files.ts';
import { isNativeHost } from './host-platform.ts';
import type { ImageCompressor } from './media-compressors.ts';
import type { PhotoCodec } from './photo-codec.ts';
import type { PlatformChannel } from './platform-channel.ts';
import type { StreamUpload } from './stream-upload.ts';
import type { VideoPlayback } from './video-playback.ts';
import { canvasImageCompressor } from './web/canvas-image-compressor.ts';
import { canvasPhotoCodec } from './web/canvas-photo-codec.ts';
import { fetchStreamUpload } from './web/fetch-stream-upload.ts';
import { HtmlAudioPlayer } from './web/html-audio.ts';
import { HtmlVideoPlayback } from './web/html-video.ts';
import { WebCamera, WebGallery } from './web/web-gallery.ts';
import { WebPipChannel, WebShareChannel, WebShareOut } from './web/web-share-out.ts';

export const PIP_CHANNEL = 'quarn/pip';
export const SHARE_CHANNEL = 'quarn/share';

/** Full access, access to the items the person chose only, or none. */
export type GalleryAccess = 'full' | 'limited' | 'denied';

export interface GalleryAsset {
  readonly id: string;
  readonly kind: 'image' | 'video' | 'audio' | 'other';
  /** The title the gallery keeps (often the original file name); outside input, never a path as it stands. */
  readonly title: string;
  /** Whole seconds, for videos. */
  readonly durationS: number;
}

export interface Gallery {
  requestAccess(): Promise<GalleryAccess>;
  /** The one album holding every image and video; an empty list when the gallery has none. */
  allMediaAlbums(): Promise<readonly { readonly id: string }[]>;
  /** One page of an album's images and videos, newest first. */
  page(albumId: string, page: number, size: number): Promise<readonly GalleryAsset[]>;
  /** A square JPEG thumbnail; none for audio and other kinds. */
  thumbnail(asset: GalleryAsset, side: number, quality: number): Promise<Uint8Array | undefined>;
  /** The asset's ordinary file (not the unprocessed source), or none. */
  file(asset: GalleryAsset): Promise<string | undefined>;
  /** The unprocessed full-size bytes, or none. */
  sourceBytes(asset: GalleryAsset): Promise<Uint8Array | undefined>;
  /** The system picker that widens a limited selection. */
  widenLimited(): Promise<void>;
  openSettings(): Promise<void>;
  /** Saves a file into a named album (asking for access itself). */
  saveImage(path: string, album: string): Promise<void>;
  saveVideo(path: string, album: string): Promise<void>;
}

/** The system image picker's camera source and its gallery source. */
export interface Camera {
  /** One photo written into the temporary folder; none when the person cancels. */
  takePhoto(): Promise<string | undefined>;
  /** One gallery image at most `maxWidth` wide, at `quality`; none when cancelled. */
  pickImage(options: { maxWidth: number; quality: number }): Promise<string | undefined>;
}

export interface ShareOut {
  shareText(text: string): Promise<void>;
  shareFiles(paths: readonly string[]): Promise<void>;
  /** The save-file dialog: answers the chosen path, or none when cancelled. */
  saveAs(bytes: Uint8Array, suggestedName: string): Promise<string | undefined>;
  /** Opens a local file with another app. */
  openWith(path: string): Promise<void>;
}

export interface MediaFacilities {
  readonly gallery: Gallery;
  readonly camera: Camera;
  readonly shareOut: ShareOut;
  readonly pip: PlatformChannel;
  readonly share: PlatformChannel;
  readonly photoCodec: PhotoCodec;
  readonly playback: VideoPlayback;
  /** The one player of voice messages. */
  readonly voicePlayer: AudioPlayer;
  /** Casting: the TLS socket, the one-file HTTP server and the network search. */
  readonly cast: { transport: CastTransport; http: LocalHttpHost; discovery: CastDiscovery };
  readonly compressor: ImageCompressor;
  /** The streamed upload of large files. */
  readonly upload: StreamUpload;
}

/**
 * On the phone the channels are the host's; the gallery, the camera picker and the share sheet have
 * the browser's stand-ins everywhere so far (the WebView's file chooser and Web Share).
 */
export function mediaFacilities(files: Files): MediaFacilities {
  const web = {
    gallery: new WebGallery(files),
    camera: new WebCamera(files),
    shareOut: new WebShareOut(files),
    upload: fetchStreamUpload,
    photoCodec: canvasPhotoCodec,
    playback: new HtmlVideoPlayback(files),
    voicePlayer: new HtmlAudioPlayer(),
    cast: { transport: noCastTransport, http: noLocalHttpHost, discovery: noCastDiscovery },
    compressor: canvasImageCompressor,
  };
  if (!isNativeHost()) {
    return { ...web, pip: new WebPipChannel(), share: new WebShareChannel(files) };
  }
  return { ...web, pip: new CapacitorChannel(PIP_CHANNEL), share: new CapacitorChannel(SHARE_CHANNEL) };
}
