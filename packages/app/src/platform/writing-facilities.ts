import { lazyPhotoPicker } from './capacitor/lazy-plugins.ts';
import type { Files } from './files.ts';
import { isNativeHost } from './host-platform.ts';
import type { ImageCompressor, VideoCompressor } from './media-compressors.ts';
import { type DocumentPicker, type HostDocuments, hostDocumentPicker } from './media-pickers.ts';
import type { ImageCropper, PhotoPicker } from './photo-picker.ts';
import { canvasImageCompressor } from './web/canvas-image-compressor.ts';
import { WebDocumentPicker } from './web/web-media-pickers.ts';
import { WebPhotoPicker, WebSquareCropper } from './web/web-photo.ts';
import { WebVideoFrames } from './web/web-video-frames.ts';
import { webCodecsVideoCompressor } from './web/webcodecs-video-compressor.ts';

/** The host's facilities of the composer: the pickers, the cropper and the compressors (photos and
 *  videos come through the gallery sheet). */
export interface WritingFacilities {
  /** The document picker, given the host's own picker of the share handling ("quarn/share" "pickDocs"). */
  readonly documents: (host: HostDocuments) => DocumentPicker;
  readonly camera: PhotoPicker;
  readonly cropper: ImageCropper;
  readonly images: ImageCompressor;
  readonly videos: VideoCompressor;
}

/**
 * The browser's file choosers, canvas and WebCodecs; the phone's WebView has the same engine, so
 * its videos are compressed by the same code. Its documents come from the host's own picker and its
 * camera photos from the camera plugin; the browser has its file chooser for both.
 */
export function writingFacilities(files: Files): WritingFacilities {
  const web = new WebDocumentPicker(files);
  return {
    documents: isNativeHost() ? hostDocumentPicker : () => web,
    camera: isNativeHost() ? lazyPhotoPicker(files) : new WebPhotoPicker(),
    cropper: new WebSquareCropper(),
    images: canvasImageCompressor,
    videos: webCodecsVideoCompressor(files, new WebVideoFrames()),
  };
}
