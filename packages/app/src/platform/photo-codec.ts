/** The image codec and picture drawing of single photos: decode, one affine draw, PNG out. */

/** A decoded picture; `release` frees it. */
export interface DecodedPhoto {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** x' = a·x + c·y + e, y' = b·x + d·y + f, in pixels. */
export interface Affine {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export interface PhotoCodec {
  /** The first frame; a decoder may apply the EXIF orientation itself. */
  decode(bytes: Uint8Array): Promise<DecodedPhoto>;
  /** Draws the picture once onto a new one of the given size through the transform. */
  draw(photo: DecodedPhoto, width: number, height: number, transform: Affine): Promise<DecodedPhoto>;
  /** PNG bytes, or none when encoding gave nothing. */
  png(photo: DecodedPhoto): Promise<Uint8Array | undefined>;
}
