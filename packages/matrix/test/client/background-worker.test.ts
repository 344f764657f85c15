/*
 * Runs the background computations on real Node worker threads. The first block calls the
 * ready-made implementations, which send their work to a thread and turn its answer or error into
 * a promise. The second drives the compute layer with a tiny script as its worker, to see what
 * happens when a thread dies or cannot be started.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { BackgroundWorkerError } from '../../src/client/background-worker-protocol.ts';
import { WorkerCompute } from '../../src/client/worker-compute.ts';
import { decryptFileImplementation, encryptFile } from '../../src/encryption/attachment-crypto.ts';
import {
  createWorkerThreadImplementations,
  workerThreadEndpoint,
} from '../../src/node/worker-thread-compute.ts';
import { base64encode } from '../../src/utils/base64.ts';
import { rawImage } from '../fixtures/raw-rgba-codec.ts';

describe('background implementation on a worker thread', () => {
  // One worker serves all tests of this block, so it is disposed only after the last of them.
  const { implementations, worker } = createWorkerThreadImplementations();
  afterAll(() => worker.dispose());

  it('decrypts attachments in the worker, several at once', async () => {
    // Each plaintext has its own length and fill byte, 1,000 ones up to 3,000 threes, so an answer
    // matched to the wrong call would show.
    const plains = [1, 2, 3].map((n) => new Uint8Array(1000 * n).fill(n));
    const files = await Promise.all(plains.map(encryptFile));
    await expect(Promise.all(files.map((f) => implementations.decryptFile(f)))).resolves.toEqual(plains);
  });

  it('keeps the caller’s bytes usable after the call', async () => {
    const file = await encryptFile(new Uint8Array([5, 6, 7]));
    await implementations.decryptFile(file);
    // Decrypts the same object again on this thread. That fails if the first call had transferred
    // the buffer to the worker, since a transferred buffer is left detached here.
    await expect(decryptFileImplementation(file)).resolves.toEqual(new Uint8Array([5, 6, 7]));
  });

  it('answers null for a wrong hash and false for a wrong secret-storage key', async () => {
    const file = await encryptFile(new Uint8Array([1]));
    // A hash mismatch is an ordinary result, not a rejection, so callers have to test for null.
    await expect(implementations.decryptFile({ ...file, sha256: 'AAAA' })).resolves.toBeNull();
    const args = { key: new Uint8Array(32), iv: base64encode(new Uint8Array(16)), mac: 'AAAA' };
    await expect(implementations.checkSecretStorageKey(args)).resolves.toBe(false);
  });

  it('fails the call with the worker’s error (no image codec in Node)', async () => {
    const call = implementations.shrinkImage({
      bytes: rawImage(4, 4),
      maxDimension: 2,
      fileName: 'a.png',
      calcBlurhash: true,
    });
    // Both checks await the same promise, so the worker is asked only once.
    await expect(call).rejects.toBeInstanceOf(BackgroundWorkerError);
    await expect(call).rejects.toThrow('No image codec on this platform');
  });
});

describe('WorkerCompute', () => {
  /** A real thread that dies at its first request when told to, and otherwise echoes. */
  const script = `
    const { parentPort, workerData } = require('node:worker_threads');
    parentPort.on('message', (request) => {
      if (workerData.die) process.exit(7);
      parentPort.postMessage({ id: request.id, ok: true, result: request.arg });
    });
  `;

  it('fails the calls of a crashed worker and starts a new one for the next call', async () => {
    let spawned = 0;
    // The counter is read before it is raised, so only the first thread gets die = true; the
    // second one echoes.
    const compute = new WorkerCompute(() =>
      workerThreadEndpoint(new Worker(script, { eval: true, workerData: { die: spawned++ === 0 } })),
    );
    await expect(
      compute.compute('decryptFile', { data: new Uint8Array(1), k: '', iv: '', sha256: '' }),
    ).rejects.toThrow('exited with code 7');
    // The echoed argument comes back in place of a boolean, which proves that the replacement
    // thread answered.
    await expect(
      compute.compute('checkSecretStorageKey', { key: new Uint8Array(1), iv: 'a', mac: 'b' }),
    ).resolves.toEqual({
      key: new Uint8Array(1),
      iv: 'a',
      mac: 'b',
    });
    expect(spawned).toBe(2);
    compute.dispose();
  });

  it('fails a call whose worker cannot start', async () => {
    // The factory's error must surface as a rejection of the call, not as a synchronous throw.
    const compute = new WorkerCompute(() => {
      throw new Error('no workers here');
    });
    await expect(
      compute.compute('decryptFile', { data: new Uint8Array(1), k: '', iv: '', sha256: '' }),
    ).rejects.toThrow('no workers here');
  });
});
