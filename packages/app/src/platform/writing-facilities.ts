import type { Files } from './files.ts';
import type { ImageCompressor, VideoCompressor } from './media-compressors.ts';
import type { DocumentPicker } from './media-pickers.ts';
import type { ImageCropper, PhotoPicker } from './photo-picker.ts';
import { canvasImageCompressor } from './web/canvas-image-compressor.ts';
import { WebDocumentPicker } from './web/web-media-pickers.ts';
import { WebPhotoPicker, WebSquareCropper } from './web/web-photo.ts';
import { WebVideoFrames } from './web/web-video-frames.ts';
import { webCodecsVideoCompressor } from './web/webcodecs-video-compressor.ts';

/** The host's facilities of the composer: the pickers, the cropper and the compressors (photos and
 *  videos come through the gallery sheet). */
export interface WritingFacilities {
  readonly documents: DocumentPicker;
  readonly camera: PhotoPicker;
  readonly cropper: ImageCropper;
  readonly images: ImageCompressor;
  readonly videos: VideoCompressor;
}

/**
 * The browser's file choosers, canvas and WebCodecs; the phone's WebView has the same engine, so
 * its videos are compressed by the same code. Its own pickers have no plugin here yet.
 */
export function writingFacilities(files: Files): WritingFacilities {
  return {
    documents: new WebDocumentPicker(files),
    camera: new WebPhotoPicker(),
    cropper: new WebSquareCropper(),
    images: canvasImageCompressor,
    videos: webCodecsVideoCompressor(files, new WebVideoFrames()),
  };
}
