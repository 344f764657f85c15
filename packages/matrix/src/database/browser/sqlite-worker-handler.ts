import type { SqlRow, SqlStatement, SqlValue } from '../sql-database.ts';
import type { SqlWorkerRequest, SqlWorkerResponse } from './worker-protocol.ts';

/** The parts of sqlite-wasm's object API the worker uses. */
export interface WasmStatement {
  bind(values: readonly SqlValue[]): unknown;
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

const STATEMENT_CACHE_LIMIT = 256;

/**
 * Answers the page's requests on one database, synchronously and in order. Kept apart from
 * the worker's entry so that it runs on any sqlite-wasm build, the in-memory one of tests too.
 */
export class SqliteWorkerHandler {
  private db: WasmDatabase | undefined;
  private openPath: string | undefined;
  private readonly statements = new Map<string, WasmStatement>();

  constructor(
    private readonly openDatabase: (path: string) => WasmDatabase,
    private readonly deleteFile: (path: string) => void,
    /** Lets the file system's handles go once the database is closed. */
    private readonly releaseFiles: () => void = () => {},
    private readonly fileExists: (path: string) => boolean = () => true,
  ) {}

  handle(request: SqlWorkerRequest): SqlWorkerResponse {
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
          this.deleteFile(request.path);
          return { id: request.id, ok: true };
      }
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      return { id: request.id, ok: false, error: { name: error.name, message: error.message } };
    }
  }

  private batch(statements: readonly SqlStatement[]): void {
    this.open().transaction(() => {
      for (const s of statements) this.run(s.sql, s.args, false);
    });
  }

  private run(sql: string, args: readonly SqlValue[], collect: boolean): SqlRow[] {
    const statement = this.prepare(sql);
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
    this.db?.close();
    this.db = undefined;
    this.openPath = undefined;
  }
}
