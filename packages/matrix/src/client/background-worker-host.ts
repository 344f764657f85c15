/**
 * The worker side: runs each request's operation in place, after preparing the crypto library
 * once for the operations that need it, and answers with the result or the error.
 */
import { Logs } from '../api/logs.ts';
import { NativeImplementations, type NativeOperations } from '../room/files/native-implementations.ts';
import {
  errorData,
  transferablesOf,
  type WorkerRequest,
  type WorkerResponse,
} from './background-worker-protocol.ts';
import { BACKGROUND_OPERATIONS, CRYPTO_OPERATIONS } from './native-implementations-isolate.ts';

export interface WorkerPort {
  onRequest(handler: (request: WorkerRequest) => void): void;
  respond(response: WorkerResponse, transfer: ArrayBuffer[]): void;
}

export interface BackgroundHostOptions {
  /** What runs the operations; the platform's in-place implementation by default. */
  readonly inPlace?: NativeOperations & { run(name: string, arg: unknown): Promise<unknown> };
  /** Prepares the crypto library in this worker (WebCrypto needs nothing). */
  readonly cryptoInit?: () => Promise<void>;
}

export function serveBackgroundRequests(port: WorkerPort, options: BackgroundHostOptions = {}): void {
  const inPlace = options.inPlace ?? NativeImplementations.dummy;
  let cryptoReady: Promise<void> | undefined;
  const prepareCrypto = () => {
    cryptoReady ??= (options.cryptoInit?.() ?? Promise.resolve()).catch((e) => {
      cryptoReady = undefined;
      throw e;
    });
    return cryptoReady;
  };

  port.onRequest(async (request) => {
    let response: WorkerResponse;
    try {
      if (!BACKGROUND_OPERATIONS.has(request.operation)) {
        throw new TypeError(`"${request.operation}" does not run in the background`);
      }
      if (CRYPTO_OPERATIONS.has(request.operation)) await prepareCrypto();
      const result = await inPlace.run(request.operation, request.arg);
      response = { id: request.id, ok: true, result };
    } catch (e) {
      response = { id: request.id, ok: false, error: errorData(e) };
    }
    try {
      port.respond(response, response.ok ? transferablesOf(response.result) : []);
    } catch (e) {
      Logs.instance.e('[Worker] could not answer a background request', e);
      port.respond({ id: request.id, ok: false, error: errorData(e) }, []);
    }
  });
}
