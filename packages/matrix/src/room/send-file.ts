/**
 * Sending a file: a local echo at once, a local copy for resending, an image thumbnail, the
 * size check, encryption in encrypted rooms, the uploads, then the message through the send
 * pipeline under the same transaction id.
 */

import { EventStatus, messageSendingStatusKey } from '../api/event-status.ts';
import { FileTooBigMatrixException } from '../api/file-too-big-exception.ts';
import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { MatrixException } from '../api/matrix-exception.ts';
import { MatrixEvent } from '../api/models/matrix-event.ts';
import { RequestTooLargeException } from '../api/request-too-large.ts';
import type { EncryptedFile } from '../encryption/attachment-crypto.ts';
import { delay } from '../utils/clock.ts';
import type { Event } from './event.ts';
import { FileSendRequestCredentials } from './file-send-credentials.ts';
import { type MatrixFile, MatrixImageFile, MatrixVideoFile, toMatrixFile } from './files/matrix-file.ts';
import {
  deleteLocalFileCopies,
  FileNoLongerCachedException,
  fileCopyUri,
  SEALED_COPIES_KEY,
  storeLocalCopy,
  thumbnailCopyUri,
} from './local-file-copies.ts';
import type { Room } from './room.ts';
import { EncryptionNotReadyError, SEND_DEADLINE_MS, singleEventUpdate } from './send-pipeline.ts';

const FILE_SENDING_STATUS_KEY = 'com.brivon.brivonsdk.file_sending_status';
/**
 * Pause between upload attempts in sendFileEvent; it also sets how often a failing upload looks
 * again at the cancel flag and the deadline.
 */
const RETRY_DELAY_MS = 1_000;

/**
 * The string values are what the echo carries in its unsigned data, so renaming one changes what
 * readers of that data see.
 */
export enum FileSendingStatus {
  generatingThumbnail = 'generatingThumbnail',
  encrypting = 'encrypting',
  uploading = 'uploading',
}

/**
 * resendFileEvent rebuilds these options from the failed echo, so an option that must survive a
 * resend also has to go through FileSendRequestCredentials.
 */
export interface SendFileOptions {
  txid?: string;
  inReplyTo?: Event;
  editEventId?: string;
  shrinkImageMaxDimension?: number;
  thumbnail?: MatrixImageFile;
  extraContent?: JsonMap;
}

