/**
 * The app's heavy-work implementation for the session: every operation goes to the background
 * worker first and, when the worker fails, runs on the calling loop instead, so a broken worker
 * costs speed, never a feature.
 */
import {
  type CheckSecretStorageKeyArgs,
  createWebWorkerImplementations,
  type EncryptedFile,
  type GenerateUploadKeysArgs,
  Logs,
  type MatrixImageFileResizeArguments,
  type MatrixImageFileResizedResponse,
  NativeImplementations,
  NativeImplementationsDummy,
  type NativeImplementationsIsolate,
  type RoomKeysJson,
} from '@quarn/matrix';

/** FonovayaKripta ("background crypto"): the heavy crypto work off the main thread. */
export class FonovayaKripta extends NativeImplementations {
  constructor(
    private readonly isolate: NativeImplementationsIsolate = createWebWorkerImplementations().implementations,
    private readonly inPlace: NativeImplementations = new NativeImplementationsDummy(),
  ) {
    super();
  }

  override decryptFile(file: EncryptedFile): Promise<Uint8Array | null> {
    return this.bezopasno(
      'decryptFile',
      () => this.isolate.decryptFile(file),
      () => this.inPlace.decryptFile(file),
    );
  }

  override shrinkImage(args: MatrixImageFileResizeArguments): Promise<MatrixImageFileResizedResponse | null> {
    return this.bezopasno(
      'shrinkImage',
      () => this.isolate.shrinkImage(args),
      () => this.inPlace.shrinkImage(args),
    );
  }

  override generateUploadKeys(args: GenerateUploadKeysArgs): Promise<RoomKeysJson> {
    return this.bezopasno(
      'generateUploadKeys',
      () => this.isolate.generateUploadKeys(args),
      () => this.inPlace.generateUploadKeys(args),
    );
  }

  override checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean> {
    return this.bezopasno(
      'checkSecretStorageKey',
      () => this.isolate.checkSecretStorageKey(args),
      () => this.inPlace.checkSecretStorageKey(args),
    );
  }

  private async bezopasno<T>(
    name: string,
    inBackground: () => Promise<T>,
    here: () => Promise<T>,
  ): Promise<T> {
    try {
      return await inBackground();
    } catch (e) {
      Logs.instance.w(`[Крипта] ${name} в фоне не вышло — считаю здесь`, e);
      return here();
    }
  }
}
