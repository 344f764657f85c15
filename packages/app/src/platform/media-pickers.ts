/** A file the person picked, copied into the app's temporary folder. */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
  readonly mime?: string;
}

/** The gallery's answer: the picked photos and videos, or the wish to pick documents instead. */
export interface GalleryPick {
  readonly files: readonly PickedFile[];
  readonly documents: boolean;
}

/** The host's gallery of photos and videos, several at once. */
export interface GalleryPicker {
  pickMedia(): Promise<GalleryPick | undefined>;
}

/** The host's document picker, several at once; none when the person cancels. */
export interface DocumentPicker {
  /** vybratDokumenty ("pick documents"). */
  vybratDokumenty(): Promise<PickedFile[] | undefined>;
}
