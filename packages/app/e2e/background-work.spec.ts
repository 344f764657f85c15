/*
 * Checks that file decryption and image shrinking give correct results in a Web Worker and also
 * when the worker fails. Both tests run the same work inside the page and compare the plain
 * summary it returns: the decrypted text, the picture's properties and the logged warnings. No
 * warnings are expected from a working worker, and one per operation from a broken one.
 */
import { expect, test } from './fixtures.ts';

// A 400 × 300 PNG drawn in the page, the encrypted round trip and the shrink, run through the app's
// heavy-work implementation. Returns what the page saw and the "[Крипта]" lines it logged.
async function runHeavyWork(page: import('@playwright/test').Page, breakWorker: boolean) {
  // The callback runs in the browser and cannot see this scope, so the flag is passed in as an
  // argument.
  return page.evaluate(async (broken) => {
    const { matrix, app } = window.quarn;
    matrix.Logs.instance.printEnabled = false;
    let isolate: InstanceType<typeof matrix.NativeImplementationsIsolate> | undefined;
    if (broken) {
      // A worker whose script throws while loading: every call it takes fails.
      const url = URL.createObjectURL(
        new Blob(['throw new Error("worker is broken")'], { type: 'text/javascript' }),
      );
      // Adapts a browser Worker to the small interface WorkerCompute expects: requests go out by
      // postMessage, answers and failures come back through listeners.
      const compute = new matrix.WorkerCompute(() => {
        const worker = new Worker(url, { type: 'module' });
        return {
          postMessage: (request) => worker.postMessage(request),
          onMessage: (listener) => worker.addEventListener('message', (e) => listener(e.data)),
          onFailure: (listener) =>
            worker.addEventListener('error', (e) => {
              // Stops the browser from reporting the error as uncaught; it is passed on as a
              // failure instead, which lets the caller fall back.
              e.preventDefault();
              listener(new Error(e.message || 'worker failed'));
            }),
          terminate: () => worker.terminate(),
        };
      });
      isolate = new matrix.NativeImplementationsIsolate(compute.compute);
    }
    // In the healthy run isolate is undefined, which leaves the choice of implementation to the
    // app.
    const kripta = new app.FonovayaKripta(isolate);

    const plain = new TextEncoder().encode('секретное вложение');
    const encrypted = await matrix.encryptFile(plain);
    const decrypted = await kripta.decryptFile(encrypted);

    const canvas = new OffscreenCanvas(400, 300);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3366cc';
    g.fillRect(0, 0, 400, 300);
    g.fillStyle = '#ffcc00';
    g.fillRect(100, 75, 200, 150);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    // The longer side comes down to 80: 400 × 300 divided by 5 gives the 80 × 60 both tests
    // expect.
    const shrunk = await kripta.shrinkImage({
      bytes: png,
      maxDimension: 80,
      fileName: 'photo.jpg',
      calcBlurhash: true,
    });

    const warnings = matrix.Logs.instance.events.map((e) => e.title).filter((t) => t.startsWith('[Крипта]'));
    return {
      decrypted: decrypted ? new TextDecoder().decode(decrypted) : null,
      shrunk: shrunk && {
        width: shrunk.width,
        height: shrunk.height,
        blurhash: shrunk.blurhash,
        mimeType: shrunk.mimeType,
        bytes: shrunk.bytes.length,
      },
      warnings,
    };
  }, breakWorker);
}

test('decryption and image shrinking run in a Web Worker', async ({ harness }) => {
  // Listening has to begin before the work does, or the worker could start unnoticed and the wait
  // would never end.
  const workerStarted = harness.waitForEvent('worker');
  const result = await runHeavyWork(harness, false);
  await workerStarted;
  expect(result.decrypted).toBe('секретное вложение');
  expect(result.shrunk).toMatchObject({ width: 80, height: 60, mimeType: 'image/jpeg' });
  // A blurhash uses a base-83 alphabet and has at least six characters: one for the size, one for
  // the maximum and four for the average colour.
  expect(result.shrunk!.blurhash).toMatch(/^[0-9A-Za-z#$%*+,\-.:;=?@[\]^_{|}~]{6,}$/);
  expect(result.shrunk!.bytes).toBeGreaterThan(0);
  expect(result.warnings).toEqual([]);
});

test('a failing worker falls back to the page and says so once per operation', async ({ harness }) => {
  const result = await runHeavyWork(harness, true);
  expect(result.decrypted).toBe('секретное вложение');
  expect(result.shrunk).toMatchObject({ width: 80, height: 60 });
  // The order follows the calls, decryption first. An exact list also rules out repeated warnings.
  expect(result.warnings).toEqual([
    '[Крипта] decryptFile в фоне не вышло — считаю здесь',
    '[Крипта] shrinkImage в фоне не вышло — считаю здесь',
  ]);
});
