import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { initOlm } from '../encryption/olm/olm-library.ts';

/**
 * Loads the Olm library in Node from its own wasm file. The library installs process-wide handlers
 * that rethrow every uncaught error and unhandled rejection; they are taken off again so that the
 * process keeps its own handling.
 */
export async function initOlmForNode(): Promise<void> {
  const before = {
    uncaughtException: process.listeners('uncaughtException'),
    unhandledRejection: process.listeners('unhandledRejection'),
  };
  const wasmPath = createRequire(import.meta.url).resolve('@matrix-org/olm/olm.wasm');
  try {
    await initOlm({ wasmBinary: new Uint8Array(readFileSync(wasmPath)) });
  } finally {
    for (const listener of process.listeners('uncaughtException'))
      if (!before.uncaughtException.includes(listener)) process.removeListener('uncaughtException', listener);
    for (const listener of process.listeners('unhandledRejection'))
      if (!before.unhandledRejection.includes(listener))
        process.removeListener('unhandledRejection', listener);
  }
}
