/*
 * Implements the app's file operations over the Capacitor filesystem plugin. File contents cross
 * to the plugin as Base64 text, so reads decode and writes encode on the way. Whole-file reads
 * take one plugin call, while ranged reads collect chunks until the range is filled. A missing
 * path is an ordinary answer for stat and the deletes; other failures reach the caller.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { type DirEntry, type FileStat, type Files, joinPath, type ReadRange } from '../files.ts';

export function fromBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so 32,768 bytes
  // are converted at a time. The pieces are joined before btoa, because encoding them separately
  // could put padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Absence is recognised by the error's message text alone; a wording outside these patterns is
 * rethrown as a real failure.
 */
const missing = (e: unknown) => /not exist|no such file|not found/i.test(String((e as Error)?.message ?? e));

export type FilesystemApi = Pick<
  FilesystemPlugin,
  | 'getUri'
  | 'stat'
  | 'readdir'
  | 'mkdir'
  | 'readFile'
  | 'readFileInChunks'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'rmdir'
  | 'copy'
  | 'rename'
>;

/**
 * The app's private folders on the phone: app-support is the app's files folder, temporary its
 * cache folder. Paths are the folders' file:// addresses with the names joined on. `fileSrc` is the
 * WebView's own address of a file.
 */
export class CapacitorFiles implements Files {
  constructor(
    private readonly fs: FilesystemApi,
    private readonly fileSrc: (path: string) => string,
  ) {}

  async appSupportDir(): Promise<string> {
    return (await this.fs.getUri({ directory: Directory.Data, path: '' })).uri;
  }

  async tempDir(): Promise<string> {
    return (await this.fs.getUri({ directory: Directory.Cache, path: '' })).uri;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const s = await this.fs.stat({ path });
      return { kind: s.type === 'directory' ? 'directory' : 'file', size: s.size, modifiedMs: s.mtime };
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    const { files } = await this.fs.readdir({ path: dir });
    return files.map((f) => ({
      name: f.name,
      path: joinPath(dir, f.name),
      kind: f.type === 'directory' ? 'directory' : 'file',
    }));
  }

  async mkdirs(dir: string): Promise<void> {
    // An existing directory ends the call here, so repeated calls are harmless.
    if ((await this.stat(dir))?.kind === 'directory') return;
    await this.fs.mkdir({ path: dir, recursive: true });
  }

  async read(path: string, options: ReadRange = {}): Promise<Uint8Array> {
    const { offset = 0, length } = options;
    if (length === undefined && offset === 0) {
      // With no encoding given, the plugin returns the raw bytes as a Base64 string; its web
      // version can return a Blob.
      const { data } = await this.fs.readFile({ path });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    }
    // The plugin reads from the start only: chunks before the range are skipped.
    const wanted = length ?? Number.MAX_SAFE_INTEGER;
    return new Promise((resolve, reject) => {
      const parts: Uint8Array[] = [];
      let at = 0;
      let got = 0;
      // Set on completion or error, so that chunks still arriving afterwards are ignored.
      let done = false;
      const finish = () => {
        done = true;
        const out = new Uint8Array(got);
        let put = 0;
        for (const p of parts) {
          out.set(p, put);
          put += p.length;
        }
        resolve(out);
      };
      this.fs
        .readFileInChunks({ path, chunkSize: 262_144 }, (chunk, error) => {
          if (done) return;
          if (error) {
            done = true;
            reject(error);
            return;
          }
          const data = typeof chunk?.data === 'string' ? fromBase64(chunk.data) : new Uint8Array();
          // An empty chunk marks the end of the file, so a range reaching past the end resolves
          // with the bytes there are.
          if (data.length === 0) return finish();
          // Where the range starts inside this chunk, before `at` moves on. For offset 300,000 and
          // a first chunk of 262,144 bytes, `from` is 300,000 and the chunk is skipped; for the
          // next it is 37,856.
          const from = Math.max(0, offset - at);
          at += data.length;
          if (from < data.length) {
            // Cuts the last chunk to what is still wanted; subarray stops at the chunk's end when
            // more is wanted.
            const part = data.subarray(from, from + (wanted - got));
            parts.push(part);
            got += part.length;
          }
          if (got >= wanted) finish();
        })
        .catch(reject);
    });
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // No encoding is passed, so the plugin decodes the Base64 and stores the original bytes, not
    // the text.
    await this.fs.writeFile({ path, data: toBase64(bytes) });
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    await this.fs.appendFile({ path, data: toBase64(bytes) });
  }

  async delete(path: string): Promise<void> {
    try {
      await this.fs.deleteFile({ path });
    } catch (e) {
      // Deleting a file that is already gone counts as success.
      if (!missing(e)) throw e;
    }
  }

  async deleteTree(dir: string): Promise<void> {
    try {
      await this.fs.rmdir({ path: dir, recursive: true });
    } catch (e) {
      if (!missing(e)) throw e;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await this.fs.copy({ from, to });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.fs.rename({ from, to });
  }

  /** The plugin cannot set times; the platform wraps these files in `LastUseIndexFiles`. */
  async setModified(path: string): Promise<void> {
    throw new Error(`Modification times cannot be set here: ${path}`);
  }

  /** The WebView's own address of the file: the engine reads it from disk, the page gets no byte. */
  async blob(path: string): Promise<Blob | undefined> {
    const answer = await fetch(this.fileSrc(path));
    return answer.ok ? answer.blob() : undefined;
  }
}