/** The "file" object of an encrypted attachment. */
function encryptedFileObject(url: string, mimeType: string, file: EncryptedFile): JsonMap {
  // The MIME type is that of the readable file, not of the uploaded ciphertext. The key, iv and
  // hash must come from the same encrypt() call that produced the bytes behind the URL, or
  // receivers cannot decrypt them.
  return {
    url,
    mimetype: mimeType,
    v: 'v2',
    key: { alg: 'A256CTR', ext: true, k: file.k, key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
    iv: file.iv,
    hashes: { sha256: file.sha256 },
  };
}

/** The local echo of one file send, and whether the user cancelled it meanwhile. */
class FileEcho {
  /**
   * One event object serves the whole send: the status setters change its unsigned data in place
   * and push() hands the same object to the room again.
   */
  readonly event: MatrixEvent;
  cancelled = false;

  constructor(
    private readonly room: Room,
    content: JsonMap,
    unsigned: JsonMap,
    txid: string,
    sender: string,
  ) {
    // The transaction id stands in for the event id, as it does in the echo that sendEvent builds
    // later, so both echoes carry the same id.
    this.event = new MatrixEvent({
      eventId: txid,
      type: 'm.room.message',
      content,
      senderId: sender,
      originServerTs: new Date(room.client.clock.now()),
      unsigned,
    });
  }

  /**
   * Only changes the event; the room is handed the new status with the next push().
   */
  set fileStatus(status: FileSendingStatus) {
    this.event.unsigned = { ...this.event.unsigned, [FILE_SENDING_STATUS_KEY]: status };
  }

  /** A cancelled echo stays gone. */
  async push(): Promise<void> {
    if (this.cancelled) return;
    await this.room._handleFakeSync(singleEventUpdate(this.room.id, this.event));
  }

  /**
   * Never returns normally, so awaiting it ends the caller's flow. A cancelled echo is not pushed,
   * but the error is still thrown.
   */
  async fail(error: unknown): Promise<never> {
    this.event.unsigned = { ...this.event.unsigned, [messageSendingStatusKey]: EventStatus.error };
    await this.push();
    throw error;
  }
}

interface Prepared {
  file: MatrixFile;
  thumbnail: MatrixImageFile | undefined;
}

/** Thumbnail and optional shrinking of an image; the caller's file goes unchanged when that fails. */
async function prepareImage(
  room: Room,
  file: MatrixFile,
  options: SendFileOptions,
  echo: FileEcho,
): Promise<Prepared> {
  const given = options.thumbnail;
  // Files that are not images pass through with whatever thumbnail was given. An image with a
  // given thumbnail and no maximum dimension needs no work either; with a dimension it goes on, is
  // shrunk and keeps the given thumbnail as the candidate.
  if (
    !(file instanceof MatrixImageFile) ||
    (given !== undefined && options.shrinkImageMaxDimension === undefined)
  ) {
    return { file, thumbnail: given };
  }
  echo.fileStatus = FileSendingStatus.generatingThumbnail;
  const native = room.client.nativeImplementations;
  let thumbnail = given;
  try {
    // Made from the original image rather than the shrunk one, and only when the caller gave none.
    thumbnail ??= (await file.generateThumbnail(native)) ?? undefined;
    const dimension = options.shrinkImageMaxDimension;
    // The size comparison below uses the result of this step: a 40,000 byte image drops a 55,000
    // byte thumbnail, while one of equal size stays.
    const prepared =
      dimension === undefined ? file : await MatrixImageFile.shrink(file.bytes, file.name, dimension, native);
    // A thumbnail larger than the image itself is no use.
    if (thumbnail !== undefined && prepared.bytes.length < thumbnail.bytes.length) thumbnail = undefined;
    return { file: prepared, thumbnail };
  } catch (e) {
    Logs.instance.e('Unable to shrink image before sending!', e);
    // A thumbnail that was ready before the shrinking failed is still used, now beside the
    // original file.
    return { file, thumbnail };
  }
}

async function checkSize(room: Room, file: MatrixFile, echo: FileEcho): Promise<void> {
  try {
    const max = (await room.client.getConfig()).mUploadSize;
    // A file of exactly the limit passes: with a limit of 100 bytes, 100 is accepted and 101
    // refused. No stated limit means no check. The throw lands in the catch below, so an oversized
    // file and an unreadable config both mark the echo as failed.
    if (max !== undefined && max < file.bytes.length)
      throw new FileTooBigMatrixException(file.bytes.length, max);
  } catch (e) {
    Logs.instance.d('Config error while sending file', e);
    await echo.fail(e);
  }
}

async function upload(room: Room, file: MatrixFile): Promise<string> {
  return room.client.uploadContent(file.bytes, { contentType: file.mimeType, filename: file.name });
}

/**
 * Runs the steps in a fixed order: local copies, echo, image preparation, size check, encryption,
 * upload, message. A cancel noticed by the end of the upload gives undefined; failures in the
 * steps before the message mark the echo and are thrown, leaving the local copies for
 * resendFileEvent.
 */
export async function sendFileEvent(
  room: Room,
  file: MatrixFile,
  options: SendFileOptions = {},
): Promise<string | undefined> {
  const client = room.client;
  const sender = client.userID;
  if (sender === undefined) throw new Error('Cannot send without a user id');
  const txid = options.txid ?? client.generateUniqueTransactionId();
  const extraContent = options.extraContent ?? {};

  // Nothing of a file bound for an encrypted room lies in the clear on disk, even while it fails.
  const sealed = room.encryptionAlgorithm !== undefined;
  const copyKeys: JsonMap = {};
  // Stores the bytes as the caller gave them, before any shrinking. A resend therefore shrinks
  // again, which is why the maximum dimension is among the credentials.
  const fileKey = await storeLocalCopy(client.database, fileCopyUri(txid), file.bytes, sealed);
  if (fileKey !== undefined) copyKeys.file = fileKey;
  if (options.thumbnail) {
    const thumbnailKey = await storeLocalCopy(
      client.database,
      thumbnailCopyUri(txid),
      options.thumbnail.bytes,
      sealed,
    );
    if (thumbnailKey !== undefined) copyKeys.thumbnail = thumbnailKey;
  }

  const credentials = new FileSendRequestCredentials({
    inReplyTo: options.inReplyTo?.eventId,
    editEventId: options.editEventId,
    shrinkImageMaxDimension: options.shrinkImageMaxDimension,
    extraContent: options.extraContent,
  });
  // The extra content is spread last and so wins over the fields before it, as it does in the
  // final message.
  const echo = new FileEcho(
    room,
    { msgtype: file.msgType, body: file.name, filename: file.name, info: file.info, ...extraContent },
    {
      [messageSendingStatusKey]: EventStatus.sending,
      transaction_id: txid,
      ...credentials.toJson(),
      ...(sealed ? { [SEALED_COPIES_KEY]: copyKeys } : {}),
    },
    txid,
    sender,
  );

  // The send counts as in progress from its echo on, so a long upload is not taken for a dead send.
  room.sendingTxIds.push(txid);
  // Only sets a flag; a running upload is not interrupted. The flag is read before each attempt
  // and once more after the loop.
  const cancelListener = client.cancelSendEventStream.stream.listen((id) => {
    if (id === txid) echo.cancelled = true;
  });
  try {
    await echo.push();

    const prepared = await prepareImage(room, file, options, echo);
    const { thumbnail } = prepared;
    await checkSize(room, prepared.file, echo);

    let uploadFile: MatrixFile = prepared.file;
    let uploadThumbnail: MatrixFile | undefined = thumbnail;
    let encryptedFile: EncryptedFile | undefined;
    let encryptedThumbnail: EncryptedFile | undefined;
    // Reads the room's current state instead of the earlier constant, because several awaits lie
    // between and encryption may have been turned on meanwhile.
    if (room.encryptionAlgorithm !== undefined) {
      // Nothing leaves the device in the clear from an encrypted room.
      if (!client.encryptionEnabled) await echo.fail(new EncryptionNotReadyError());
      echo.fileStatus = FileSendingStatus.encrypting;
      await echo.push();
      // Encrypted once, ahead of the loop, so every retry uploads the same ciphertext and the key
      // data still matches. The readable file is kept because the message takes its name, type and
      // info from it.
      encryptedFile = await prepared.file.encrypt();
      uploadFile = toMatrixFile(encryptedFile);
      if (thumbnail) {
        encryptedThumbnail = await thumbnail.encrypt();
        uploadThumbnail = toMatrixFile(encryptedThumbnail);
      }
    }

    // Starts after preparation and encryption, so their time does not count. It is checked only
    // after a failed attempt: a failure at 59 seconds is retried, one at 61 seconds ends the send,
    // and a single long upload is not cut short.
    const deadline = client.clock.now() + SEND_DEADLINE_MS;
    echo.fileStatus = FileSendingStatus.uploading;
    let fileUri: string | undefined;
    let thumbnailUri: string | undefined;
    while (fileUri === undefined) {
      if (echo.cancelled) break;
      try {
        // Held back from fileUri until the thumbnail is uploaded too, since setting fileUri ends
        // the loop. If the thumbnail fails, the next round uploads both again.
        const uri = await upload(room, uploadFile);
        thumbnailUri = uploadThumbnail ? await upload(room, uploadThumbnail) : undefined;
        fileUri = uri;
      } catch (e) {
        // A refusal for size comes again for the same bytes: never retried.
        if (e instanceof MatrixException || e instanceof RequestTooLargeException) await echo.fail(e);
        if (client.clock.now() > deadline) await echo.fail(e);
        Logs.instance.v('Send File into room failed. Try again...');
        await delay(client.clock, RETRY_DELAY_MS);
      }
    }
    // Also catches a cancel that arrived during the successful upload: the bytes are then on the
    // server, but no message refers to them.
    if (echo.cancelled || fileUri === undefined) {
      await deleteLocalFileCopies(client.database, txid);
      return undefined;
    }

    // Built anew instead of taken from the echo, because shrinking may have changed the file's
    // name, type and info.
    const content: JsonMap = {
      msgtype: prepared.file.msgType,
      body: prepared.file.name,
      filename: prepared.file.name,
    };
    if (encryptedFile) content.file = encryptedFileObject(fileUri, prepared.file.mimeType, encryptedFile);
    else content.url = fileUri;
    // Copied so that the thumbnail entries do not end up in the file object's own info.
    const info: JsonMap = { ...prepared.file.info };
    if (thumbnail && thumbnailUri !== undefined) {
      if (encryptedThumbnail) {
        info.thumbnail_file = encryptedFileObject(thumbnailUri, thumbnail.mimeType, encryptedThumbnail);
      } else {
        info.thumbnail_url = thumbnailUri;
      }
      info.thumbnail_info = thumbnail.info;
      const ownBlurhash = prepared.file instanceof MatrixImageFile ? prepared.file.blurhash : undefined;
      // An image with a blurhash of its own does not take the thumbnail's; an image without one
      // and any video do.
      const takesBlurhash =
        (prepared.file instanceof MatrixImageFile && ownBlurhash === undefined) ||
        prepared.file instanceof MatrixVideoFile;
      if (thumbnail.blurhash !== undefined && takesBlurhash)
        info['xyz.quistel.blurhash'] = thumbnail.blurhash;
    }
    content.info = info;
    // A shallow merge: an info object in the extra content replaces the whole info built above,
    // thumbnail entries included.
    Object.assign(content, extraContent);

    // Reply fallback and edit wrapping are left to sendEvent, which also queues behind the room's
    // earlier sends and counts its own deadline.
    const eventId = await room.sendEvent(content, {
      txid,
      inReplyTo: options.inReplyTo,
      editEventId: options.editEventId,
    });
    await deleteLocalFileCopies(client.database, txid);
    return eventId;
  } finally {
    cancelListener.cancel();
    // sendEvent adds and removes the same id itself, so the list goes from one entry to two and
    // back to one. Removing a single entry here takes out the one added at the start.
    const index = room.sendingTxIds.indexOf(txid);
    if (index >= 0) room.sendingTxIds.splice(index, 1);
  }
}

/** Sends a failed file message again from its local copies and the credentials of its echo. */
export async function resendFileEvent(event: Event): Promise<string | undefined> {
  const file = await event._getCachedFile();
  if (file === undefined) throw new FileNoLongerCachedException();
  // A thumbnail copy is stored only when the caller supplied one; without it, prepareImage
  // generates a new one for an image.
  const cachedThumbnail = await event._getCachedFile({ getThumbnail: true });
  const credentials = FileSendRequestCredentials.fromJson(event.unsigned ?? {});
  const room = event.room;
  // The credentials hold just the id of the replied event, while the reply fallback needs its
  // sender and text, so the event is looked up again.
  const inReplyTo =
    credentials.inReplyTo === undefined ? undefined : await room.getEventById(credentials.inReplyTo);
  return sendFileEvent(room, file, {
    txid: event.transactionId ?? room.client.generateUniqueTransactionId(),
    thumbnail: cachedThumbnail instanceof MatrixImageFile ? cachedThumbnail : undefined,
    inReplyTo,
    editEventId: credentials.editEventId,
    shrinkImageMaxDimension: credentials.shrinkImageMaxDimension,
    extraContent: credentials.extraContent,
  });
}
