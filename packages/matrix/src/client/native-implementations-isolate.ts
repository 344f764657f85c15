/**
 * The background implementation: the crypto and image operations run in a worker through
 * `compute`; the rest reaches the in-place fallback. A failure in the worker fails the call;
 * the app decides whether to run it in place instead.
 */
import type { EncryptedFile } from '../encryption/attachment-crypto.ts';
import type { CheckSecretStorageKeyArgs } from '../encryption/secret-storage-key-check.ts';
import type {
  MatrixImageFileResizeArguments,
  MatrixImageFileResizedResponse,
} from '../room/files/image-resize.ts';
import {
  type GenerateUploadKeysArgs,
  NativeImplementations,
  type NativeOperationArg,
  type NativeOperationResult,
  type RoomKeysJson,
} from '../room/files/native-implementations.ts';

/** The operations offered in the background. */
export type BackgroundOperationName =
  'generateUploadKeys' | 'decryptFile' | 'shrinkImage' | 'checkSecretStorageKey';

/** Those that need the crypto library prepared in the worker first. */
export const CRYPTO_OPERATIONS: ReadonlySet<string> = new Set<BackgroundOperationName>([
  'generateUploadKeys',
  'decryptFile',
  'checkSecretStorageKey',
]);

export const BACKGROUND_OPERATIONS: ReadonlySet<string> = new Set<BackgroundOperationName>([
  ...(CRYPTO_OPERATIONS as Set<BackgroundOperationName>),
  'shrinkImage',
]);

/** Runs one operation with its argument away from the calling loop; both cross by value. */
export type BackgroundCompute = <K extends BackgroundOperationName>(
  operation: K,
  arg: NativeOperationArg<K>,
) => Promise<NativeOperationResult<K>>;

export class NativeImplementationsIsolate extends NativeImplementations {
  constructor(readonly compute: BackgroundCompute) {
    super();
  }

  runInBackground<K extends BackgroundOperationName>(
    operation: K,
    arg: NativeOperationArg<K>,
  ): Promise<NativeOperationResult<K>> {
    return this.compute(operation, arg);
  }

  override generateUploadKeys(args: GenerateUploadKeysArgs): Promise<RoomKeysJson> {
    return this.runInBackground('generateUploadKeys', args);
  }

  override decryptFile(file: EncryptedFile): Promise<Uint8Array | null> {
    return this.runInBackground('decryptFile', file);
  }

  override shrinkImage(args: MatrixImageFileResizeArguments): Promise<MatrixImageFileResizedResponse | null> {
    return this.runInBackground('shrinkImage', args);
  }

  override checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean> {
    return this.runInBackground('checkSecretStorageKey', args);
  }
}
