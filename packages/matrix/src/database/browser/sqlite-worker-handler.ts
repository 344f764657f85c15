import type { SqlRow, SqlValue } from '../sql-database.ts';
import {
  type PackedStatements,
  type SqlWorkerRequest,
  type SqlWorkerResponse,
  unpackStatements,
} from './worker-protocol.ts';

/** The parts of sqlite-wasm's object API the worker uses. */
export interface WasmStatement {
  readonly pointer: number | undefined;
  bind(values: readonly SqlValue[]): unknown;
  bind(index: number, value: SqlValue): unknown;
  step(): boolean;
  get(target: object): Record<string, SqlValue>;
  reset(): unknown;
  clearBindings(): unknown;
  finalize(): unknown;
}

export interface WasmDatabase {
  prepare(sql: string): WasmStatement;
  transaction<T>(callback: () => T): T;
  close(): void;
}

/** The C functions of a sqlite-wasm build, called as they are. */
interface WasmExports {
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, dtor: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
}

/** The parts of the sqlite-wasm module that run statements from its own memory. */
export interface WasmModule {
  wasm: {
    alloc(bytes: number): unknown;
    dealloc(pointer: unknown): void;
    heap8u(): Uint8Array;
    exports: unknown;
  };
  capi: {
    sqlite3_js_rc_str(code: number): string | undefined;
    sqlite3_db_handle(statement: number): number;
    sqlite3_errmsg(db: number): string;
  };
}

const STATEMENT_CACHE_LIMIT = 256;
/** A scratch area larger than this is given back after the request that needed it. */
const SCRATCH_KEPT_BYTES = 1 << 22;
const SQLITE_STATIC = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/**
 * Writes `text` as UTF-8 into `heap` from `at` and answers the bytes written, or -1 at the first
 * lone surrogate. A plain loop: most of what the store writes is ASCII, which the browser's encoder
 * handles several times slower, copying each text before it encodes it.
 */
