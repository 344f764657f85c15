import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';

/** Where an unsent file and its thumbnail are kept until their message is sent. */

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
