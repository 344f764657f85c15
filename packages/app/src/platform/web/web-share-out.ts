import { baseName, type Files, joinPath, prefixedName, safeBaseName } from '../files.ts';
import { FileNotCopied } from '../media-channels.ts';
import type { PlatformChannel } from '../platform-channel.ts';
import type { ShareOut } from '../share-out.ts';
import { appendTo, readJson } from './web-stored-json.ts';

/**
 * The browser's share sheet and save dialog: what would go to another app is noted in
 * "quarn.web.shared", what the save dialog would write in "quarn.web.saved_files" (the dialog counts
 * as cancelled while "quarn.web.save_cancel" is set), and files opened with another app in
 * "quarn.web.opened".
 */
export class WebShareOut implements ShareOut {
  constructor(private readonly files: Files) {}

  async shareText(text: string): Promise<void> {
    appendTo(localStorage, 'quarn.web.shared', JSON.stringify({ text }));
  }

  async shareFiles(paths: readonly string[]): Promise<void> {
    const files = await Promise.all(
      paths.map(async (path) => ({ name: baseName(path), size: (await this.files.stat(path))?.size ?? -1 })),
    );
    appendTo(localStorage, 'quarn.web.shared', JSON.stringify({ files }));
  }

  async saveAs(bytes: Uint8Array, suggestedName: string): Promise<string | undefined> {
    if (localStorage.getItem('quarn.web.save_cancel') !== null) return undefined;
    const name = safeBaseName(suggestedName, 'file');
    appendTo(localStorage, 'quarn.web.saved_files', JSON.stringify({ name, size: bytes.length }));
    return '/storage/Download/' + name;
  }

  async openWith(path: string): Promise<void> {
    appendTo(localStorage, 'quarn.web.opened', path);
  }
}

/** "quarn/pip" in the browser: supported while "quarn.web.pip_supported" is set; entries are noted. */
export class WebPipChannel implements PlatformChannel {
  readonly name = 'quarn/pip';

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method === 'supported') return localStorage.getItem('quarn.web.pip_supported') !== null;
    if (method === 'enter') appendTo(localStorage, 'quarn.web.pip_entered', JSON.stringify(args ?? {}));
    return undefined;
  }
}

interface ScriptedShareFile {
  readonly name?: string;
  readonly mime?: string;
  /** The file's size in bytes (its content is zeros), or its text. */
  readonly size?: number;
  readonly text?: string;
  /** A path that names no file, as a copy the host lost would. */
  readonly gone?: boolean;
  /** The copy fails with this reason, as one of a sender whose address stopped working does. */
  readonly refused?: string;
}

/**
 * "quarn/share" in the browser. "pending" hands out, once, the share under "quarn.web.share_pending"
 * (`{"files": [{"name", "mime", "size" | "text"}], "text"}`), "pickDocs" the files under
 * "quarn.web.picked_docs"; each file is written into the share folder of the temporary folder first,
 * as the host places its readable copies.
 */
export class WebShareChannel implements PlatformChannel {
  readonly name = 'quarn/share';

  constructor(private readonly files: Files) {}

  private async copies(list: unknown): Promise<unknown[]> {
    if (!Array.isArray(list)) return [];
    const folder = joinPath(await this.files.tempDir(), 'share');
    await this.files.mkdirs(folder);
    const out: unknown[] = [];
    const written: string[] = [];
    for (const [i, item] of list.entries()) {
      if (!item || typeof item !== 'object') {
        out.push(item);
        continue;
      }
      const f = item as ScriptedShareFile;
      const path = joinPath(folder, prefixedName(`${Date.now()}_${i}_`, safeBaseName(f.name ?? '', 'file')));
      if (f.refused !== undefined) {
        for (const copy of written) await this.files.delete(copy);
        throw new FileNotCopied(f.name || 'file', f.refused);
      }
      if (!f.gone) {
        const bytes = f.text !== undefined ? new TextEncoder().encode(f.text) : new Uint8Array(f.size ?? 0);
        await this.files.write(path, bytes);
        written.push(path);
      }
      out.push({
        path,
        ...(f.name !== undefined ? { name: f.name } : {}),
        ...(f.mime ? { mime: f.mime } : {}),
      });
    }
    return out;
  }

  async invoke(method: string): Promise<unknown> {
    if (method === 'pending') {
      const share = readJson(localStorage, 'quarn.web.share_pending');
      if (!share || typeof share !== 'object') {
        localStorage.removeItem('quarn.web.share_pending');
        return undefined;
      }
      const { files, text } = share as { files?: unknown; text?: unknown };
      // Handed out only once its files are copied, as the host does.
      const copies = await this.copies(files);
      localStorage.removeItem('quarn.web.share_pending');
      return { files: copies, ...(text !== undefined ? { text } : {}) };
    }
    if (method === 'pickDocs') {
      const docs = readJson(localStorage, 'quarn.web.picked_docs');
      return docs === undefined ? undefined : this.copies(docs);
    }
    return undefined;
  }
}
