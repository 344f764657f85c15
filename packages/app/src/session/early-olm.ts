/**
 * The crypto engine's wasm, fetched and compiled off the main thread from the page's first script,
 * so that bringing the engine up later only instantiates it. Kept free of the core's code: the first
 * script must stay tiny.
 */
import olmWasmUrl from '@matrix-org/olm/olm.wasm?url';
import { compileWasm } from './early-wasm.ts';

export { olmWasmUrl };

const early = Symbol.for('quarn.earlyOlmModule');
type Holder = { [early]?: Promise<WebAssembly.Module> };

/** Starts the download and compilation once; a failure is kept for the taker, never thrown here. */
export function compileOlmEarly(): void {
  const holder = globalThis as Holder;
  if (holder[early] !== undefined) return;
  holder[early] = compileWasm(olmWasmUrl);
}

/** The early compilation when one was started (taken once), else undefined. */
export function takeEarlyOlm(): Promise<WebAssembly.Module> | undefined {
  const holder = globalThis as Holder;
  const compiled = holder[early];
  delete holder[early];
  return compiled;
}
