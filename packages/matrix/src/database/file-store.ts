/** Where the file cache keeps its files: one flat folder of plain names. */
export interface FileStore {
  /** The file's bytes, or undefined when there is no such file. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** Writes a new file; an existing one is never replaced (answers false then). */
  writeIfAbsent(name: string, bytes: Uint8Array): Promise<boolean>;
  /** Answers false when there was no such file. */
  delete(name: string): Promise<boolean>;
}

/** A file store in memory, for tests and for builds without a file system. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();

  async read(name: string): Promise<Uint8Array | undefined> {
    return this.files.get(name)?.slice();
  }

  async writeIfAbsent(name: string, bytes: Uint8Array): Promise<boolean> {
    if (this.files.has(name)) return false;
    this.files.set(name, bytes.slice());
    return true;
  }

  async delete(name: string): Promise<boolean> {
    return this.files.delete(name);
  }
}
