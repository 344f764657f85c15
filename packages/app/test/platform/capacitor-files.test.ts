/*
 * Runs `CapacitorFiles` against real files in a temporary folder, with `FakeFilesystemPlugin`
 * answering the plugin calls and a local HTTP server playing the WebView's file address. The tests
 * share one plugin, one folder and one server, made once in `beforeAll`, so files left by one test
 * stay visible to the next and the call log must be emptied before it is compared. Contents are
 * checked against the bytes written, and the plugin's `calls` show how the adapter got them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapacitorFiles } from '../../src/platform/capacitor/capacitor-files.ts';
import { joinPath, type ReadRange } from '../../src/platform/files.ts';
import { FakeFilesystemPlugin } from './fake-filesystem-plugin.ts';

/**
 * 256 × 1024 bytes, the chunk size each ranged read is expected to ask the plugin for; the range
 * cases are placed around its multiples.
 */
const CHUNK = 262_144;

let root: string;
let plugin: FakeFilesystemPlugin;
let files: CapacitorFiles;
let server: Server;
let origin: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quarn-capfiles-'));
  // The WebView's own address of a file, as the shell serves it: the file's bytes, or 404.
  server = createServer((req, res) => {
    // The request path arrives percent-encoded, so it is decoded before it is used as a file name;
    // a failed read becomes a 404 rather than an unanswered request.
    readFile(decodeURIComponent(req.url ?? '')).then(
      (bytes) => res.end(bytes),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  plugin = new FakeFilesystemPlugin(root);
  // `fileURLToPath` undoes the encoding of the `file:` address and `encodeURI` encodes the plain
  // path again, so a space or a Cyrillic letter reaches the server in a form it decodes once.
  files = new CapacitorFiles(plugin, (path) => `${origin}${encodeURI(fileURLToPath(path))}`);
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe('the phone folders through the filesystem plugin', () => {
  it('finds the app folders as the plugin addresses them', async () => {
    plugin.calls.length = 0;
    expect(await files.appSupportDir()).toMatch(/^file:\/\/.*\/files$/);
    expect(await files.tempDir()).toMatch(/^file:\/\/.*\/cache$/);
    expect(plugin.calls).toEqual([
      ['getUri', { directory: 'DATA', path: '' }],
      ['getUri', { directory: 'CACHE', path: '' }],
    ]);
  });

  it('reads a range from the chunks the plugin streams, up to and past the end of the file', async () => {
    const size = 2 * CHUNK + 1_000;
    const bytes = randomBytes(size);
    const path = joinPath(await files.tempDir(), 'big.bin');
    await files.write(path, bytes);
    // Each case gives a range and the slice it must equal. With a size of 525,288, offset 262,140
    // and length 10 end at 262,150, which joins the last 4 bytes of one chunk to the first 6 of
    // the next. An offset past the end counts as the end and gives nothing.
    const cases: [ReadRange, number, number][] = [
      [{ length: 3 }, 0, 3],
      [{ offset: CHUNK - 4, length: 10 }, CHUNK - 4, CHUNK + 6],
      [{ offset: CHUNK }, CHUNK, size],
      [{ offset: size - 5 }, size - 5, size],
      [{ offset: size - 5, length: 50 }, size - 5, size],
      [{ offset: size }, size, size],
      [{ offset: size + 10, length: 4 }, size, size],
      [{ offset: 7, length: 0 }, 7, 7],
    ];
    for (const [range, from, to] of cases) {
      plugin.calls.length = 0;
      expect(
        Buffer.from(await files.read(path, range)).equals(bytes.subarray(from, to)),
        JSON.stringify(range),
      ).toBe(true);
      // One streamed call is expected even for an empty range or one past the end, with no
      // separate size query.
      expect(plugin.calls).toEqual([['readFileInChunks', { path, chunkSize: CHUNK }]]);
    }
    expect(Buffer.from(await files.read(path)).equals(bytes)).toBe(true);

    const empty = joinPath(await files.tempDir(), 'empty.bin');
    await files.write(empty, new Uint8Array());
    expect(await files.read(empty, { offset: 0, length: 5 })).toEqual(new Uint8Array());
  });

  it('reads a missing file as missing and passes other failures on', async () => {
    const dir = await files.tempDir();
    const missing = joinPath(dir, 'none.bin');
    expect(await files.stat(missing)).toBeUndefined();
    // Deleting what does not exist must resolve; a rejection here would fail the test.
    await files.delete(missing);
    await files.deleteTree(joinPath(dir, 'no-folder'));
    await expect(files.read(missing)).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    await expect(files.read(missing, { offset: 4 })).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    // A malformed path has its own code, so `stat` may answer undefined only for a missing file.
    await expect(files.stat('relative/name')).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0006' });
  });

  it("hands a file to the WebView by the shell's address, and nothing for a missing one", async () => {
    const path = joinPath(await files.tempDir(), 'photo ё.jpg');
    await files.write(path, new Uint8Array([1, 2, 3]));
    const blob = await files.blob(path);
    expect(new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(await files.blob(joinPath(await files.tempDir(), 'gone.jpg'))).toBeUndefined();
  });
});
