/** An image the person picked or cropped: its bytes and a file name. */
export interface PickedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The host's gallery and camera. */
export interface PhotoPicker {
  /** At most `maxWidth` pixels wide, compressed at `quality`; none when the person cancels. */
  pick(
    source: 'gallery' | 'camera',
    options: { maxWidth: number; quality: number },
  ): Promise<PickedImage | undefined>;
}

/** The host's square image cropper with a circular frame. */
export interface ImageCropper {
  /** With `png`, the square comes back as a PNG at most `maxSide` pixels wide (a JPEG otherwise). */
  cropSquare(
    image: PickedImage,
    options: { title: string; png?: { maxSide: number } },
  ): Promise<PickedImage | undefined>;
}
