/*
 * Drives `PickerGallery` and `PluginCamera` with small in-memory plugins whose replies are queued
 * and whose received options are recorded. Picked items are real files under a temporary root, so
 * the tests can show that the classes hand back copies with the right contents. The reply queues
 * are consumed in call order, which ties the order of the calls in a test to the order of its
 * answers. Album saves go through a list that the fake media plugin itself changes.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImageOptions } from '@capacitor/camera';
import type { MediaSaveOptions } from '@capacitor-community/media';
import type { PickMediaOptions } from '@capawesome/capacitor-file-picker';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PickerGallery, PluginCamera } from '../../src/platform/capacitor/capacitor-gallery.ts';
import { NodeFiles } from './node-files.ts';

/** What the picker and the camera plugin reject with when the person backs out. */
const cancelled = () => new Error('pickMedia canceled.');

describe('the gallery and the camera picker through the photo picker, media and camera plugins', () => {
  let root: string;
  let files: NodeFiles;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quarn-gallery-'));
    files = new NodeFiles(root);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Copies real bytes, so a returned path can be opened and its content compared with the source.
  const copyFile = async ({ from, to }: { from: string; to: string }) => writeFile(to, await readFile(from));

  // Puts the file directly under the root with a `content-` prefix, which keeps a source path
  // distinct from the copies expected in the temporary folder.
  async function picked(name: string, content: string) {
    const path = join(root, `content-${name}`);
    await writeFile(path, content);
    return path;
  }

  it('holds what the person picked, newest first, as the app’s own copies; a cancel keeps what it held', async () => {
    const asked: PickMediaOptions[] = [];
    // The first pick gives two usable files around one without a path, which must be dropped; the
    // second pick is a cancel.
    const answers = [
      async () => ({
        files: [
          { name: 'IMG_1.jpg', mimeType: 'image/jpeg', size: 5, path: await picked('1', 'image') },
          { name: 'no-path.jpg', mimeType: 'image/jpeg', size: 1 },
          {
            name: 'VID_2.mp4',
            mimeType: 'video/mp4',
            size: 5,
            duration: 12.6,
            path: await picked('2', 'video'),
          },
        ],
      }),
      async () => Promise.reject(cancelled()),
    ];
    const tiles: [string, string, number][] = [];
    const gallery = new PickerGallery({
      picker: {
        pickMedia: async (o) => {
          asked.push(o ?? {});
          // Each call uses up one reply, so a pick beyond the two queued would fail on an
          // undefined function. The cast only lets replies of different shapes satisfy the
          // plugin's type.
          return (answers.shift() as () => Promise<never>)();
        },
        copyFile,
      },
      media: {} as never,
      files,
      // A fixed clock keeps anything derived from the time the same on each run.
      now: () => 7,
      tile: async (file, _side, quality) => {
        // Reading the text here shows that the tile maker receives the asset's real content and
        // name, not just a path.
        tiles.push([file.name, await file.text(), quality]);
        return new Uint8Array([1]);
      },
    });

    expect(await gallery.requestAccess()).toBe('limited');
    // Access is limited from the start, and paging before any pick gives an empty list without
    // opening the picker, as the two entries in `asked` confirm later.
    expect(await gallery.page('all', 0, 10)).toEqual([]);
    await gallery.widenLimited();
    // This call takes the cancel reply. It must resolve, and the two assets from the first pick
    // must still be there below.
    await gallery.widenLimited();
    expect(asked).toEqual([
      { readData: false, limit: 0 },
      { readData: false, limit: 0 },
    ]);

    const assets = await gallery.page('all', 0, 10);
    // The order is the reverse of the picker's, so the video that came last is first. Its 12.6
    // seconds round to 13, and the image, which has no duration, reads as 0.
    expect(assets.map((a) => [a.kind, a.title, a.durationS])).toEqual([
      ['video', 'VID_2.mp4', 13],
      ['image', 'IMG_1.jpg', 0],
    ]);
    const [video, image] = assets as [(typeof assets)[0], (typeof assets)[0]];
    const path = (await gallery.file(image)) as string;
    // The path lies in the app's temporary folder and not at the picked source, so the asset does
    // not depend on the picker's file remaining.
    expect(path.startsWith(join(await files.tempDir(), 'gallery-1'))).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('image');
    expect(new TextDecoder().decode(await gallery.sourceBytes(video))).toBe('video');
    expect(await gallery.thumbnail(video, 200, 80)).toEqual(new Uint8Array([1]));
    // The quality of 80 out of 100 reaches the tile maker as the fraction 0.8.
    expect(tiles).toEqual([['VID_2.mp4', 'video', 0.8]]);
    // Offset 1 with a limit of 1 skips the video and returns the very image asset seen before.
    expect(await gallery.page('all', 1, 1)).toEqual([image]);
  });

  it('saves into the named album, making it first when the gallery lacks it', async () => {
    const albums: { identifier: string; name: string }[] = [{ identifier: '/DCIM/Camera', name: 'Camera' }];
    const saved: [string, MediaSaveOptions][] = [];
    const gallery = new PickerGallery({
      picker: {} as never,
      media: {
        // A fresh array is returned each time, so the gallery sees a new album only by asking
        // again after creating it.
        getAlbums: async () => ({ albums: [...albums] }),
        // `createAlbum` returns no identifier, so the one for saving has to come from a later
        // `getAlbums`.
        createAlbum: async ({ name }) => void albums.push({ identifier: `/Pictures/${name}`, name }),
        savePhoto: async (o) => {
          saved.push(['photo', o as MediaSaveOptions]);
          return { filePath: '' };
        },
        saveVideo: async (o) => {
          saved.push(['video', o as MediaSaveOptions]);
          return { filePath: '' };
        },
      },
      files,
      now: () => 7,
      tile: async () => undefined,
    });
    await gallery.saveImage('/tmp/a.jpg', 'Quarn');
    await gallery.saveVideo('/tmp/b.mp4', 'Quarn');
    // The first save creates the album and the second must find it, hence a single entry after two
    // saves.
    expect(albums.filter((a) => a.name === 'Quarn')).toHaveLength(1);
    expect(saved).toEqual([
      ['photo', { path: '/tmp/a.jpg', albumIdentifier: '/Pictures/Quarn' }],
      ['video', { path: '/tmp/b.mp4', albumIdentifier: '/Pictures/Quarn' }],
    ]);

    // Creation succeeds here but the album never shows up in the list, so the save must reject
    // with the album's name instead of saving elsewhere.
    const noAlbums = new PickerGallery({
      picker: {} as never,
      media: { getAlbums: async () => ({ albums: [] }), createAlbum: async () => {} } as never,
      files,
      now: () => 7,
      tile: async () => undefined,
    });
    await expect(noAlbums.saveImage('/tmp/a.jpg', 'Quarn')).rejects.toThrow('Quarn');
  });

  it('takes a photo with the camera and picks one in the gallery at the asked width, as copies; a cancel is none', async () => {
    const asked: ImageOptions[] = [];
    const shot = await picked('shot', 'jpeg');
    // Replies for one `takePhoto` and two `pickImage` calls, in that order. The first two share
    // one source file, which works because it is copied and not moved.
    const answers: (() => Promise<{
      path?: string;
      base64String?: string;
      format: string;
      saved: boolean;
    }>)[] = [
      async () => ({ path: shot, format: 'jpeg', saved: false }),
      async () => ({ path: shot, format: 'png', saved: false }),
      async () => Promise.reject(new Error('User cancelled photos app')),
    ];
    const camera = new PluginCamera({
      camera: {
        getPhoto: async (o) => {
          asked.push(o);
          return (answers.shift() as () => Promise<never>)();
        },
      },
      picker: { copyFile },
      files,
      now: () => 7,
    });
    const photo = (await camera.takePhoto()) as string;
    // The extension follows the reported format, with `jpeg` becoming `jpg`; the same source
    // reported as `png` gives `photo.png`.
    expect(photo.endsWith('photo.jpg')).toBe(true);
    expect(await readFile(photo, 'utf8')).toBe('jpeg');
    expect((await camera.pickImage({ maxWidth: 1600, quality: 85 }))?.endsWith('photo.png')).toBe(true);
    expect(await camera.pickImage({ maxWidth: 1600, quality: 85 })).toBeUndefined();
    // `takePhoto` takes no options, so its width stays undefined and its quality is 90, while
    // `pickImage` passes on the caller's numbers.
    expect(asked.map((o) => [o.source, o.resultType, o.width, o.quality, o.saveToGallery])).toEqual([
      ['CAMERA', 'uri', undefined, 90, false],
      ['PHOTOS', 'uri', 1600, 85, false],
      ['PHOTOS', 'uri', 1600, 85, false],
    ]);

    // The three earlier replies are used up by now, so these two are next in the queue.
    answers.push(
      async () => ({ base64String: btoa('JPEG'), format: 'jpeg', saved: false }),
      async () => Promise.reject(new Error('User cancelled photos app')),
    );
    // `pick` asks for base64 and returns decoded bytes with a name, so no file has to be copied.
    expect(await camera.pick('camera', { maxWidth: 1280, quality: 80 })).toEqual({
      name: 'photo.jpg',
      bytes: new TextEncoder().encode('JPEG'),
    });
    expect(await camera.pick('gallery', { maxWidth: 1280, quality: 80 })).toBeUndefined();
    // The first three requests were checked above; skipping them leaves the two made by `pick`.
    expect(asked.slice(3).map((o) => [o.source, o.resultType, o.width, o.quality])).toEqual([
      ['CAMERA', 'base64', 1280, 80],
      ['PHOTOS', 'base64', 1280, 80],
    ]);
  });
});
