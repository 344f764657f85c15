/**
 * The heavy work of the core (key-backup upload body, attachment decryption, image shrinking,
 * secret-storage key checks) goes through this hook, so that the app can run it away from the
 * UI loop. An implementation that lacks an operation falls back to the in-place one.
 */
import type { JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import { decryptFileImplementation, type EncryptedFile } from '../../encryption/attachment-crypto.ts';
import {
  type CheckSecretStorageKeyArgs,
  checkSecretStorageKeyImplementation,
} from '../../encryption/secret-storage-key-check.ts';
import { type ErrorKind, QuarnError } from '../../utils/quarn-error.ts';
import type { ImageCodec } from './image-codec.ts';
import {
  calcMetadataImplementation,
  type MatrixImageFileResizeArguments,
  type MatrixImageFileResizedResponse,
  resizeImplementation,
} from './image-resize.ts';
import { platformImageCodec } from './platform-image-codec.ts';

/**
 * The key-backup upload job. Its session records and the resulting "rooms" body are the key
 * manager's; until that lands they travel as plain JSON.
 */
export interface GenerateUploadKeysArgs {
  readonly backupPublicKey: string;
  readonly dbSessions: readonly JsonMap[];
  readonly userId: string;
  /** The account's own pickle key (base64), when it has one. */
  readonly pickleKey?: string;
}

/** The body of a key-backup upload ({"rooms": …}). */
export type RoomKeysJson = JsonMap;

export type GenerateUploadKeysImplementation = (args: GenerateUploadKeysArgs) => Promise<RoomKeysJson>;

export interface KeyFromPassphraseArgs {
  readonly passphrase: string;
  readonly info: JsonMap;
}

export interface NativeOperations {
  generateUploadKeys(args: GenerateUploadKeysArgs): Promise<RoomKeysJson>;
  keyFromPassphrase(args: KeyFromPassphraseArgs): Promise<Uint8Array>;
  /** The plain bytes, or null when the ciphertext's hash does not match. */
  decryptFile(file: EncryptedFile): Promise<Uint8Array | null>;
  shrinkImage(args: MatrixImageFileResizeArguments): Promise<MatrixImageFileResizedResponse | null>;
  /** Null when the bytes are no decodable image. */
  calcImageMetadata(bytes: Uint8Array): Promise<MatrixImageFileResizedResponse | null>;
  checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean>;
}

export type NativeOperationName = keyof NativeOperations;
export type NativeOperationArg<K extends NativeOperationName> = Parameters<NativeOperations[K]>[0];
export type NativeOperationResult<K extends NativeOperationName> = Awaited<ReturnType<NativeOperations[K]>>;

const OPERATION_NAMES: ReadonlySet<string> = new Set<NativeOperationName>([
  'generateUploadKeys',
  'keyFromPassphrase',
  'decryptFile',
  'shrinkImage',
  'calcImageMetadata',
  'checkSecretStorageKey',
]);

export function isNativeOperationName(name: string): name is NativeOperationName {
  return OPERATION_NAMES.has(name);
}

export class MissingNativeOperationError extends QuarnError {
  readonly kind: ErrorKind = 'unavailable';
  override name = 'MissingNativeOperationError';
}

/**
 * The base of every implementation: each operation it does not override logs a hint and runs
 * the in-place operation of the same name.
 */
export abstract class NativeImplementations implements NativeOperations {
  private static dummyInstance: NativeImplementationsDummy | undefined;

  /** The in-place implementation with the platform's image codec. */
  static get dummy(): NativeImplementationsDummy {
    NativeImplementations.dummyInstance ??= new NativeImplementationsDummy();
    return NativeImplementations.dummyInstance;
  }

  generateUploadKeys(args: GenerateUploadKeysArgs): Promise<RoomKeysJson> {
    return this.fallback('generateUploadKeys', args);
  }

  keyFromPassphrase(args: KeyFromPassphraseArgs): Promise<Uint8Array> {
    return this.fallback('keyFromPassphrase', args);
  }

  decryptFile(file: EncryptedFile): Promise<Uint8Array | null> {
    return this.fallback('decryptFile', file);
  }

  shrinkImage(args: MatrixImageFileResizeArguments): Promise<MatrixImageFileResizedResponse | null> {
    return this.fallback('shrinkImage', args);
  }

  calcImageMetadata(bytes: Uint8Array): Promise<MatrixImageFileResizedResponse | null> {
    return this.fallback('calcImageMetadata', bytes);
  }

  checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean> {
    return this.fallback('checkSecretStorageKey', args);
  }

  /** An operation by name (how a worker receives it); an unknown name is a missing member. */
  run(name: string, arg: unknown): Promise<unknown> {
    if (!isNativeOperationName(name)) {
      return Promise.reject(
        new MissingNativeOperationError(`NativeImplementations has no operation "${name}"`),
      );
    }
    return (this[name] as (arg: unknown) => Promise<unknown>)(arg);
  }

  /** Where missing operations go; the in-place implementation by default. */
  protected get fallbackImplementation(): NativeOperations {
    return NativeImplementations.dummy;
  }

  protected fallback<K extends NativeOperationName>(
    name: K,
    arg: NativeOperationArg<K>,
  ): Promise<NativeOperationResult<K>> {
    Logs.instance.d(
      `Missing implementations of Client.nativeImplementations.${name}. You should consider implementing it. Fallback from NativeImplementations.dummy used.`,
    );
    const operation = this.fallbackImplementation[name] as (
      arg: NativeOperationArg<K>,
    ) => Promise<NativeOperationResult<K>>;
    return operation.call(this.fallbackImplementation, arg);
  }
}

export interface InPlaceOptions {
  /** Defaults to the platform's codec (none in Node). */
  readonly imageCodec?: ImageCodec;
  /** The key manager's builder; without one the operation fails. */
  readonly generateUploadKeys?: GenerateUploadKeysImplementation;
}

export class NativeOperationUnavailableError extends QuarnError {
  readonly kind: ErrorKind = 'unavailable';
  override name = 'NativeOperationUnavailableError';
}

/** Every operation done at once on the calling loop. */
export class NativeImplementationsDummy extends NativeImplementations {
  private readonly imageCodec: ImageCodec;
  private readonly generateUploadKeysImplementation: GenerateUploadKeysImplementation | undefined;

  constructor(options: InPlaceOptions = {}) {
    super();
    this.imageCodec = options.imageCodec ?? platformImageCodec();
    this.generateUploadKeysImplementation = options.generateUploadKeys;
  }

  override generateUploadKeys(args: GenerateUploadKeysArgs): Promise<RoomKeysJson> {
    if (!this.generateUploadKeysImplementation) {
      return Promise.reject(new NativeOperationUnavailableError('No key-backup upload builder is installed'));
    }
    return this.generateUploadKeysImplementation(args);
  }

  /** Nothing in this system derives keys from passphrases through the hook. */
  override keyFromPassphrase(_args: KeyFromPassphraseArgs): Promise<Uint8Array> {
    return Promise.reject(new NativeOperationUnavailableError('keyFromPassphrase is not supported'));
  }

  override decryptFile(file: EncryptedFile): Promise<Uint8Array | null> {
    return decryptFileImplementation(file);
  }

  override shrinkImage(args: MatrixImageFileResizeArguments): Promise<MatrixImageFileResizedResponse | null> {
    return resizeImplementation(args, this.imageCodec);
  }

  override calcImageMetadata(bytes: Uint8Array): Promise<MatrixImageFileResizedResponse | null> {
    return calcMetadataImplementation(bytes, this.imageCodec);
  }

  override checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean> {
    return checkSecretStorageKeyImplementation(args);
  }
}
