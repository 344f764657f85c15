/**
 * How the page answers while a 60 s 1080p H.264 + Opus video is converted to 720p, in Chromium at
 * phone size: the longest frame, the frames over 100 ms, the median delay of a key press (from the
 * press to its handler) and the page's heap. Measured idle (the floor of the run), with the
 * conversion on the page's thread as the app ran it before (its "before"), and with the app's
 * compressor, which converts in its own worker ("after"). `QUARN_BENCH_VIDEO_SECONDS` shortens the clip.
 */
import { chromium, type Page } from 'playwright-core';
import { serveE2eBuild } from './lib/app-page.ts';
import { chromiumPath, quietChromium } from './lib/chromium.ts';
import { median } from './lib/runs.ts';

const SECONDS = Number(process.env.QUARN_BENCH_VIDEO_SECONDS ?? 60);
const IDLE_MS = 10_000;
/**
 * This is the pause between rounds, not the exact spacing of presses: each round also waits for
 * the press, the heap reading and the `done` check.
 */
const PRESS_EVERY_MS = 150;

/** What the harness page puts on the window, as far as this benchmark uses it. */
interface Harness {
  quarnReady?: boolean;
  quarn: {
    matrix: { Logs: { instance: { printEnabled: boolean } } };
    app: {
      makeTestVideo(seconds: number, width: number, height: number): Promise<Uint8Array>;
      MemoryFiles: new () => BenchFiles;
      WebVideoFrames: new () => unknown;
      convertOnPage(blob: Blob, onProgress: (p: number) => void): Promise<number>;
      webCodecsVideoCompressor(
        files: BenchFiles,
        frames: unknown,
      ): {
        compress(
          path: string,
          options: { quality: number; frameRate: number; includeAudio: boolean; deleteOrigin: boolean },
          onProgress: (p: number) => void,
        ): Promise<{ path: string; cancelled: boolean } | undefined>;
      };
    };
  };
  /**
   * The fields from here down are written by this benchmark's own page scripts. They carry the
   * files, the clip's path and the outcome from one `evaluate` call to the next, since live
   * objects cannot pass through Node.
   */
  benchFiles: BenchFiles;
  benchPath: string;
  benchBytes: number;
  benchDone?: boolean;
  benchError?: string;
}

interface BenchFiles {
  tempDir(): Promise<string>;
  adopt(path: string, blob: Blob): Promise<void>;
  blob(path: string): Promise<Blob | undefined>;
}

/**
 * Both lists are in milliseconds: `frames` holds the gaps between successive animation frames,
 * `keys` the delays from press to handler.
 */
interface Probe {
  frames: number[];
  keys: number[];
}

/** Starts counting frames and key delays in the page (a script text: no helper names of the bundler). */
async function startProbe(page: Page): Promise<void> {
  // Needs a textarea in the page already. A blocked page thread shows up as one long gap between
  // two ticks. Assigning `onkeydown` replaces the handler of the previous measurement, so each
  // run's key delays go to its own probe alone.
  await page.evaluate(`(() => {
    const probe = { frames: [], keys: [] };
    globalThis.quarnProbe = probe;
    globalThis.quarnProbing = true;
    let last = performance.now();
    const tick = (now) => {
      probe.frames.push(now - last);
      last = now;
      if (globalThis.quarnProbing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const field = document.querySelector('textarea');
    field.onkeydown = (e) => probe.keys.push(performance.now() - e.timeStamp);
    field.focus();
  })()`);
}

async function stopProbe(page: Page): Promise<Probe & { heap: number }> {
  return page.evaluate(() => {
    const g = globalThis as unknown as { quarnProbe: Probe; quarnProbing: boolean };
    g.quarnProbing = false;
    // `performance.memory` exists only in Chromium-based browsers; without it the heap counts as
    // 0.
    const heap =
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    return { ...g.quarnProbe, heap };
  });
}

/** Presses keys until `done` answers true; answers what the probe saw. */
async function measure(page: Page, done: () => Promise<boolean>) {
  await startProbe(page);
  let peakHeap = 0;
  while (!(await done())) {
    await page.keyboard.press('a');
    // The highest of the samples, so a spike between two rounds goes unseen. The reading runs on
    // the page's thread, so a blocked page holds up this loop too and gets fewer presses.
    peakHeap = Math.max(
      peakHeap,
      await page.evaluate(
        () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      ),
    );
    await new Promise((r) => setTimeout(r, PRESS_EVERY_MS));
  }
  const probe = await stopProbe(page);
  // The first gap runs from the start of the probe to the next frame, not from frame to frame, so
  // it is left out. Gaps of 5, 16, 250 and 17 ms give a longest frame of 250 and one over 100 ms.
  const frames = probe.frames.slice(1);
  return {
    longest: Math.max(...frames),
    over100: frames.filter((f) => f > 100).length,
    keyMedian: median(probe.keys),
    peakHeap: Math.max(peakHeap, probe.heap),
  };
}

