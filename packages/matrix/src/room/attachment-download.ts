/**
 * Fetching an event's attachment or thumbnail as a file: from the local copy while the event
 * is unsent, else from the media repository, decrypted when the event says it is encrypted.
 */

import { EventStatus } from '../api/event-status.ts';
import { readBytes } from '../api/http-client.ts';
import { isJsonMap, type JsonMap, tryGet } from '../api/json.ts';
import type { EncryptedFile } from '../encryption/attachment-crypto.ts';
import { extensionFromMimeType, sanitizeFileName } from './attachment-file-name.ts';
import { AttachmentInfo } from './attachment-info.ts';
import type { Event } from './event.ts';
import { MatrixAudioFile, MatrixFile, MatrixImageFile, MatrixVideoFile } from './files/matrix-file.ts';
import {
  FileNoLongerCachedException,
  fileCopyUri,
  readLocalCopy,
  thumbnailCopyUri,
} from './local-file-copies.ts';
import { InvalidContentUriError, MxcUriExtension, parseContentUri } from './media-uris.ts';

export { FileNoLongerCachedException } from './local-file-copies.ts';

/**
 * Appends to the full name instead of replacing its ending: with the extension "png", "clip.mp4"
 * becomes "clip.mp4.thumbnail.png", and without a known extension it stays "clip.mp4.thumbnail".
 */
function thumbnailName(name: string, event: Event): string {
  const extension = extensionFromMimeType(AttachmentInfo.thumbnailMimetype(event));
  return extension === '' ? `${name}.thumbnail` : `${name}.thumbnail.${extension}`;
}

const intOf = (map: JsonMap, key: string) => tryGet(map, key, 'int');

/** The unsent file (or its thumbnail) rebuilt from its local copy; nothing without a transaction id. */
export async function getCachedFile(event: Event, getThumbnail = false): Promise<MatrixFile | undefined> {
  // The local copies are filed under the transaction id. Returning undefined here lets
  // downloadAndDecryptAttachment go on to the media repository, whereas a missing "filename"
  // further down is an error.
  const txid = event.unsigned?.transaction_id;
  if (typeof txid !== 'string') return undefined;
  const name = tryGet(event.content, 'filename', 'string');
  if (name === undefined) throw new Error('The unsent file message has no "filename"');
  const database = event.room.client.database;

  if (getThumbnail) {
    const bytes = await readLocalCopy(database, thumbnailCopyUri(txid), event.unsigned, 'thumbnail');
    // A missing thumbnail copy is tolerated and leaves the send alone, unlike the missing main
    // file below.
    if (bytes === undefined) return undefined;
    const info = AttachmentInfo.thumbnailInfoMap(event);
    return new MatrixImageFile(bytes, thumbnailName(name, event), {
      mimeType: AttachmentInfo.thumbnailMimetype(event),
      width: intOf(info, 'w'),
      height: intOf(info, 'h'),
      blurhash: tryGet(info, 'xyz.quistel.blurhash', 'string'),
    });
  }

  const bytes = await readLocalCopy(database, fileCopyUri(txid), event.unsigned, 'file');
  if (bytes === undefined) {
    // The message cannot be sent without its bytes, so the send is cancelled before the caller
    // hears of it. Because this is awaited, a failing cancel surfaces its own error in place of
    // FileNoLongerCachedException.
    await event.cancelSend();
    throw new FileNoLongerCachedException();
  }
  const info = AttachmentInfo.infoMap(event);
  const mimeType = AttachmentInfo.attachmentMimetype(event);
  // The message type picks the file class, and with it which details from the info map are carried
  // over; an unlisted type keeps just the bytes, name and MIME type.
  switch (event.messageType) {
    case 'm.video':
      return new MatrixVideoFile(bytes, name, {
        mimeType,
        width: intOf(info, 'w'),
        height: intOf(info, 'h'),
        duration: intOf(info, 'duration'),
      });
    case 'm.audio':
      return new MatrixAudioFile(bytes, name, { mimeType, duration: intOf(info, 'duration') });
    case 'm.image':
      return new MatrixImageFile(bytes, name, {
        mimeType,
        width: intOf(info, 'w'),
        height: intOf(info, 'h'),
        blurhash: tryGet(info, 'xyz.quistel.blurhash', 'string'),
      });
    default:
      return new MatrixFile(bytes, name, { mimeType });
  }
}

/** A GET with the access token; an answer of 400 or more fails as any server error does. */
export async function downloadAttachmentBytes(event: Event, url: URL): Promise<Uint8Array> {
  const client = event.room.client;
  const headers: Record<string, string> = {};
  if (client.accessToken !== undefined) headers.authorization = `Bearer ${client.accessToken}`;
  const response = await client.httpClient.send({ method: 'GET', url, headers });
  // The body is read before the status is looked at, because unexpectedResponse needs the bytes of
  // the error answer.
  const bytes = await readBytes(response.body);
  if (response.status >= 400) client.unexpectedResponse(bytes);
  return bytes;
}

