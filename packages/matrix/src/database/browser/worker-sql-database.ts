import { PendingRequests } from '../../utils/pending-requests.ts';
import { type ErrorKind, QuarnError } from '../../utils/quarn-error.ts';
import { DatabaseAlreadyOpenError } from '../database-open-errors.ts';
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlStatement, SqlValue } from '../sql-database.ts';
import { takeSqliteWorker } from './start-sqlite-worker.ts';
import {
  packStatements,
  type SqlWorkerPort,
  type SqlWorkerRequest,
  type SqlWorkerResponse,
} from './worker-protocol.ts';

type Body<R> = R extends unknown ? Omit<R, 'id'> : never;

/** An error the database worker reported. */
export class WorkerDatabaseError extends QuarnError {
  readonly kind: ErrorKind = 'storage';
  constructor(name: string, message: string) {
    super(message);
    this.name = name === 'Error' ? 'WorkerDatabaseError' : name;
  }
}

/** The database worker died or answered what cannot be read; the database is gone with it. */
export class WorkerDatabaseStoppedError extends QuarnError {
  readonly kind: ErrorKind = 'worker';
  constructor(reason: string) {
    super(`The database worker stopped: ${reason}`);
    this.name = 'WorkerDatabaseStoppedError';
  }
}

/**
 * The browser's `SqlDatabase`: every call is a request to the database worker. A worker that dies
 * fails every waiting call and every later one with `WorkerDatabaseStoppedError`: its open database
 * and running transaction died with it, so no new worker could carry on in its place.
 */
export class WorkerSqlDatabase implements SqlDatabase {
  private readonly calls = new PendingRequests<SqlRow[]>();
  private stopped: WorkerDatabaseStoppedError | undefined;

  private constructor(
    private readonly port: SqlWorkerPort,
    readonly path: string,
  ) {
    port.addEventListener('message', ({ data }) => this.answer(data));
    port.addEventListener('error', (event) => {
      event.preventDefault?.();
      this.stop(event.message || 'it failed');
    });
    port.addEventListener('messageerror', () => this.stop('an answer could not be read'));
  }

  static async open(path: string, port: SqlWorkerPort = takeSqliteWorker()): Promise<WorkerSqlDatabase> {
    const db = new WorkerSqlDatabase(port, path);
    await db.request({ op: 'open', path });
    return db;
  }

  /** A handle on the worker for deletions only, for a page that has opened no database yet. */
  static over(port: SqlWorkerPort): WorkerSqlDatabase {
    return new WorkerSqlDatabase(port, '');
  }

  /** Deletes a database and its side files in the worker's file pool (closing it there if it is open); the worker stays. */
  async deleteFiles(path: string): Promise<void> {
    await this.request({ op: 'delete', path });
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.request({ op: 'query', sql, args });
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.request({ op: 'execute', sql, args });
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // Only the statement itself crosses to the worker, not whatever else the caller attached.
    await this.request({ op: 'batch', statements: packStatements(statements) });
  }

  async close(): Promise<void> {
    await this.request({ op: 'close' });
  }

  /**
   * Closes the database and lets the worker give up its files' handles, for a page that is going
   * away: the page that follows (a reload) can open them without waiting for this one to die.
   */
  async release(): Promise<void> {
    await this.request({ op: 'release' });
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
    if (this.stopped) return Promise.reject(this.stopped);
    return this.calls.start((id) => this.port.postMessage({ ...body, id } as SqlWorkerRequest));
  }

  private answer(response: SqlWorkerResponse): void {
    if (response.ok) this.calls.resolve(response.id, response.rows ?? []);
    else this.calls.reject(response.id, this.failure(response.error));
  }

  private failure({ name, message }: { name: string; message: string }): Error {
    if (name === 'DatabaseAlreadyOpenError') return new DatabaseAlreadyOpenError(this.path, message);
    return new WorkerDatabaseError(name, message);
  }

  private stop(reason: string): void {
    this.stopped ??= new WorkerDatabaseStoppedError(reason);
    this.port.terminate?.();
    this.calls.failAll(this.stopped);
  }
}
