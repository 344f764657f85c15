/**
 * Files in memory as the system sends them: a plain file and its image, video and audio
 * kinds, each with the Matrix message type and the "info" object of its message.
 */
import type { JsonMap } from '../../api/json.ts';
import { type EncryptedFile, encryptFile } from '../../encryption/attachment-crypto.ts';
import { lookupMimeType, SNIFF_BYTES } from './mime-type.ts';
import type { NativeOperations } from './native-implementations.ts';

export interface MatrixFileOptions {
  readonly mimeType?: string;
}

export class MatrixFile {
  readonly name: string;
  readonly mimeType: string;

  constructor(
    readonly bytes: Uint8Array,
    name: string,
    options: MatrixFileOptions = {},
  ) {
    this.name = name.slice(name.lastIndexOf('/') + 1);
    this.mimeType =
      options.mimeType ||
      lookupMimeType(this.name, bytes.subarray(0, SNIFF_BYTES)) ||
      'application/octet-stream';
  }

  /** Compared in lower case: "image/…", "video/…", "audio/…", else a plain file. */
  static msgTypeFromMime(mimeType: string): string {
    const mime = mimeType.toLowerCase();
    if (mime.startsWith('image/')) return 'm.image';
    if (mime.startsWith('video/')) return 'm.video';
    if (mime.startsWith('audio/')) return 'm.audio';
    return 'm.file';
  }

  /** The kind that the MIME type (given, else looked up) calls for. */
  static fromMimeType(bytes: Uint8Array, name: string, options: MatrixFileOptions = {}): MatrixFile {
    const mimeType =
      options.mimeType || lookupMimeType(name, bytes.subarray(0, SNIFF_BYTES)) || 'application/octet-stream';
    switch (MatrixFile.msgTypeFromMime(mimeType)) {
      case 'm.image':
        return new MatrixImageFile(bytes, name, options);
      case 'm.video':
        return new MatrixVideoFile(bytes, name, options);
      case 'm.audio':
        return new MatrixAudioFile(bytes, name, options);
      default:
        return new MatrixFile(bytes, name, options);
    }
  }

  get msgType(): string {
    return MatrixFile.msgTypeFromMime(this.mimeType);
  }

  get info(): JsonMap {
    return { mimetype: this.mimeType, size: this.bytes.length };
  }

  encrypt(): Promise<EncryptedFile> {
    return encryptFile(this.bytes);
  }
}

/** The ciphertext as a file to upload: named "crypt", typed by what its bytes look like. */
export function toMatrixFile(file: EncryptedFile): MatrixFile {
  return MatrixFile.fromMimeType(file.data, 'crypt');
}

export interface MatrixImageFileOptions extends MatrixFileOptions {
  readonly width?: number;
  readonly height?: number;
  readonly blurhash?: string;
}

export class MatrixImageFile extends MatrixFile {
  width: number | undefined;
  height: number | undefined;
  blurhash: string | undefined;

  constructor(bytes: Uint8Array, name: string, options: MatrixImageFileOptions = {}) {
    super(bytes, name, options);
    this.width = options.width;
    this.height = options.height;
    this.blurhash = options.blurhash;
  }

  override get msgType(): string {
    return 'm.image';
  }

  override get info(): JsonMap {
    const info = super.info;
    if (this.width !== undefined) info.w = this.width;
    if (this.height !== undefined) info.h = this.height;
    if (this.blurhash !== undefined) info['xyz.quistel.blurhash'] = this.blurhash;
    return info;
  }

  setImageSizeIfNull(width: number | undefined, height: number | undefined): void {
    this.width ??= width;
    this.height ??= height;
  }

  /**
   * A copy scaled so its longer side is `dimension`, with a blurhash; nothing when the image
   * work gives nothing or something larger. The image learns its own size on the way. Fails
   * when the bytes do not decode.
   */
  async generateThumbnail(
    nativeImplementations: Pick<NativeOperations, 'shrinkImage'>,
    { dimension = 800 }: { dimension?: number } = {},
  ): Promise<MatrixImageFile | null> {
    const result = await nativeImplementations.shrinkImage({
      bytes: this.bytes,
      maxDimension: dimension,
      fileName: this.name,
      calcBlurhash: true,
    });
    if (!result) return null;
    this.setImageSizeIfNull(result.originalWidth, result.originalHeight);
    if (result.width > dimension || result.height > dimension) return null;
    return new MatrixImageFile(result.bytes, this.name, {
      mimeType: result.mimeType,
      width: result.width,
      height: result.height,
      blurhash: result.blurhash,
    });
  }

  /** The image scaled to `maxDimension`, or the image itself when that gives nothing. */
  static async shrink(
    bytes: Uint8Array,
    name: string,
    maxDimension: number,
    nativeImplementations: Pick<NativeOperations, 'shrinkImage'>,
  ): Promise<MatrixImageFile> {
    const image = new MatrixImageFile(bytes, name);
    return (await image.generateThumbnail(nativeImplementations, { dimension: maxDimension })) ?? image;
  }
}

export interface MatrixVideoFileOptions extends MatrixFileOptions {
  readonly width?: number;
  readonly height?: number;
  /** Milliseconds. */
  readonly duration?: number;
}

export class MatrixVideoFile extends MatrixFile {
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly duration: number | undefined;

  constructor(bytes: Uint8Array, name: string, options: MatrixVideoFileOptions = {}) {
    super(bytes, name, options);
    this.width = options.width;
    this.height = options.height;
    this.duration = options.duration;
  }

  override get msgType(): string {
    return 'm.video';
  }

  override get info(): JsonMap {
    const info = super.info;
    if (this.width !== undefined) info.w = this.width;
    if (this.height !== undefined) info.h = this.height;
    if (this.duration !== undefined) info.duration = this.duration;
    return info;
  }
}

export interface MatrixAudioFileOptions extends MatrixFileOptions {
  /** Milliseconds. */
  readonly duration?: number;
}

export class MatrixAudioFile extends MatrixFile {
  readonly duration: number | undefined;

  constructor(bytes: Uint8Array, name: string, options: MatrixAudioFileOptions = {}) {
    super(bytes, name, options);
    this.duration = options.duration;
  }

  override get msgType(): string {
    return 'm.audio';
  }

  override get info(): JsonMap {
    const info = super.info;
    if (this.duration !== undefined) info.duration = this.duration;
    return info;
  }
}
