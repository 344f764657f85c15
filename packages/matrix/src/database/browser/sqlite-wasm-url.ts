/// <reference types="vite/client" />
/**
 * Where the browser build serves SQLite's wasm (the same file the database worker would fetch), so
 * that the page can compile it while the worker's script is still on its way. Browser builds only.
 */
export { default as sqliteWasmUrl } from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
