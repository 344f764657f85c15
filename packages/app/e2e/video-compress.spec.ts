import { expect, test } from './fixtures.ts';

test.setTimeout(180_000);

// The clip is 1080p at 30 fps with sound; 10 s keeps the test short on a loaded machine.
test('a 1080p video made with WebCodecs becomes H.264 at 720p, less than half, with its sound and progress', async ({
  harness,
}) => {
  const result = await harness.evaluate(async () => {
    const { matrix, app } = window.quarn;
    matrix.Logs.instance.printEnabled = false;
    const files = new app.MemoryFiles();
    const dir = await files.tempDir();
    const picked = `${dir}/clip.mp4`;
    const clip = await app.makeTestVideo(10, 1920, 1080);
    await files.adopt(picked, new Blob([clip as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
    const compressor = app.webCodecsVideoCompressor(files, new app.WebVideoFrames());
    const progress: number[] = [];
    const [answer, second] = await Promise.allSettled([
      compressor.compress(
        picked,
        { quality: 2, frameRate: 30, includeAudio: true, deleteOrigin: false },
        (p) => progress.push(p),
      ),
      compressor.compress(
        picked,
        { quality: 2, frameRate: 30, includeAudio: true, deleteOrigin: false },
        () => {},
      ),
    ]);
    if (answer.status !== 'fulfilled' || !answer.value)
      throw new Error(String((answer as PromiseRejectedResult).reason));
    const out = await files.read(answer.value.path);
    const described = await app.describeVideo(out);
    const info = await compressor.mediaInfo(answer.value.path);
    const cover = await compressor.thumbnail(answer.value.path, 30);
    await compressor.clearCache();
    return {
      picked: clip.length,
      size: out.length,
      described,
      info,
      cover: [cover[0], cover[1]],
      second: second.status === 'rejected' ? String(second.reason) : 'ran',
      progress,
      left: (await files.stat(answer.value.path)) !== undefined,
      pickedLeft: (await files.stat(picked)) !== undefined,
    };
  });
  expect(result.picked).toBeGreaterThan(3_145_728);
  expect(result.size).toBeLessThan(result.picked / 2);
  expect(result.described).toMatchObject({ video: 'avc', audio: 'opus', width: 1280, height: 720 });
  expect(result.described.seconds).toBeCloseTo(10, 0);
  expect(result.info).toMatchObject({ width: 1280, height: 720 });
  expect(result.cover).toEqual([0xff, 0xd8]);
  // One compression at a time: the second ask fails and its caller sends the picked file.
  expect(result.second).toContain('сжатие уже идёт');
  expect(result.progress.at(-1)).toBe(100);
  expect(result.progress.some((p) => p > 0 && p < 100)).toBe(true);
  expect(result.progress).toEqual([...result.progress].sort((a, b) => a - b));
  expect([result.left, result.pickedLeft]).toEqual([false, true]);
});