function report(label: string, m: Awaited<ReturnType<typeof measure>>, heapBefore: number): void {
  console.log(
    `${label}: longest frame ${m.longest.toFixed(0)} ms, frames over 100 ms ${m.over100}, ` +
      `key press median ${m.keyMedian.toFixed(0)} ms, page heap +${((m.peakHeap - heapBefore) / 1_048_576).toFixed(0)} MB`,
  );
}

export default async function run(): Promise<void> {
  const server = await serveE2eBuild();
  // Without the precise memory flag Chromium reports coarse heap sizes, and `--expose-gc` provides
  // the `gc` function that `heapNow` calls.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...quietChromium, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`${server.base}e2e/harness/index.html`);
    await page.waitForFunction(() => (globalThis as unknown as Harness).quarnReady === true);
    // This function runs in the page and cannot see Node's variables, so the length is passed as
    // an argument. The clip stays in the page, and both conversions read the same one.
    await page.evaluate(async (seconds) => {
      const { app, matrix } = (globalThis as unknown as Harness).quarn;
      matrix.Logs.instance.printEnabled = false;
      const clip = await app.makeTestVideo(seconds, 1920, 1080);
      const files = new app.MemoryFiles();
      const path = `${await files.tempDir()}/clip.mp4`;
      await files.adopt(path, new Blob([clip as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
      // The field that `startProbe` looks up and focuses to receive the key presses.
      document.body.append(document.createElement('textarea'));
      Object.assign(globalThis, { benchFiles: files, benchPath: path, benchBytes: clip.length });
    }, SECONDS);
    const picked = await page.evaluate(() => (globalThis as unknown as Harness).benchBytes);
    console.log(`  clip: ${SECONDS} s 1920×1080 H.264 + Opus, ${(picked / 1_048_576).toFixed(1)} MB`);
    // Collects garbage before reading, so leftovers of an earlier step do not raise the starting
    // point. The samples during a measurement do not collect, so the reported growth includes
    // garbage not yet freed.
    const heapNow = () =>
      page.evaluate(() => {
        (globalThis as unknown as { gc?: () => void }).gc?.();
        return (
          (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0
        );
      });

    let heap = await heapNow();
    const idleUntil = Date.now() + IDLE_MS;
    report('video conversion idle (floor)', await measure(page, async () => Date.now() > idleUntil), heap);

    // Answers true once the conversion has finished, as `measure` expects of `done`. A failure
    // stored in the page is thrown here, which ends the polling loop; otherwise it would wait
    // forever for `benchDone`.
    const running = () =>
      page.evaluate(() => {
        const g = globalThis as unknown as Harness;
        if (g.benchError) throw new Error(g.benchError);
        return g.benchDone === true;
      });

    heap = await heapNow();
    let started = Date.now();
    // Only starts the conversion. Returning its promise would make `evaluate` wait for the end,
    // and the probe would then measure an idle page.
    await page.evaluate(() => {
      const g = globalThis as unknown as Harness;
      g.benchDone = false;
      void g.benchFiles
        .blob(g.benchPath)
        .then((blob) => g.quarn.app.convertOnPage(blob as Blob, () => {}))
        .then(
          () => {
            g.benchDone = true;
          },
          (e: unknown) => {
            g.benchError = String(e);
          },
        );
    });
    const before = await measure(page, running);
    report(
      `video conversion on the page's thread (before), ${((Date.now() - started) / 1000).toFixed(0)} s`,
      before,
      heap,
    );

    heap = await heapNow();
    started = Date.now();
    await page.evaluate(() => {
      const g = globalThis as unknown as Harness;
      // Still true from the conversion before; without this reset the first poll would end the
      // measurement at once.
      g.benchDone = false;
      const { app } = g.quarn;
      const compressor = app.webCodecsVideoCompressor(g.benchFiles, new app.WebVideoFrames());
      void compressor
        .compress(
          g.benchPath,
          { quality: 2, frameRate: 30, includeAudio: true, deleteOrigin: false },
          () => {},
        )
        .then(async (result) => {
          // A missing or cancelled result resolves normally, so it is turned into an error here.
          // The `catch` stores it and the next poll throws it, so no figures are reported for a
          // conversion that did not happen.
          if (!result || result.cancelled) throw new Error('no result');
          g.benchDone = true;
        })
        .catch((e: unknown) => {
          g.benchError = String(e);
        });
    });
    const after = await measure(page, running);
    report(
      `video conversion in its worker (after), ${((Date.now() - started) / 1000).toFixed(0)} s`,
      after,
      heap,
    );
    console.log(
      `video conversion key press median before → after: ${before.keyMedian.toFixed(0)} → ${after.keyMedian.toFixed(0)} ms; ` +
        `longest frame ${before.longest.toFixed(0)} → ${after.longest.toFixed(0)} ms`,
    );
  } finally {
    // Reached on failure as well, so a conversion error leaves neither the browser nor the server
    // running.
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
