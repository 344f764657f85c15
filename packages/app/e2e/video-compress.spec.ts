/*
 * Runs the WebCodecs video compressor inside a real page and checks its answers: codec, frame
 * size, length, progress, cover and the files left behind. Each test plays its whole scenario
 * inside one harness.evaluate call, because the in-memory files, the compressor and the abort
 * controllers live in the page, and hands back plain values for the assertions outside. Both tests
 * start two conversions of the same clip on one compressor, so they also pin down the order in
 * which it takes its work.
 */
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
    // Made while the page still has its VideoEncoder, which is taken away further down.
    const clip = await app.makeTestVideo(10, 1920, 1080);
    await files.adopt(picked, new Blob([clip as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
    const compressor = app.webCodecsVideoCompressor(files, new app.WebVideoFrames());
    // The page's own encoder is gone: the conversion runs in its worker all the same.
    Object.defineProperty(globalThis, 'VideoEncoder', { value: undefined, configurable: true });
    const progress: number[] = [];
    const secondProgress: number[] = [];
    const options = { quality: 2, frameRate: 30, includeAudio: true, deleteOrigin: false };
    // allSettled waits for both outcomes, so a failure of one does not end the evaluation while
    // the other still runs. The reason is thrown again below.
    const [answer, second] = await Promise.allSettled([
      compressor.compress(picked, options, (p) => progress.push(p)),
      // A second video waits for the first and is converted in its turn.
      compressor.compress(picked, options, (p) => {
        // The first entry is not the second video's own progress but the last value the first had
        // reported by then, or -1 if it had reported none. Run in turn this gives 100; run side by
        // side it would be something like 40.
        if (secondProgress.length === 0) secondProgress.push(progress.at(-1) ?? -1);
        secondProgress.push(p);
      }),
    ]);
    if (answer.status !== 'fulfilled' || !answer.value)
      throw new Error(String((answer as PromiseRejectedResult).reason));
    if (second.status !== 'fulfilled' || !second.value)
      throw new Error(String((second as PromiseRejectedResult).reason));
    const out = await files.read(answer.value.path);
    const described = await app.describeVideo(out);
    const secondDescribed = await app.describeVideo(await files.read(second.value.path));
    const info = await compressor.mediaInfo(answer.value.path);
    const cover = await compressor.thumbnail(answer.value.path, 30);
    // Must come after the reads of the outputs above: the compressed file is expected to be gone
    // afterwards, while the picked one stays.
    await compressor.clearCache();
    return {
      picked: clip.length,
      size: out.length,
      described,
      secondDescribed,
      info,
      cover: [cover[0], cover[1]],
      firstDoneBeforeSecond: secondProgress[0],
      progress,
      left: (await files.stat(answer.value.path)) !== undefined,
      pickedLeft: (await files.stat(picked)) !== undefined,
    };
  });
  expect(result.picked).toBeGreaterThan(3_145_728);
  expect(result.size).toBeLessThan(result.picked / 2);
  expect(result.described).toMatchObject({ video: 'avc', audio: 'opus', width: 1280, height: 720 });
  // With 0 digits the allowed difference is under half a second, so 9.6 passes and 9.4 does not.
  expect(result.described.seconds).toBeCloseTo(10, 0);
  expect(result.info).toMatchObject({ width: 1280, height: 720 });
  // FF D8 are the two bytes a JPEG starts with.
  expect(result.cover).toEqual([0xff, 0xd8]);
  // One compression at a time: the second began once the first had reached 100.
  expect(result.firstDoneBeforeSecond).toBe(100);
  expect(result.secondDescribed).toMatchObject({ video: 'avc', width: 1280, height: 720 });
  expect(result.progress.at(-1)).toBe(100);
  expect(result.progress.some((p) => p > 0 && p < 100)).toBe(true);
  // Compared with a sorted copy, since sort works in place and would otherwise compare the array
  // with itself. Repeats are allowed: 0, 40, 40, 100 passes, 0, 40, 30 fails.
  expect(result.progress).toEqual([...result.progress].sort((a, b) => a - b));
  // The compressed file went with the cache; the source stayed, as deleteOrigin is false.
  expect([result.left, result.pickedLeft]).toEqual([false, true]);
});

test('a conversion cancelled while it runs or waits stops, leaves no file, and the next one runs', async ({
  harness,
}) => {
  const result = await harness.evaluate(async () => {
    const { matrix, app } = window.quarn;
    matrix.Logs.instance.printEnabled = false;
    const files = new app.MemoryFiles();
    const dir = await files.tempDir();
    const picked = `${dir}/clip.mp4`;
    await files.adopt(picked, new Blob([(await app.makeTestVideo(4, 640, 480)) as Uint8Array<ArrayBuffer>]));
    const compressor = app.webCodecsVideoCompressor(files, new app.WebVideoFrames());
    const options = { quality: 2, frameRate: 30, includeAudio: true, deleteOrigin: false };
    const running = new AbortController();
    const waiting = new AbortController();
    const progress: number[] = [];
    const first = compressor.compress(
      picked,
      options,
      (p) => {
        progress.push(p);
        // Aborts from inside the callback at the first value above 0, so the cancel surely lands
        // while the conversion is under way. A leading 0 does not trigger it.
        if (p > 0) running.abort();
      },
      running.signal,
    );
    // Writes -1 into the shared list, a mark that would give away any progress of the queued
    // conversion.
    const queued = compressor.compress(picked, options, () => progress.push(-1), waiting.signal);
    waiting.abort();
    const answers = [await first, await queued];
    const folder = `${dir}/video-compress`;
    // A folder that was never made counts as empty, so list is called only when stat finds it.
    const leftAfterCancel = (await files.stat(folder)) ? (await files.list(folder)).length : 0;
    // A third run without a signal shows that the two cancels did not leave the queue stuck.
    const next = await compressor.compress(picked, options, () => {});
    const described = next ? await app.describeVideo(await files.read(next.path)) : undefined;
    return { answers, progress, leftAfterCancel, described };
  });
  // A cancelled call resolves with a cancelled answer and does not reject, or the awaits above
  // would have thrown.
  expect(result.answers.map((a) => a?.cancelled)).toEqual([true, true]);
  // Nothing was reported after the cancel, and the waiting one never started.
  expect(result.progress.filter((p) => p > 0)).toHaveLength(1);
  expect(result.progress).not.toContain(-1);
  expect(result.leftAfterCancel).toBe(0);
  // The small clip keeps its 640 by 480, unlike the 1080p one above, which is scaled down.
  expect(result.described).toMatchObject({ video: 'avc', width: 640, height: 480 });
});
