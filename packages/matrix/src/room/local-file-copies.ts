import { isJsonMap, type JsonMap } from '../api/json.ts';
import { decryptFileImplementation, encryptFile } from '../encryption/attachment-crypto.ts';
import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';
import type { RoomStore } from './room-session.ts';

/**
 * Where an unsent file and its thumbnail are kept until their message is sent. The copy of a file
 * bound for an encrypted room is sealed: the file store holds its ciphertext only, and the key sits
 * in the echo's unsigned data, inside the session store.
 */

export function fileCopyUri(transactionId: string): string {
  return `cache://file/${encodeURIComponent(transactionId)}`;
}

export function thumbnailCopyUri(transactionId: string): string {
  return `cache://thumbnail/${encodeURIComponent(transactionId)}`;
}

/** A failed file message whose local copy is gone cannot be sent again. */
export class FileNoLongerCachedException extends QuarnError {
  readonly kind: ErrorKind = 'storage';
  override name = 'FileNoLongerCachedException';
  constructor() {
    super('Can not try to send again. File is no longer cached.');
  }
}

/** The echo's unsigned key of the sealed copies' keys: "file" and "thumbnail". */
export const SEALED_COPIES_KEY = 'com.brivon.brivonsdk.sealed_copies';

type CopyFiles = Pick<RoomStore, 'storeFile' | 'getFile' | 'deleteFile'>;

/** Writes the copy; sealed, it answers the key to keep with the echo. */
export async function storeLocalCopy(
  database: CopyFiles,
  uri: string,
  bytes: Uint8Array,
  sealed: boolean,
): Promise<JsonMap | undefined> {
  if (!sealed) {
    await database.storeFile(uri, bytes);
    return undefined;
  }
  const { data, k, iv, sha256 } = await encryptFile(bytes);
  // A copy left by an earlier try was sealed with another key.
  await database.deleteFile(uri);
  await database.storeFile(uri, data);
  return { k, iv, sha256 };
}

/** The copy's plain bytes; undefined when it is gone or does not open with the key kept for it. */
export async function readLocalCopy(
  database: CopyFiles,
  uri: string,
  unsigned: JsonMap | undefined,
  part: 'file' | 'thumbnail',
): Promise<Uint8Array | undefined> {
  const bytes = await database.getFile(uri);
  const keys = unsigned?.[SEALED_COPIES_KEY];
  const key = isJsonMap(keys) ? keys[part] : undefined;
  if (bytes === undefined || key === undefined) return bytes;
  if (!isJsonMap(key) || typeof key.k !== 'string' || typeof key.iv !== 'string') return undefined;
  if (typeof key.sha256 !== 'string') return undefined;
  try {
    return (
      (await decryptFileImplementation({ data: bytes, k: key.k, iv: key.iv, sha256: key.sha256 })) ??
      undefined
    );
  } catch {
    return undefined;
  }
}

/** Also after a send that completed with nothing or was cancelled: only a raised error leaves them. */
export async function deleteLocalFileCopies(database: CopyFiles, txid: string): Promise<void> {
  await database.deleteFile(fileCopyUri(txid));
  await database.deleteFile(thumbnailCopyUri(txid));
}
