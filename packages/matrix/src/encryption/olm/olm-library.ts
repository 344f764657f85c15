/**
 * Loading of the Olm/Megolm library (libolm compiled to WebAssembly). It loads once per process; the
 * same code runs in Node, in a page and in a Web Worker. Only the files of `encryption/olm/` touch the
 * library's objects.
 */
import Olm from '@matrix-org/olm';

/**
 * Where the wasm comes from: bytes (Node, tests), a module compiled ahead (a page that fetched it
 * early), a URL (a bundled page or worker), or the library's own lookup.
 */
export interface OlmWasmSource {
  wasmBinary?: Uint8Array;
  wasmModule?: WebAssembly.Module;
  wasmUrl?: string;
}

let loading: Promise<void> | undefined;
let loaded = false;
let memory: WebAssembly.Memory | undefined;

type Imports = WebAssembly.Imports;

async function instantiate(source: OlmWasmSource, imports: Imports): Promise<WebAssembly.Instance> {
  if (source.wasmModule !== undefined) return WebAssembly.instantiate(source.wasmModule, imports);
  if (source.wasmBinary !== undefined) {
    return (await WebAssembly.instantiate(source.wasmBinary as Uint8Array<ArrayBuffer>, imports)).instance;
  }
  const response = await fetch(source.wasmUrl!);
  if (!response.ok) throw new Error(`The Olm wasm could not be loaded: HTTP ${response.status}`);
  return (await WebAssembly.instantiate(await response.arrayBuffer(), imports)).instance;
}

function prepareGlobals(): void {
  const scope = globalThis as Record<string, unknown>;
  // A strict-mode bundle cannot assign the library's undeclared options global unless it exists.
  scope.OLM_OPTIONS ??= {};
  // In a worker the library finds its random source only through `window`.
  if (scope.window === undefined && typeof scope.WorkerGlobalScope === 'function') scope.window = globalThis;
}

async function load(source: OlmWasmSource): Promise<void> {
  prepareGlobals();
  if (source.wasmBinary === undefined && source.wasmModule === undefined && source.wasmUrl === undefined) {
    await Olm.init();
    loaded = true;
    return;
  }
  let fail!: (e: unknown) => void;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const options = {
    // Instantiating ourselves lets us keep the memory, whose size shows whether objects are freed.
    instantiateWasm(imports: Imports, done: (instance: WebAssembly.Instance) => void) {
      instantiate(source, imports).then((instance) => {
        memory = Object.values(instance.exports).find((e) => e instanceof WebAssembly.Memory);
        done(instance);
      }, fail);
      return {};
    },
  };
  await Promise.race([Olm.init(options), failed]);
  loaded = true;
}

/** Loads the library; later calls share the first load. A failed load can be tried again. */
export function initOlm(source: OlmWasmSource = {}): Promise<void> {
  loading ??= load(source).catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

/** Whether the library is usable in this process. */
export function isOlmInitialised(): boolean {
  return loaded;
}

/** The size of the library's wasm heap in bytes; known only when the library was loaded from a given source. */
export function olmHeapBytes(): number | undefined {
  return memory?.buffer.byteLength;
}

export class OlmNotInitialisedError extends Error {
  override name = 'OlmNotInitialisedError';
  constructor() {
    super('The Olm library is not initialised');
  }
}

/** The library's classes, once it has loaded. */
export function olm(): typeof Olm {
  if (!loaded) throw new OlmNotInitialisedError();
  return Olm;
}
