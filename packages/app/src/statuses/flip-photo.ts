import type { CapturedMedia } from '../platform/camera.ts';

/**
 * A front camera's frame drawn flipped left to right on a canvas, so the photo shows the scene as others
 * see it (the preview shows it as a mirror does). The picture itself when it cannot be redrawn.
 */
export async function flipPhoto(photo: CapturedMedia): Promise<CapturedMedia> {
  try {
    const bitmap = await createImageBitmap(new Blob([photo.bytes as Uint8Array<ArrayBuffer>]));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) return photo;
    context.translate(bitmap.width, 0);
    context.scale(-1, 1);
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) return photo;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), extension: '.jpg' };
  } catch {
    return photo;
  }
}