/** The key, counter block and hash of an encrypted file object, checked before anything is fetched. */
function encryptedFileKeys(file: unknown): Omit<EncryptedFile, 'data'> {
  if (!isJsonMap(file)) throw new Error('No encrypted file info found');
  const key = file.key;
  const ops = isJsonMap(key) ? key.key_ops : undefined;
  // The operations must be a list of texts that includes "decrypt": ["encrypt", "decrypt"] passes,
  // while ["encrypt"], a mixed list or no list throws. Testing the key again also narrows its type
  // for the read of "k" below.
  if (
    !isJsonMap(key) ||
    !Array.isArray(ops) ||
    !ops.every((op) => typeof op === 'string') ||
    !ops.includes('decrypt')
  ) {
    throw new Error("Missing 'decrypt' in 'key_ops'.");
  }
  const hashes = file.hashes;
  const k = key.k;
  const iv = file.iv;
  const sha256 = isJsonMap(hashes) ? hashes.sha256 : undefined;
  if (typeof k !== 'string' || typeof iv !== 'string' || typeof sha256 !== 'string') {
    throw new Error('The encrypted file info has no "k", "iv" or "sha256"');
  }
  return { k, iv, sha256 };
}

export async function downloadAndDecryptAttachment(
  event: Event,
  { getThumbnail = false }: { getThumbnail?: boolean } = {},
): Promise<MatrixFile> {
  if (event.type !== 'm.room.message' && event.type !== 'm.sticker') {
    throw new Error(`This event has the type '${event.type}' and so it can't contain an attachment.`);
  }
  // An unsent event tries its local copy first. Undefined (no transaction id, or no thumbnail
  // copy) falls through to the download, but a lost main file throws out of getCachedFile and ends
  // the call.
  if (event.status === EventStatus.error || event.status === EventStatus.sending) {
    const cached = await getCachedFile(event, getThumbnail);
    if (cached !== undefined) return cached;
  }
  // The raw text is read before the parsed URI so that an absent attachment and an unusable URI
  // give different errors.
  const mxcText = AttachmentInfo.attachmentOrThumbnailMxcText(event, getThumbnail);
  if (typeof mxcText !== 'string') throw new Error("This event hasn't any attachment or thumbnail.");
  const mxc = AttachmentInfo.attachmentOrThumbnailMxcUrl(event, getThumbnail);
  if (mxc === undefined) throw new InvalidContentUriError(`Invalid content URI: ${mxcText}`);
  // Decided by the URI that was picked, not by getThumbnail: when it equals the attachment's own,
  // the encryption flag, keys, size and MIME type must all come from the attachment, or they would
  // not match the fetched bytes.
  const isThumbnail = mxc.href !== AttachmentInfo.attachmentMxcUrl(event)?.href;
  const encrypted = isThumbnail
    ? AttachmentInfo.isThumbnailEncrypted(event)
    : AttachmentInfo.isAttachmentEncrypted(event);
  const client = event.room.client;
  if (encrypted && !client.encryptionEnabled) throw new Error('Encryption is not enabled in your Client.');
  const keys = encrypted
    ? encryptedFileKeys(isThumbnail ? AttachmentInfo.infoMap(event).thumbnail_file : event.content.file)
    : undefined;
  // Throws for a malformed mxc URI before anything is requested with the access token.
  if (parseContentUri(mxc) === undefined) throw new Error(`Not a content URI: ${mxc.href}`);

  const size = (isThumbnail ? AttachmentInfo.thumbnailInfoMap(event) : AttachmentInfo.infoMap(event)).size;
  let bytes: Uint8Array | undefined;
  // The store is asked just for a whole-number size up to the limit. With a limit of 1000, a size
  // of 1000 is looked up, while 1001, "1000" or a missing size goes straight to the download.
  if (Number.isSafeInteger(size) && (size as number) <= client.database.maxFileSize) {
    bytes = await client.database.getFile(mxc.href);
  }
  if (bytes === undefined) {
    const url = await MxcUriExtension.getDownloadUri(mxc, client);
    if (url === undefined) throw new Error('No homeserver to download from');
    bytes = await downloadAttachmentBytes(event, url);
  }

  // Stored and downloaded bytes both pass through here, so for an encrypted file the store has to
  // hold the bytes still encrypted.
  if (keys !== undefined) {
    const plain = await client.nativeImplementations.decryptFile({ data: bytes, ...keys });
    if (plain === null) throw new Error('Unable to decrypt file');
    bytes = plain;
  }

  // The body stands in when "filename" is absent; an empty "filename" does not trigger the
  // fallback.
  const given = tryGet(event.content, 'filename', 'string') ?? event.body;
  let name = sanitizeFileName(given);
  // The suffix is added after sanitizing, so it ends up on the cleaned name.
  if (isThumbnail && AttachmentInfo.hasThumbnail(event)) name = thumbnailName(name, event);
  const mimeType = isThumbnail
    ? AttachmentInfo.thumbnailMimetype(event)
    : AttachmentInfo.attachmentMimetype(event);
  return new MatrixFile(bytes, name, { mimeType });
}
