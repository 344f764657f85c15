import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlStatement, SqlValue } from '../sql-database.ts';
import type { SqlWorkerPort, SqlWorkerRequest, SqlWorkerResponse } from './worker-protocol.ts';

type Pending = { resolve: (rows: SqlRow[]) => void; reject: (error: Error) => void };
type Body<R> = R extends unknown ? Omit<R, 'id'> : never;

/** An error the database worker reported. */
export class WorkerDatabaseError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name === 'Error' ? 'WorkerDatabaseError' : name;
  }
}

/** The dedicated worker of the browser build (bundled by Vite from this URL). */
export function startSqliteWorker(): SqlWorkerPort {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'quarn-sqlite' });
}

/** The browser's `SqlDatabase`: every call is a request to the database worker. */
export class WorkerSqlDatabase implements SqlDatabase {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private constructor(
    private readonly port: SqlWorkerPort,
    readonly path: string,
  ) {
    port.addEventListener('message', ({ data }) => this.answer(data));
  }

  static async open(path: string, port: SqlWorkerPort = startSqliteWorker()): Promise<WorkerSqlDatabase> {
    const db = new WorkerSqlDatabase(port, path);
    await db.request({ op: 'open', path });
    return db;
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.request({ op: 'query', sql, args });
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.request({ op: 'execute', sql, args });
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // Only the statement itself crosses to the worker, not whatever else the caller attached.
    await this.request({ op: 'batch', statements: statements.map(({ sql, args }) => ({ sql, args })) });
  }

  async close(): Promise<void> {
    await this.request({ op: 'close' });
  }

  /** Deletes database files through the same worker, then lets the worker go. */
  get factory(): SqlDatabaseFactory {
    return {
      deleteDatabase: async (path: string) => {
        await this.request({ op: 'delete', path });
        this.port.terminate?.();
      },
    };
  }

  private request(body: Body<SqlWorkerRequest>): Promise<SqlRow[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.port.postMessage({ ...body, id } as SqlWorkerRequest);
    });
  }

  private answer(response: SqlWorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response.rows ?? []);
    else pending.reject(new WorkerDatabaseError(response.error.name, response.error.message));
  }
}
