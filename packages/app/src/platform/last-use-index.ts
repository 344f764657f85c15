/*
 * Wraps another `Files` and adds per-file times that its caller sets through `setModified`. Calls
 * pass to `inner`, and those that change a file then update the folder's index, so a time set
 * earlier does not outlive the content it was set for. Each index is loaded on first need, kept in
 * memory as the working copy and written back to the sidecar after a change. The in-memory copy is
 * not read again from disk while it is cached, so changes to a sidecar must go through this class.
 */
import {
  baseName,
  type DirEntry,
  type FileStat,
  type Files,
  joinPath,
  parentPath,
  type ReadRange,
  writeAtomic,
} from './files.ts';

/** The sidecar file of a folder; never listed. */
export const LAST_USE_INDEX = '.last-use.json';

/**
 * Last-use times for a host whose file system cannot set a file's modification time: each folder
 * keeps a sidecar index of name → time, and `stat` answers the later of the two, so retention
 * order holds there as well.
 */
export class LastUseIndexFiles implements Files {
  /**
   * Holds promises rather than maps, so callers that arrive during the first load share one map
   * and no change lands in a second copy.
   */
  private readonly indexes = new Map<string, Promise<Map<string, number>>>();
  private readonly saving = new Map<string, Promise<void>>();
  private readonly dirty = new Set<string>();

  constructor(private readonly inner: Files) {}

  appSupportDir(): Promise<string> {
    return this.inner.appSupportDir();
  }

  tempDir(): Promise<string> {
    return this.inner.tempDir();
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const stat = await this.inner.stat(path);
    if (stat?.kind !== 'file') return stat;
    const used = (await this.index(parentPath(path))).get(baseName(path));
    // With a file time of 1000, a mark of 5000 is answered as 5000, while a mark of 800 leaves the
    // 1000.
    return used !== undefined && used > stat.modifiedMs ? { ...stat, modifiedMs: used } : stat;
  }

  async list(dir: string): Promise<DirEntry[]> {
    return (await this.inner.list(dir)).filter((e) => e.name !== LAST_USE_INDEX);
  }

  mkdirs(dir: string): Promise<void> {
    return this.inner.mkdirs(dir);
  }

  read(path: string, options?: ReadRange): Promise<Uint8Array> {
    return this.inner.read(path, options);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this.inner.write(path, bytes);
    await this.forget(path);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    await this.inner.append(path, bytes);
    await this.forget(path);
  }

  async delete(path: string): Promise<void> {
    await this.inner.delete(path);
    await this.forget(path);
  }

  async deleteTree(dir: string): Promise<void> {
    await this.inner.deleteTree(dir);
    for (const folder of [...this.indexes.keys()]) {
      // The added slash keeps siblings apart: deleting `/a/b` drops the index of `/a/b/c` but not
      // that of `/a/bc`.
      if (folder === dir || folder.startsWith(dir.replace(/\/+$/, '') + '/')) this.indexes.delete(folder);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await this.inner.copy(from, to);
    await this.forget(to);
  }

  async rename(from: string, to: string): Promise<void> {
    // Read before the move, because `forget(from)` erases it; the target then takes this time, or
    // loses its own old mark if there is none.
    const used = (await this.index(parentPath(from))).get(baseName(from));
    await this.inner.rename(from, to);
    await this.forget(from);
    if (used !== undefined) await this.remember(to, used);
    else await this.forget(to);
  }

  async setModified(path: string, ms: number): Promise<void> {
    // Checked first, so that a missing file or a folder gets no entry.
    if ((await this.inner.stat(path))?.kind !== 'file') throw new Error(`No such file: ${path}`);
    await this.remember(path, ms);
  }

  private index(folder: string): Promise<Map<string, number>> {
    let index = this.indexes.get(folder);
    if (!index) {
      index = this.readIndex(folder);
      this.indexes.set(folder, index);
    }
    return index;
  }

  private async readIndex(folder: string): Promise<Map<string, number>> {
    const index = new Map<string, number>();
    try {
      const raw: unknown = JSON.parse(
        new TextDecoder().decode(await this.inner.read(joinPath(folder, LAST_USE_INDEX))),
      );
      if (raw && typeof raw === 'object') {
        for (const [name, ms] of Object.entries(raw)) if (typeof ms === 'number') index.set(name, ms);
      }
    } catch {
      // No index yet, or a damaged one: the file system's own times serve.
    }
    return index;
  }

  private async remember(path: string, ms: number): Promise<void> {
    const folder = parentPath(path);
    (await this.index(folder)).set(baseName(path), ms);
    await this.save(folder);
  }

  private async forget(path: string): Promise<void> {
    const folder = parentPath(path);
    if (baseName(path) === LAST_USE_INDEX) return;
    const index = await this.index(folder);
    // Saves only when an entry was really removed, so writing a file without a mark costs no
    // sidecar write.
    if (index.delete(baseName(path))) await this.save(folder);
  }

  /** Coalesces saves: while one runs, later changes are written by one more save after it. */
  private save(folder: string): Promise<void> {
    const running = this.saving.get(folder);
    if (running) {
      this.dirty.add(folder);
      return running;
    }
    const run = (async () => {
      try {
        do {
          // Cleared before the snapshot: a change made during the write sets it again and brings
          // another round.
          this.dirty.delete(folder);
          const index = await this.index(folder);
          const text = JSON.stringify(Object.fromEntries(index));
          await writeAtomic(this.inner, joinPath(folder, LAST_USE_INDEX), new TextEncoder().encode(text));
        } while (this.dirty.has(folder));
      } finally {
        // Runs after a failure too, so the next change can start a new save; callers sharing the
        // failed run all see its rejection.
        this.saving.delete(folder);
      }
    })();
    this.saving.set(folder, run);
    return run;
  }
}
