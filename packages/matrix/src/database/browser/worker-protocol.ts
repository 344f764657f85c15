import type { SqlRow, SqlStatement, SqlValue } from '../sql-database.ts';

/** What the page asks the database worker; every request is answered once, under its id. */
export type SqlWorkerRequest =
  /** With `ifExists`, only a database the file pool already holds is opened (ahead of its use). */
  | { id: number; op: 'open'; path: string; ifExists?: boolean }
  | { id: number; op: 'query'; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'execute'; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; op: 'close' }
  /** Closes the database and lets its files go (the page is leaving). */
  | { id: number; op: 'release' }
  | { id: number; op: 'delete'; path: string };

/**
 * The page's first message to a worker it compiled SQLite's wasm for: the module, or none when its
 * compilation failed (the worker then fetches its own). Unanswered; requests follow it.
 */
export interface SqlWorkerWasm {
  op: 'wasm';
  module?: WebAssembly.Module;
}

export type SqlWorkerResponse =
  | { id: number; ok: true; rows?: SqlRow[] }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The side of a worker (or anything that speaks like one) the page talks through. */
export interface SqlWorkerPort {
  postMessage(message: SqlWorkerRequest): void;
  addEventListener(type: 'message', listener: (event: { data: SqlWorkerResponse }) => void): void;
  /** The worker failed (an uncaught error, a crash while loading) or sent what cannot be read. */
  addEventListener(
    type: 'error' | 'messageerror',
    listener: (event: { message?: string; preventDefault?(): void }) => void,
  ): void;
  terminate?(): void;
}
