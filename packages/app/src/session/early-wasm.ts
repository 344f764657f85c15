/**
 * A wasm file fetched and compiled off the main thread, from the page's first script; compiled while
 * it downloads where the server says it is wasm. A failure is kept for the taker, never thrown here.
 */
export function compileWasm(url: string): Promise<WebAssembly.Module> {
  const compiled = fetch(url).then(async (response) => {
    if (!response.ok) throw new Error(`${url} could not be loaded: HTTP ${response.status}`);
    const streams = response.headers.get('Content-Type')?.startsWith('application/wasm') === true;
    if (streams && typeof WebAssembly.compileStreaming === 'function') {
      return WebAssembly.compileStreaming(response);
    }
    return WebAssembly.compile(await response.arrayBuffer());
  });
  // Whoever takes it handles the failure; until then it must not count as unhandled.
  compiled.catch(() => {});
  return compiled;
}