function encodeUtf8(text: string, heap: Uint8Array, at: number): number {
  let p = at;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) heap[p++] = c;
    else if (c < 0x800) {
      heap[p++] = 0xc0 | (c >> 6);
      heap[p++] = 0x80 | (c & 0x3f);
    } else if ((c & 0xf800) === 0xd800) {
      const low = text.charCodeAt(i + 1);
      if (c > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) return -1;
      const point = ((c - 0xd800) << 10) + (low - 0xdc00) + 0x10000;
      heap[p++] = 0xf0 | (point >> 18);
      heap[p++] = 0x80 | ((point >> 12) & 0x3f);
      heap[p++] = 0x80 | ((point >> 6) & 0x3f);
      heap[p++] = 0x80 | (point & 0x3f);
      i++;
    } else {
      heap[p++] = 0xe0 | (c >> 12);
      heap[p++] = 0x80 | ((c >> 6) & 0x3f);
      heap[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p - at;
}

/**
 * Runs a statement that returns no rows through SQLite's own functions: its texts encoded straight
 * into one scratch area of SQLite's memory and bound without a copy, the statement stepped, reset
 * and its bindings cleared without the library's wrappers. The library's way made a buffer and an
 * allocation per text and an allocation scope per call, which was most of the worker's time in a
 * commit of many rows. The area stays valid until the bindings are cleared, which every run does
 * before the next binds.
 */
class WasmRunner {
  private scratch = 0;
  private capacity = 0;
  private readonly encoder = new TextEncoder();
  private readonly c: WasmExports;

  constructor(private readonly module: WasmModule) {
    this.c = module.wasm.exports as WasmExports;
  }

  execute(statement: WasmStatement, args: readonly SqlValue[]): void {
    const pointer = statement.pointer;
    if (pointer === undefined) throw new Error('The statement is finalized');
    try {
      this.bind(statement, pointer, args);
      let rc = this.c.sqlite3_step(pointer);
      while (rc === SQLITE_ROW) rc = this.c.sqlite3_step(pointer);
      if (rc !== SQLITE_DONE) throw this.failure(pointer, rc);
    } finally {
      this.c.sqlite3_reset(pointer);
      this.c.sqlite3_clear_bindings(pointer);
    }
  }

  /** Gives a large scratch area back, once nothing is bound from it. */
  shrink(): void {
    if (this.capacity > SCRATCH_KEPT_BYTES) this.free();
  }

  free(): void {
    if (this.scratch !== 0) this.module.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.capacity = 0;
  }

  private bind(statement: WasmStatement, pointer: number, args: readonly SqlValue[]): void {
    let need = 0;
    for (const a of args) if (typeof a === 'string') need += a.length * 3;
    this.reserve(need);
    let at = this.scratch;
    for (let i = 0; i < args.length; i++) {
      const value = args[i];
      if (typeof value !== 'string') {
        statement.bind(i + 1, value);
        continue;
      }
      // Taken afresh for each text: a value bound before may have grown the memory under the view.
      const heap = this.module.wasm.heap8u();
      let written = encodeUtf8(value, heap, at);
      // A lone surrogate: the encoder's own way, so that it is stored as the encoder stores it (U+FFFD).
      if (written < 0)
        written = this.encoder.encodeInto(value, heap.subarray(at, at + value.length * 3)).written;
      const rc = this.c.sqlite3_bind_text(pointer, i + 1, at, written, SQLITE_STATIC);
      at += written;
      if (rc !== 0) throw this.failure(pointer, rc);
    }
  }

  private failure(pointer: number, rc: number): Error {
    const { capi } = this.module;
    return new Error(
      `${capi.sqlite3_js_rc_str(rc) ?? rc}: ${capi.sqlite3_errmsg(capi.sqlite3_db_handle(pointer))}`,
    );
  }

  /** Makes room for `bytes`; there is always an area, as a text bound from address 0 would be NULL. */
  private reserve(bytes: number): void {
    if (this.scratch !== 0 && bytes <= this.capacity) return;
    this.free();
    const capacity = Math.max(bytes, 1 << 16);
    const pointer = Number(this.module.wasm.alloc(capacity));
    if (!pointer) throw new Error('SQLite is out of memory');
    this.scratch = pointer;
    this.capacity = capacity;
  }
}

/**
 * Answers the page's requests on one database, synchronously and in order. Kept apart from
 * the worker's entry so that it runs on any sqlite-wasm build, the in-memory one of tests too.
 */
export class SqliteWorkerHandler {
  private db: WasmDatabase | undefined;
  private openPath: string | undefined;
  private readonly statements = new Map<string, WasmStatement>();
  private runner: WasmRunner | undefined;

  constructor(
    private readonly openDatabase: (path: string) => WasmDatabase,
    private readonly deleteFile: (path: string) => void,
    /** Lets the file system's handles go once the database is closed. */
    private readonly releaseFiles: () => void = () => {},
    private readonly fileExists: (path: string) => boolean = () => true,
    /** The module the databases come from, for binding texts from its memory; without it, the library binds them. */
    private readonly module: () => WasmModule | undefined = () => undefined,
  ) {}

  handle(request: SqlWorkerRequest): SqlWorkerResponse {
    try {
      return this.answer(request);
    } finally {
      this.runner?.shrink();
    }
  }

  private answer(request: SqlWorkerRequest): SqlWorkerResponse {
    try {
      switch (request.op) {
        case 'open':
          // Opened ahead of the page's own open (the page's first script asks for it): kept.
          if (this.db !== undefined && this.openPath === request.path) return { id: request.id, ok: true };
          if (request.ifExists === true && !this.fileExists(request.path))
            return { id: request.id, ok: true };
          this.closeDatabase();
          this.db = this.openDatabase(request.path);
          this.openPath = request.path;
          // The rollback journal stays between commits, emptied: creating and deleting its file
          // for each one cost the file pool more than the commit's own writes.
          this.run('PRAGMA journal_mode = TRUNCATE', [], false);
          return { id: request.id, ok: true };
        case 'query':
          return { id: request.id, ok: true, rows: this.run(request.sql, request.args, true) };
        case 'execute':
          this.run(request.sql, request.args, false);
          return { id: request.id, ok: true };
        case 'batch':
          this.batch(request.statements);
          return { id: request.id, ok: true };
        case 'close':
          this.closeDatabase();
          return { id: request.id, ok: true };
        case 'release':
          this.closeDatabase();
          this.releaseFiles();
          return { id: request.id, ok: true };
        case 'delete':
          if (this.openPath === request.path) this.closeDatabase();
          this.deleteFile(request.path);
          return { id: request.id, ok: true };
      }
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      return { id: request.id, ok: false, error: { name: error.name, message: error.message } };
    }
  }

  private batch(statements: PackedStatements): void {
    this.open().transaction(() => {
      for (const s of unpackStatements(statements)) this.run(s.sql, s.args, false);
    });
  }

  private run(sql: string, args: readonly SqlValue[], collect: boolean): SqlRow[] {
    const statement = this.prepare(sql);
    const runner = collect ? undefined : this.wasmRunner();
    if (runner !== undefined) {
      runner.execute(statement, args);
      return [];
    }
    const rows: SqlRow[] = [];
    try {
      if (args.length > 0) statement.bind(args);
      while (statement.step()) if (collect) rows.push(statement.get({}));
    } finally {
      statement.reset();
      statement.clearBindings();
    }
    return rows;
  }

  private wasmRunner(): WasmRunner | undefined {
    if (this.runner === undefined) {
      const module = this.module();
      if (module !== undefined) this.runner = new WasmRunner(module);
    }
    return this.runner;
  }

  private prepare(sql: string): WasmStatement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.open().prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.finalizeStatements();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private open(): WasmDatabase {
    if (!this.db) throw new Error('The database is not open');
    return this.db;
  }

  private finalizeStatements(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
  }

  private closeDatabase(): void {
    this.finalizeStatements();
    this.runner?.free();
    this.db?.close();
    this.db = undefined;
    this.openPath = undefined;
  }
}
