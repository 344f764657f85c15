import type { SqlRow, SqlStatement, SqlValue } from '../sql-database.ts';

/**
 * The statements of a batch as they cross to the worker: each distinct SQL text once, and one flat
 * list that holds, per statement in order, the index of its text, the number of its values and
 * the values. A list of objects copied every statement's text and two objects per statement.
 */
export interface PackedStatements {
  readonly texts: readonly string[];
  readonly values: readonly SqlValue[];
  readonly count: number;
}

/** Packs statements for the worker; `unpackStatements` gives them back in order. */
export function packStatements(statements: readonly SqlStatement[]): PackedStatements {
  const texts: string[] = [];
  const index = new Map<string, number>();
  const values: SqlValue[] = [];
  for (const { sql, args } of statements) {
    let at = index.get(sql);
    if (at === undefined) {
      at = texts.push(sql) - 1;
      index.set(sql, at);
    }
    values.push(at, args.length);
    for (const a of args) values.push(a);
  }
  return { texts, values, count: statements.length };
}

export function* unpackStatements({ texts, values, count }: PackedStatements): Generator<SqlStatement> {
  let at = 0;
  for (let i = 0; i < count; i++) {
    const sql = texts[values[at] as number];
    const n = values[at + 1] as number;
    yield { sql, args: values.slice(at + 2, at + 2 + n) };
    at += 2 + n;
  }
}

/** What the page asks the database worker; every request is answered once, under its id. */
export type SqlWorkerRequest =
  /** With `ifExists`, only a database the file pool already holds is opened (ahead of its use). */
  | { id: number; op: 'open'; path: string; ifExists?: boolean }
  | { id: number; op: 'query'; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'execute'; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'batch'; statements: PackedStatements }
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
