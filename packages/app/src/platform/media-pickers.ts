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

/** The host's own document picker as the app's share handling answers it: file maps of outside input. */
export interface HostDocuments {
  vybratDokumenty(): Promise<readonly { path?: unknown; name?: unknown; mime?: unknown }[] | undefined>;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** Keeps of each file map the texts only; a map without a path is dropped, as nothing could be sent of it. */
export function hostDocumentPicker(host: HostDocuments): DocumentPicker {
  return {
    async vybratDokumenty() {
      const picked = await host.vybratDokumenty();
      if (picked === undefined) return undefined;
      return picked.flatMap((f) => {
        const path = textOf(f.path);
        if (!path) return [];
        const mime = textOf(f.mime);
        return [{ path, name: textOf(f.name) ?? '', ...(mime ? { mime } : {}) }];
      });
    },
  };
}
