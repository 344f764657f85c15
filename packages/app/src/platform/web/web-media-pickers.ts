import { type Files, joinPath } from '../files.ts';
import type { DocumentPicker, PickedFile } from '../media-pickers.ts';

/**
 * Keeps a picked file under the path without reading it into the page where the folders can hold
 * the browser's own file; otherwise copies it a slice at a time.
 */
async function keep(files: Files, path: string, file: File): Promise<void> {
  if (files.adopt) return files.adopt(path, file);
  await files.write(path, new Uint8Array());
  for (let at = 0; at < file.size; at += 1_048_576) {
    await files.append(path, new Uint8Array(await file.slice(at, at + 1_048_576).arrayBuffer()));
  }
}

/** Opens the browser's file chooser and copies the chosen files into the temporary folder. */
async function chooseFiles(files: Files, accept: string, folder: string): Promise<PickedFile[] | undefined> {
  const chosen = await new Promise<File[] | undefined>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (accept) input.accept = accept;
    input.addEventListener('change', () => resolve(input.files ? [...input.files] : undefined));
    input.addEventListener('cancel', () => resolve(undefined));
    input.click();
  });
  if (chosen === undefined) return undefined;
  const dir = joinPath(await files.tempDir(), folder);
  await files.mkdirs(dir);
  const out: PickedFile[] = [];
  for (const [i, file] of chosen.entries()) {
    // The folder is ours: a picked name never leaves it.
    const path = joinPath(dir, `${i}-${file.name.replace(/[/\\]/g, '_')}`);
    await keep(files, path, file);
    out.push({ path, name: file.name, mime: file.type || undefined });
  }
  return out;
}

/** The browser's document picker: a file chooser for any file. */
export class WebDocumentPicker implements DocumentPicker {
  private picks = 0;
  constructor(private readonly files: Files) {}

  vybratDokumenty(): Promise<PickedFile[] | undefined> {
    return chooseFiles(this.files, '', `documents-${++this.picks}`);
  }
}
