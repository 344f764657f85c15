/*
 * Checks how file bytes and a name become a typed attachment, and how an image attachment gets its
 * thumbnail. The type found for a file decides its class and message type, and the info object is
 * then built from both. Thumbnails run through one shared native object with a raw RGBA codec, so
 * images made by rawImage need no real JPEG or PNG data. That codec also counts what it frees, a
 * count shared by the tests here.
 */
import { describe, expect, it } from 'vitest';
import { decryptFileImplementation } from '../../src/encryption/attachment-crypto.ts';
import { scaledSize } from '../../src/room/files/image-resize.ts';
import {
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
  toMatrixFile,
} from '../../src/room/files/matrix-file.ts';
import { NativeImplementationsDummy } from '../../src/room/files/native-implementations.ts';
import { rawImage, rawRgbaCodec } from '../fixtures/raw-rgba-codec.ts';

const native = new NativeImplementationsDummy({ imageCodec: rawRgbaCodec });
/**
 * The eight signature bytes of a PNG and two zeros: enough to recognise the type, but nothing the
 * raw codec can decode.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

describe('MatrixFile', () => {
  // Three zero bytes match no signature, so the name or the given type decides. A given type keeps
  // its spelling while the class is chosen regardless of case. "constructor" is a property that
  // plain objects inherit, and a lookup by name must not return it.
  it.each([
    ['photo.JPG', undefined, 'image/jpeg', 'm.image', MatrixImageFile],
    ['clip.mp4', undefined, 'video/mp4', 'm.video', MatrixVideoFile],
    ['voice.ogg', undefined, 'audio/ogg', 'm.audio', MatrixAudioFile],
    ['notes.weird', undefined, 'application/octet-stream', 'm.file', MatrixFile],
    ['x.bin', 'IMAGE/PNG', 'IMAGE/PNG', 'm.image', MatrixImageFile],
    ['constructor', undefined, 'application/octet-stream', 'm.file', MatrixFile],
  ])('fromMimeType(%j, %j) is %s, %s', (name, mimeType, expectedMime, msgType, kind) => {
    const file = MatrixFile.fromMimeType(new Uint8Array(3), name, { mimeType });
    expect(file.mimeType).toBe(expectedMime);
    expect(file.msgType).toBe(msgType);
    expect(file).toBeInstanceOf(kind);
  });

  it('keeps only the last part of a path and sniffs the leading bytes', () => {
    const file = new MatrixFile(PNG, 'dir/sub/picture');
    expect(file.name).toBe('picture');
    expect(file.mimeType).toBe('image/png');
  });

  // toEqual ignores keys whose value is undefined, so these cases prove the values that are set,
  // not that unset keys are absent.
  it('has info with only mimetype and size for a plain file, and the kinds add theirs', () => {
    expect(new MatrixFile(new Uint8Array(5), 'a.pdf').info).toEqual({ mimetype: 'application/pdf', size: 5 });
    expect(
      new MatrixImageFile(new Uint8Array(2), 'a.png', { width: 3, height: 4, blurhash: 'LKO2' }).info,
    ).toEqual({
      mimetype: 'image/png',
      size: 2,
      w: 3,
      h: 4,
      'xyz.quistel.blurhash': 'LKO2',
    });
    expect(new MatrixVideoFile(new Uint8Array(1), 'a.mp4', { duration: 1500 }).info).toEqual({
      mimetype: 'video/mp4',
      size: 1,
      duration: 1500,
    });
  });

  // The upload must hold the very array that encryption returned, hence toBe. Decrypting it gives
  // back the original bytes.
  it('encrypts to a ciphertext file named "crypt"', async () => {
    const file = new MatrixFile(new TextEncoder().encode('secret'), 'a.txt');
    const encrypted = await file.encrypt();
    const upload = toMatrixFile(encrypted);
    expect(upload.name).toBe('crypt');
    expect(upload.bytes).toBe(encrypted.data);
    expect(await decryptFileImplementation(encrypted)).toEqual(file.bytes);
  });
});

describe('thumbnails', () => {
  // No dimension is passed, so the default limit of 800 applies: 800 / 4000 is 0.2, and 3000 × 0.2
  // is 600.
  it('makes 800 × 600 of a 4000 × 3000 photo, with a blurhash, and the photo learns its size', async () => {
    const photo = new MatrixImageFile(rawImage(4000, 3000), 'photo.jpg');
    const thumbnail = await photo.generateThumbnail(native);
    expect(photo.info).toMatchObject({ w: 4000, h: 3000 });
    expect(thumbnail?.info).toMatchObject({ w: 800, h: 600, mimetype: 'image/jpeg' });
    expect(thumbnail?.blurhash).toHaveLength(28);
    expect(thumbnail?.name).toBe('photo.jpg');
  });

  // The longer side becomes 800, also for smaller images, which grow: 200 × 800 / 300 rounds to
  // 533. For 10000 × 1 the short side would be 0.08, so it is held at 1.
  it.each([
    [300, 200, 800, 533],
    [1000, 3000, 267, 800],
    [500, 500, 800, 800],
    [10000, 1, 800, 1],
  ])('scales %i × %i to %i × %i', (width, height, thumbWidth, thumbHeight) => {
    expect(scaledSize(width, height, 800)).toEqual({ width: thumbWidth, height: thumbHeight });
  });

  // The pixels are 40 × 30 but the file was told 4 × 3; the decoded size fills in a missing size
  // and never replaces a given one.
  it('keeps a size the image already has', async () => {
    const photo = new MatrixImageFile(rawImage(40, 30), 'p.png', { width: 4, height: 3 });
    await photo.generateThumbnail(native, { dimension: 8 });
    expect([photo.width, photo.height]).toEqual([4, 3]);
  });

  it('gives nothing when there is no encoder for the name’s format', async () => {
    await expect(
      new MatrixImageFile(rawImage(40, 30), 'p.gif').generateThumbnail(native),
    ).resolves.toBeNull();
  });

  // The counter belongs to the shared codec and other tests raise it too, so only the difference
  // from the start is compared.
  it('fails for bytes that do not decode, and frees what it decoded otherwise', async () => {
    const before = rawRgbaCodec.released;
    await expect(new MatrixImageFile(PNG, 'broken.png').generateThumbnail(native)).rejects.toThrow(
      'Not a raw RGBA image',
    );
    await new MatrixImageFile(rawImage(20, 10), 'p.png').generateThumbnail(native, { dimension: 10 });
    expect(rawRgbaCodec.released - before).toBe(2);
  });

  // The name ends in "gif", for which there is no encoder, so the caller gets the same array back
  // instead of a failure.
  it('shrink gives the scaled image, or the image itself when the work gives nothing', async () => {
    const shrunk = await MatrixImageFile.shrink(rawImage(100, 50), 'p.png', 10, native);
    expect([shrunk.width, shrunk.height]).toEqual([10, 5]);
    const bytes = rawImage(100, 50);
    const unchanged = await MatrixImageFile.shrink(bytes, 'p.gif', 10, native);
    expect(unchanged.bytes).toBe(bytes);
  });
});
