// Loads the bundled core and app pieces into a plain page so that browser tests can drive them.
import * as matrix from '@quarn/matrix';
import { sqliteWasmUrl } from '@quarn/matrix/sqlite-wasm-url';
import { MediaCompress } from '../../src/media/media-compress.ts';
import { unavailableVideoCompressor } from '../../src/platform/media-compressors.ts';
import { canvasImageCompressor } from '../../src/platform/web/canvas-image-compressor.ts';
import { fetchStreamUpload } from '../../src/platform/web/fetch-stream-upload.ts';
import { MemoryFiles } from '../../src/platform/web/memory-files.ts';
import { WebSecureStorage } from '../../src/platform/web/web-secure-storage.ts';
import { WebVideoFrames } from '../../src/platform/web/web-video-frames.ts';
import { webCodecsVideoCompressor } from '../../src/platform/web/webcodecs-video-compressor.ts';
import { ensureQuarnConnected, QuarnApi } from '../../src/service/quarn-api.ts';
import { BrowserLocalDbDriver } from '../../src/session/browser-local-db-driver.ts';
import { initCryptoEngine } from '../../src/session/crypto-engine.ts';
import { compileWasm } from '../../src/session/early-wasm.ts';
import { FonovayaKripta } from '../../src/session/fonovaya-kripta.ts';
import { LocalDb } from '../../src/session/local-db.ts';
import { BrowserCallDelegate } from './call-delegate.ts';
import { convertOnPage, describeVideo, makeTestVideo } from './test-video.ts';

/** Starts the harness worker that loads the crypto engine on its own. */
function startOlmWorker(): Worker {
  // The URL is built from import.meta.url, so the worker script resolves next to this module and
  // not against the page's address. It must be a module worker because its script uses import
  // statements. Starting it does not yet set up the engine: the caller has to post a message,
  // whose content is ignored, and then wait for an answer holding either `ok` or `error`.
  return new Worker(new URL('./olm-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Code passed to page.evaluate cannot import modules, so whatever a test needs has to be reachable
 * from this object.
 */
const app = {
  BrowserCallDelegate,
  BrowserLocalDbDriver,
  LocalDb,
  FonovayaKripta,
  initCryptoEngine,
  compileWasm,
  sqliteWasmUrl,
  startOlmWorker,
  QuarnApi,
  ensureQuarnConnected,
  WebSecureStorage,
  MediaCompress,
  MemoryFiles,
  canvasImageCompressor,
  unavailableVideoCompressor,
  fetchStreamUpload,
  makeTestVideo,
  webCodecsVideoCompressor,
  WebVideoFrames,
  describeVideo,
  convertOnPage,
};

declare global {
  interface Window {
    quarn: { matrix: typeof matrix; app: typeof app };
    quarnReady: boolean;
  }
}

// Set before the ready flag, so a test that waits for quarnReady finds the whole object in place.
window.quarn = { matrix, app };
window.quarnReady = true;
