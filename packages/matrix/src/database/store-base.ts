import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import type { BoxCollection, BoxCollectionOptions } from './box-collection.ts';
import {
  type ClientRecord,
  type ClientRecordFields,
  ClientRecordKeys,
  readClientRecord,
  STORE_SCHEMA_VERSION,
  writeClientRecord,
} from './client-record.ts';
import {
  type CustomCacheObject,
  cacheCustomObject,
  clearCustomCacheObjects,
  getCustomCacheObject,
} from './custom-cache.ts';
import type { FileStore } from './file-store.ts';
import type { SqlDatabase, SqlDatabaseFactory } from './sql-database.ts';
import { keyInboundSessionsBySender } from './step-12-inbound-sessions-per-sender.ts';
import { StoreTables } from './store-tables.ts';
import type { Transaction } from './transaction.ts';

/** Steps that carry kept rows (keys, sessions) into the layout of a later version, in order. */
const SCHEMA_STEPS: readonly (readonly [number, (tables: StoreTables, txn: Transaction) => Promise<void>])[] =
  [[12, keyInboundSessionsBySender]];

export interface MatrixSdkDatabaseOptions extends BoxCollectionOptions {
  /** The store's name (the database file's base name); kept, never read. */
  name: string;
  /** The opened database. */
  database: SqlDatabase;
  /** Deletes the database file for `delete`. */
  factory?: SqlDatabaseFactory;
  /** The clock of queue keys and cache times, ms since the epoch. */
  now?: () => number;
  /** State types loaded with the room list; every other type but members is loaded per room. */
  importantStateEvents?: Iterable<string>;
  /** The folder of the file cache (the account folder); without it no file is kept. */
  fileStore?: FileStore;
}

/**
 * The store's transactions, client record, custom cache and clearing; `MatrixSdkDatabase`
 * adds the room, event, crypto and file operations on top.
 */
export abstract class StoreBase {
  readonly name: string;
  protected readonly now: () => number;
  protected readonly factory: SqlDatabaseFactory | undefined;
  protected readonly tables: StoreTables;

  protected constructor(
    options: MatrixSdkDatabaseOptions,
    protected readonly collection: BoxCollection,
  ) {
    this.name = options.name;
    this.now = options.now ?? Date.now;
    this.factory = options.factory;
    this.tables = new StoreTables(collection);
  }

  /** The SQLite database under the store, for maintenance outside the store's own operations. */
  get sqlDatabase(): SqlDatabase {
    return this.collection.database;
  }

  // ---------------------------------------------------------------------------------------
  // Transactions

  /** Runs `action` as one transaction; with `txn` it joins that running transaction instead. */
  transaction<R>(action: (txn: Transaction) => Promise<R>, txn?: Transaction): Promise<R> {
    return this.collection.transaction(action, txn);
  }

  /** Starts work that must not join the running transaction (it waits for the commit instead). */
  runDetached<R>(fn: () => R): R {
    return this.collection.runDetached(fn);
  }

  // ---------------------------------------------------------------------------------------
  // Client record

  /**
   * Writes a new client record in one transaction; an absent optional value removes its row,
   * and the stored sync filter id is always dropped. Answers 0 (the record has no number).
   */
  async insertClient(fields: ClientRecordFields, txn?: Transaction): Promise<number> {
    await this.transaction((t) => writeClientRecord(this.tables, fields, true, t), txn);
    return 0;
  }

  /** Rewrites the client record in one transaction (the sync filter id stays). */
  async updateClient(fields: ClientRecordFields, txn?: Transaction): Promise<void> {
    await this.transaction((t) => writeClientRecord(this.tables, fields, false, t), txn);
  }

  /** Every row of the client record but "version"; undefined when there is none. */
  getClient(): Promise<ClientRecord | undefined> {
    return readClientRecord(this.tables);
  }

  updateClientKeys(pickledOlmAccount: string, txn?: Transaction): Promise<void> {
    return this.tables.client.put(ClientRecordKeys.olmAccount, pickledOlmAccount, txn);
  }

