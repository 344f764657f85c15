/**
 * Files in and out of the app on the phone: "quarn/share" (shares from other apps, the document
 * picker), "quarn/open_file" and "quarn/install" (another app opens a file; the system installer
 * takes a package), and the share sheet.
 */

import type { SharePlugin } from '@capacitor/share';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { FilePickerPlugin, PickedFile } from '@capawesome/capacitor-file-picker';
import type { Intent, SendIntentPlugin } from 'send-intent';
import { baseName, type Files, joinPath, prefixedName, safeBaseName } from '../files.ts';
import { FileNotCopied, SHARE_CHANNEL } from '../media-channels.ts';
import { INSTALL_CHANNEL, OPEN_FILE_CHANNEL } from '../settings-channels.ts';
import type { ShareOut } from '../share-out.ts';
import type { ShareSheet } from '../share-sheet.ts';
import { PluginChannel, textArg } from './plugin-channel.ts';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';

type Opener = Pick<FileOpenerPlugin, 'open'>;

/** "open" {"path"}: the system's chooser of apps for the file's kind. */
export function openFileChannel(opener: Opener): PluginChannel {
  return new PluginChannel(OPEN_FILE_CHANNEL, {
    async open(args) {
      await opener.open({ filePath: textArg(args, 'path') });
      return null;
    },
  });
}

/** "install" {"path"}: the downloaded package goes to the system installer. */
export function installChannel(opener: Opener): PluginChannel {
  return new PluginChannel(INSTALL_CHANNEL, {
    async install(args) {
      await opener.open({
        filePath: textArg(args, 'path'),
        contentType: PACKAGE_TYPE,
        openWithDefault: true,
      });
      return null;
    },
  });
}

/** The intent plugin's "nothing was shared" is a rejection; it reads as no share. */
async function receivedShare(
  intents: Pick<SendIntentPlugin, 'checkSendIntentReceived'>,
): Promise<Intent | undefined> {
  let intent: Intent;
  try {
    intent = await intents.checkSendIntentReceived();
  } catch (e) {
    if (/no processing needed/i.test(String((e as Error)?.message ?? e))) return undefined;
    throw e;
  }
  return intent?.url || intent?.description || intent?.title ? intent : undefined;
}

function sharedItems(intent: Intent): { url: string; name?: string; mime?: string }[] {
  const all: Intent[] = [
    intent,
    ...(Array.isArray(intent.additionalItems) ? (intent.additionalItems as Intent[]) : []),
  ];
  return all
    .filter((i) => typeof i?.url === 'string' && i.url !== '' && !/^text\//.test(i.type ?? ''))
    .map((i) => ({
      url: i.url as string,
      ...(i.title ? { name: i.title } : {}),
      ...(i.type ? { mime: i.type } : {}),
    }));
}

/** A file another app hands over by its address, with what it tells of itself. */
export interface Readable {
  readonly url: string;
  readonly name?: string;
  readonly mime?: string;
}

/** The pickers and the camera reject a pick the person cancelled. */
export function isCancelled(e: unknown): boolean {
  return /cancel/i.test(String((e as Error)?.message ?? e));
}

/** A picked file's answer of the picker, with its address; none without one. */
export function readableOf(f: PickedFile): Readable | undefined {
  if (typeof f.path !== 'string' || f.path === '') return undefined;
  return { url: f.path, name: f.name, ...(f.mimeType ? { mime: f.mimeType } : {}) };
}

/**
 * Copies each file into a folder of the temporary folder as the app's own readable copy (the
 * sender's address may stop working once its app goes); a name never leaves the folder.
 */
export async function readableCopies(
  deps: {
    readonly picker: Pick<FilePickerPlugin, 'copyFile'>;
    readonly files: Files;
    readonly now: () => number;
  },
  folderName: string,
  items: readonly Readable[],
): Promise<{ path: string; name?: string; mime?: string }[]> {
  const folder = joinPath(await deps.files.tempDir(), folderName);
  await deps.files.mkdirs(folder);
  const out: { path: string; name?: string; mime?: string }[] = [];
  for (const [i, item] of items.entries()) {
    const name = item.name ?? baseName(decodeURIComponent(item.url.split('?')[0] ?? ''));
    const path = joinPath(folder, prefixedName(`${deps.now()}_${i}_`, safeBaseName(name, 'file')));
    try {
      await deps.picker.copyFile({ from: item.url, to: path, overwrite: true });
    } catch (e) {
      // None of the set is handed out: the copies made so far go.
      for (const copy of [...out.map((c) => c.path), path])
        await deps.files.delete(copy).catch(() => undefined);
      throw new FileNotCopied(name || 'file', e instanceof Error ? e.message : String(e));
    }
    out.push({
      path,
      ...(item.name ? { name: item.name } : name ? { name } : {}),
      ...(item.mime ? { mime: item.mime } : {}),
    });
  }
  return out;
}

/**
 * "pending": the share another app handed in, each file copied into the temporary share folder as
 * the app's own readable copy (the sender's address may stop working once its app goes); "pickDocs":
 * the system document picker, its files copied the same way. A cancelled pick answers nothing.
 */
export function shareChannel(deps: {
  readonly intents: Pick<SendIntentPlugin, 'checkSendIntentReceived'>;
  readonly picker: Pick<FilePickerPlugin, 'pickFiles' | 'copyFile'>;
  readonly files: Files;
  readonly now: () => number;
}): PluginChannel {
  const copies = (items: readonly Readable[]) => readableCopies(deps, 'share', items);
  // The activity keeps its last intent: the same share is asked for again on every return.
  let handed: string | undefined;
  return new PluginChannel(SHARE_CHANNEL, {
    async pending() {
      const intent = await receivedShare(deps.intents);
      if (intent === undefined) return undefined;
      const fingerprint = JSON.stringify(intent);
      if (fingerprint === handed) return undefined;
      const items = sharedItems(intent);
      const text =
        items.length === 0
          ? [intent.title, intent.description].filter(Boolean).join('\n')
          : intent.description;
      // Handed out only once every file is copied: a share that could not be taken is asked for again.
      const files = await copies(items);
      handed = fingerprint;
      return { files, ...(text ? { text } : {}) };
    },
    async pickDocs() {
      let picked: Awaited<ReturnType<FilePickerPlugin['pickFiles']>>;
      try {
        picked = await deps.picker.pickFiles({ readData: false });
      } catch (e) {
        if (isCancelled(e)) return undefined;
        throw e;
      }
      return copies(picked.files.map(readableOf).filter((f) => f !== undefined));
    },
  });
}

/** The system share sheet for texts. */
export function capacitorShareSheet(share: Pick<SharePlugin, 'share'>): ShareSheet {
  return {
    async shareText(text, subject) {
      await share.share({ text, ...(subject ? { title: subject } : {}) });
    },
  };
}

/**
 * The phone's share sheet and file handover. The save dialog keeps the browser's form (the file goes
 * into the app's own download folder, which the share sheet can then pass on).
 */
export function capacitorShareOut(deps: {
  readonly share: Pick<SharePlugin, 'share'>;
  readonly opener: Opener;
  readonly saveAs: ShareOut['saveAs'];
}): ShareOut {
  return {
    async shareText(text) {
      await deps.share.share({ text });
    },
    async shareFiles(paths) {
      if (paths.length === 0) return;
      await deps.share.share({ files: [...paths] });
    },
    saveAs: deps.saveAs,
    async openWith(path) {
      await deps.opener.open({ filePath: path });
    },
  };
}
