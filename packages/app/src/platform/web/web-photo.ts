/*
 * Turns an image file the user chooses into JPEG bytes no wider than asked, and cuts a picked
 * image to its centred square. Both paths decode into a bitmap, draw it on an offscreen canvas and
 * encode the canvas anew. Picking gives undefined for a cancelled choice and for a file that does
 * not decode, while cropping rejects on bytes it cannot decode.
 */
import type { ImageCropper, PhotoPicker, PickedImage } from '../photo-picker.ts';

/** The browser's gallery: a file chooser for images; the browser has no camera picker here. */
export class WebPhotoPicker implements PhotoPicker {
  pick(
    _source: 'gallery' | 'camera',
    options: { maxWidth: number; quality: number },
  ): Promise<PickedImage | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return resolve(undefined);
        // The canvas takes quality from 0 to 1, so 80 is passed on as 0.8.
        void shrink(file, options.maxWidth, options.quality / 100).then(resolve, () => resolve(undefined));
      });
      // A dismissed chooser fires no change event; without this the promise would stay pending.
      input.addEventListener('cancel', () => resolve(undefined));
      input.click();
    });
  }
}

async function shrink(file: File, maxWidth: number, quality: number): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  // Capped at 1, so a small image is never enlarged: 4000x3000 with maxWidth 1000 gives 0.25 and a
  // 1000x750 canvas.
  const scale = Math.min(1, maxWidth / bitmap.width);
  const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return {
    name: file.name.replace(/\.[^.]*$/, '') + '.jpg',
    bytes: new Uint8Array(await blob.arrayBuffer()),
  };
}

/** The browser's cropper: the centred square, with no frame to move. */
export class WebSquareCropper implements ImageCropper {
  async cropSquare(
    image: PickedImage,
    options: { title: string; png?: { maxSide: number } },
  ): Promise<PickedImage | undefined> {
    const bitmap = await createImageBitmap(new Blob([image.bytes as Uint8Array<ArrayBuffer>]));
    const side = Math.min(bitmap.width, bitmap.height);
    // Only PNG output is limited: a 600x400 image with maxSide 256 has its middle 400x400, from x
    // 100, drawn at 256x256.
    const out = options.png ? Math.min(side, options.png.maxSide) : side;
    const canvas = new OffscreenCanvas(out, out);
    canvas
      .getContext('2d')
      ?.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, out, out);
    if (options.png) {
      const png = await canvas.convertToBlob({ type: 'image/png' });
      return { name: 'cropped.png', bytes: new Uint8Array(await png.arrayBuffer()) };
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return { name: 'cropped.jpg', bytes: new Uint8Array(await blob.arrayBuffer()) };
  }
}
