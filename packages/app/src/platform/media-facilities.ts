/**
 * The host's media facilities: the photo gallery (with saving), the system camera picker, the share
 * sheet and save dialog, and the channels "quarn/pip" and "quarn/share".
 */
import type { AudioPlayer } from './audio-playback.ts';
import { CapacitorChannel } from './capacitor/capacitor-channel.ts';
import { lazyCamera, lazyChannel, lazyGallery, lazyShareOut } from './capacitor/lazy-plugins.ts';
import {
  type CastDiscovery,
  type CastTransport,
  type LocalHttpHost,
  noCastDiscovery,
  noCastTransport,
  noLocalHttpHost,
} from './cast-transport.ts';
import type { Files } from './files.ts';
import type { Camera, Gallery } from './gallery.ts';
import { isNativeHost } from './host-platform.ts';
import { PIP_CHANNEL, SHARE_CHANNEL } from './media-channels.ts';
import type { ImageCompressor } from './media-compressors.ts';
import type { PhotoCodec } from './photo-codec.ts';
import type { PlatformChannel } from './platform-channel.ts';
import type { PlaybackView } from './playback-view.ts';
import type { ShareOut } from './share-out.ts';
import type { StreamUpload } from './stream-upload.ts';
import type { VideoPlayback } from './video-playback.ts';
import { canvasImageCompressor } from './web/canvas-image-compressor.ts';
import { canvasPhotoCodec } from './web/canvas-photo-codec.ts';
import { fetchStreamUpload } from './web/fetch-stream-upload.ts';
import { HtmlAudioPlayer } from './web/html-audio.ts';
import { HtmlVideoPlayback } from './web/html-video.ts';
import { WebCamera, WebGallery } from './web/web-gallery.ts';
import { WebPipChannel, WebShareChannel, WebShareOut } from './web/web-share-out.ts';

export { PIP_CHANNEL, SHARE_CHANNEL } from './media-channels.ts';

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
 * On the phone shares in and out go through the share, intent and file plugins, the gallery through the
 * system photo picker and the media plugin, the camera picker through the camera plugin, picture in
 * picture through the host's channel.
 */
export function mediaFacilities(files: Files, view?: PlaybackView): MediaFacilities {
  const web = {
    gallery: new WebGallery(files),
    camera: new WebCamera(files),
    shareOut: new WebShareOut(files),
    upload: fetchStreamUpload,
    photoCodec: canvasPhotoCodec,
    playback: new HtmlVideoPlayback(files, view),
    voicePlayer: new HtmlAudioPlayer(view),
    cast: { transport: noCastTransport, http: noLocalHttpHost, discovery: noCastDiscovery },
    compressor: canvasImageCompressor,
  };
  if (!isNativeHost()) {
    return { ...web, pip: new WebPipChannel(), share: new WebShareChannel(files) };
  }
  return {
    ...web,
    gallery: lazyGallery(files),
    camera: lazyCamera(files),
    shareOut: lazyShareOut(),
    pip: new CapacitorChannel(PIP_CHANNEL),
    share: lazyChannel(SHARE_CHANNEL, (p) => p.nativeShareIn(files)),
  };
}