  /**
   * Writes the account pickle with the key ids of the upload about to be sent, in one transaction; no
   * ids (or none left) removes the record of an upload in flight.
   */
  updateClientKeysInFlight(
    pickledOlmAccount: string,
    keyIds: readonly string[] | undefined,
    txn?: Transaction,
  ): Promise<void> {
    return this.transaction(async (t) => {
      await this.tables.client.put(ClientRecordKeys.olmAccount, pickledOlmAccount, t);
      const key = ClientRecordKeys.olmKeysInFlight;
      if (keyIds !== undefined && keyIds.length > 0)
        await this.tables.client.put(key, JSON.stringify(keyIds), t);
      else if ((await this.tables.client.get(key)) !== undefined) await this.tables.client.delete(key, t);
    }, txn);
  }

  /** The key ids of an upload that was sent and never committed; a damaged record reads as none known. */
  async getClientKeysInFlight(): Promise<string[] | undefined> {
    const raw = await this.tables.client.get(ClientRecordKeys.olmKeysInFlight);
    if (raw === undefined) return undefined;
    try {
      const ids: unknown = JSON.parse(raw);
      if (Array.isArray(ids)) return ids.filter((id): id is string => typeof id === 'string');
    } catch {
      // Read below as an upload whose keys are not known.
    }
    return [];
  }

  storeSyncFilterId(syncFilterId: string, txn?: Transaction): Promise<void> {
    return this.tables.client.put(ClientRecordKeys.syncFilterId, syncFilterId, txn);
  }

  /** Stores the sync position, but only while a client record exists. */
  async storePrevBatch(prevBatch: string, txn?: Transaction): Promise<void> {
    if ((await this.tables.client.getAllKeys()).length === 0) return;
    await this.tables.client.put(ClientRecordKeys.prevBatch, prevBatch, txn);
  }

  // ---------------------------------------------------------------------------------------
  // Custom cache

  /** Caches a server answer under the key, with the current time. */
  cacheCustomObject(key: string, content: JsonMap, txn?: Transaction): Promise<void> {
    return cacheCustomObject(this.tables, key, content, this.now(), txn);
  }

  /** The cached object and when it was stored; throws `CustomCacheRowError` for a damaged row. */
  getCustomCacheObject(key: string): Promise<CustomCacheObject | undefined> {
    return getCustomCacheObject(this.tables, key);
  }

  clearCustomCacheObjects(txn?: Transaction): Promise<void> {
    return this.transaction((t) => clearCustomCacheObjects(this.tables, t), txn);
  }

  // ---------------------------------------------------------------------------------------
  // Clearing and closing

  /**
   * Empties every table, the client record included. The caches are emptied once the lock is
   * held: a transaction still running would otherwise refill them with rows that the clearing
   * then deletes, and they would be read back from the cache.
   */
  async clear(txn?: Transaction): Promise<void> {
    await this.transaction(async (t) => {
      for (const box of this.tables.all()) box.clearQuickAccessCache();
      await this.collection.clear(t);
    }, txn);
  }

  /**
   * Empties what can be fetched again from the server: rooms, state, members, events,
   * timelines, account data, outbound Megolm sessions, presences, profiles, receipts, the sync
   * position and the custom cache. Credentials and keys stay.
   */
  async clearCache(txn?: Transaction): Promise<void> {
    await this.transaction(async (t) => {
      for (const box of this.tables.cacheTables()) await box.clear(t);
      await this.tables.client.delete(ClientRecordKeys.prevBatch, t);
      await clearCustomCacheObjects(this.tables, t);
    }, txn);
  }

  /** Closes the database once a running transaction has finished. */
  close(): Promise<void> {
    return this.collection.close();
  }

  /** Closes the database and deletes its file. */
  async delete(): Promise<void> {
    if (!this.factory)
      throw new Error('This store was opened without a database factory; it cannot delete its file');
    await this.collection.deleteDatabase(this.factory);
  }

  protected async applySchemaVersion(): Promise<void> {
    // The whole record is read here, once: the start's later reads of it are answered from the cache.
    const stored = (await this.tables.client.getWhole()).get(ClientRecordKeys.version);
    const version =
      stored !== undefined && /^[+-]?\d+$/.test(stored) ? Number.parseInt(stored, 10) : undefined;
    if (version === STORE_SCHEMA_VERSION) return;
    await this.transaction(async (txn) => {
      if (version !== undefined) {
        Logs.instance.i(`Migrate store database from version ${version} to ${STORE_SCHEMA_VERSION}`);
        for (const [step, migrate] of SCHEMA_STEPS) if (version < step) await migrate(this.tables, txn);
        await this.clearCache(txn);
      }
      await this.tables.client.put(ClientRecordKeys.version, String(STORE_SCHEMA_VERSION), txn);
    });
  }
}
