/** The gallery of the phone and the system image picker, as the media screens use them. */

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
  /**
   * Called when the gallery shows nothing: the browser's, which holds only what the person chose,
   * opens its chooser and answers the items chosen there, for the sheet to tick. A phone's answers
   * none at once: an empty gallery is shown empty.
   */
  chooseWhenEmpty(): Promise<readonly GalleryAsset[]>;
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
