import type { BoxCollection } from './box-collection.ts';
import { type BoxValueType, decodeBoxValue, encodeBoxValue } from './box-value.ts';
import type { SqlRow } from './sql-database.ts';
import type { BatchTarget, Transaction } from './transaction.ts';
import { TUPLE_KEY_SEPARATOR } from './tuple-key.ts';

/** The most keys one multi-key read binds. */
export const MAX_KEYS_PER_QUERY = 800;

/** A cached absence: the key is known to have no row. */
const ABSENT = Symbol('absent');

/** Writes into a batch complete at once; they share one settled promise instead of making their own. */
const DONE: Promise<void> = Promise.resolve();

/** What `peek` answers for a key the cache knows nothing about. */
export const NOT_CACHED: unique symbol = Symbol('not cached');

/**
 * One table of text keys and encoded values, with a write-through cache of what it has read
 * and written (known absences too) and a lazily loaded set of all its keys.
 *
 * Reads never take the store lock: they query the database, which does not hold a running
 * transaction's batch yet, and see that batch only through the caches. Writes carry the
 * running transaction's handle and go into its batch; without a handle they wait for the
 * running transaction, if any, and are executed at once.
 */
export class Box<T> implements BatchTarget {
  private readonly cache = new Map<string, T | typeof ABSENT>();
  private keyCache: Set<string> | undefined;
  /** Every row is in the cache (read whole, written since): a key it does not hold has no row. */
  private whole = false;
  /**
   * Groups (first key parts) of which the database held no row when asked. Rows written to
   * such a group since are in the cache, so any other key of it is absent without a query.
   */
  private readonly emptyGroups = new Set<string>();
  /** Groups of which the database holds rows; asking again would tell nothing new. */
  private readonly filledGroups = new Set<string>();
  /** Bumped on every write, so that a read that raced a write does not cache the older value. */
  private epoch = 0;
  private readonly sql: {
    get: string;
    keys: string;
    all: string;
    group: string;
    groupKeys: string;
    put: string;
    delete: string;
    clear: string;
  };

  /** @internal Opened through `BoxCollection.openBox`. */
  constructor(
    readonly name: string,
    readonly valueType: BoxValueType,
    private readonly collection: BoxCollection,
    readonly keepsCacheAfterCommit = true,
    /** Rows the cache keeps once no transaction needs them; the oldest cached go first. */
    readonly cacheLimit = Number.POSITIVE_INFINITY,
    private readonly refetchableRows: boolean | ReadonlySet<string> = false,
  ) {
    this.sql = {
      get: `SELECT v FROM ${name} WHERE k = ?`,
      keys: `SELECT k FROM ${name}`,
      all: `SELECT k, v FROM ${name}`,
      group: `SELECT k, v FROM ${name} WHERE k >= ? AND k < ?`,
      groupKeys: `SELECT k FROM ${name} WHERE k >= ? AND k < ?`,
      put: `INSERT OR REPLACE INTO ${name} (k, v) VALUES (?, ?)`,
      delete: `DELETE FROM ${name} WHERE k = ?`,
      clear: `DELETE FROM ${name}`,
    };
  }

  /**
   * The cached answer for the key without a query or a wait, or `NOT_CACHED`. Lets hot paths
   * skip an asynchronous step for what the cache already knows; `get` gives the same answer.
   * `group` is the key's first part, when the caller has it at hand.
   */
  peek(key: string, group?: string): T | undefined | typeof NOT_CACHED {
    const cached = this.known(key, group);
    if (cached === undefined) return NOT_CACHED;
    return cached === ABSENT ? undefined : cached;
  }

  async get(key: string): Promise<T | undefined> {
    const cached = this.known(key);
    if (cached !== undefined) return cached === ABSENT ? undefined : cached;
    const epoch = this.epoch;
    const rows = await this.collection.database.query(this.sql.get, [key]);
    const value = rows.length === 0 ? undefined : this.decode(rows[0].v);
    if (this.epoch !== epoch) {
      // The racing write may already have left a bounded cache: then the row read may be older.
      if (this.known(key) === undefined && this.cacheLimit !== Number.POSITIVE_INFINITY) return this.get(key);
      return this.fromCacheOr(key, value);
    }
    this.cache.set(key, value === undefined ? ABSENT : value);
    return value;
  }

  /**
   * The values of the keys, in order. Only the keys the cache does not know are queried; what
   * the query finds is cached, and so is the absence of the keys it does not find.
   */
  async getAll(keys: readonly string[]): Promise<(T | undefined)[]> {
    const result: (T | undefined)[] = new Array(keys.length);
    let pending = keys.map((_, i) => i);
    // A bounded cache may drop a row known before the query (a commit meanwhile): ask again.
    while (pending.length > 0) {
      const missing = pending.filter((i) => this.known(keys[i]) === undefined).map((i) => keys[i]);
      const epoch = this.epoch;
      const read = missing.length > 0 ? await this.load(missing) : undefined;
      // After a racing write, a row read but no longer cached may be older than the write.
      const trusted = this.epoch === epoch || this.cacheLimit === Number.POSITIVE_INFINITY;
      const again: number[] = [];
      for (const i of pending) {
        const v = this.known(keys[i]);
        if (v !== undefined) result[i] = v === ABSENT ? undefined : v;
        else if (trusted && read?.has(keys[i])) result[i] = read.get(keys[i]);
        else again.push(i);
      }
      pending = again;
    }
    return result;
  }

  /**
   * Reads the keys into the cache, present or absent, so that the calls that follow find them
   * there without a query, and answers what was read. When a write raced the read, nothing is
   * cached: the rows read may be older than the batch.
   */
  async load(keys: readonly string[]): Promise<Map<string, T | undefined>> {
    if (keys.length > MAX_KEYS_PER_QUERY) {
      const half = Math.trunc(keys.length / 2);
      const first = await this.load(keys.slice(0, half));
      for (const [k, v] of await this.load(keys.slice(half))) first.set(k, v);
      return first;
    }
    const read = new Map<string, T | undefined>();
    if (keys.length === 0) return read;
    const epoch = this.epoch;
    const placeholders = keys.length === 1 ? '?' : `${'?,'.repeat(keys.length - 1)}?`;
    const rows = await this.collection.database.query(`${this.sql.all} WHERE k IN (${placeholders})`, keys);
    for (const row of rows) read.set(row.k as string, this.decode(row.v));
    const raced = this.epoch !== epoch;
    for (const k of keys) {
      const v = read.get(k);
      if (v === undefined) read.set(k, undefined);
      if (!raced) this.cache.set(k, v === undefined ? ABSENT : v);
    }
    return read;
  }

  /**
   * Private copies of the values of the keys, in order: cached values are copied with `copy`,
   * rows read from the database are decoded afresh and not cached. For long reads such as a
   * page of events, which would otherwise be decoded, cached and then copied all the same.
   * A running transaction's writes are seen, as with `getAll`.
   */
  async readAll(keys: readonly string[], copy: (value: T) => T): Promise<(T | undefined)[]> {
    const result: (T | undefined)[] = new Array(keys.length);
    const missing: number[] = [];
    keys.forEach((key, i) => {
      const cached = this.known(key);
      if (cached === undefined) missing.push(i);
      else result[i] = cached === ABSENT ? undefined : copy(cached);
    });
    for (let from = 0; from < missing.length; from += MAX_KEYS_PER_QUERY) {
      const part = missing.slice(from, from + MAX_KEYS_PER_QUERY);
      const epoch = this.epoch;
      const placeholders = part.map(() => '?').join(',');
      const rows = await this.collection.database.query(
        `${this.sql.all} WHERE k IN (${placeholders})`,
        part.map((i) => keys[i]),
      );
      const found = new Map<string, SqlRow>();
      for (const row of rows) found.set(row.k as string, row);
      for (const i of part) {
        const cached = this.epoch === epoch ? undefined : this.known(keys[i]);
        if (cached !== undefined) result[i] = cached === ABSENT ? undefined : copy(cached);
        else {
          const row = found.get(keys[i]);
          result[i] = row === undefined ? undefined : this.decode(row.v);
        }
      }
    }
    return result;
  }

  /**
   * Private copies of every row of the group (the keys whose first part is `group`), by key, in
   * one range query: rows read are decoded once and not cached, and the running transaction's
   * writes of the group are laid over them, copied with `copy`.
   */
  async readGroup(group: string, copy: (value: T) => T): Promise<Map<string, T>> {
    const result = new Map<string, T>();
    const rows = await this.collection.database.query(this.sql.group, groupRange(group));
    for (const row of rows) result.set(row.k as string, this.decode(row.v));
    this.overlayBatch(group, result, copy);
    return result;
  }

  /**
   * The keys of the group (the keys whose first part is `group`) in one range query, the
   * running transaction's writes laid over them.
   */
  async getGroupKeys(group: string): Promise<string[]> {
    const rows = await this.collection.database.query(this.sql.groupKeys, groupRange(group));
    const keys = new Set(rows.map((r) => r.k as string));
    const txn = this.collection.activeTransaction;
    if (txn) {
      const prefix = group + TUPLE_KEY_SEPARATOR;
      for (const entry of txn.entriesFor(this)) {
        if (entry.kind === 'clear') keys.clear();
        else if (!entry.key!.startsWith(prefix)) continue;
        else if (entry.kind === 'put') keys.add(entry.key!);
        else keys.delete(entry.key!);
      }
    }
    return [...keys];
  }

  /**
   * Finds out whether the database holds rows of the group: the keys whose first part (before
   * "|") is `group`. Once a group is known to be empty, its other keys are answered absent from
   * the cache until the caches are cleared. Answers whether it is empty.
   */
  async checkGroup(group: string): Promise<boolean> {
    await this.checkGroups([group]);
    return this.emptyGroups.has(group);
  }

  /** `checkGroup` for many groups, in one query per 400 of them. */
  async checkGroups(groups: readonly string[]): Promise<void> {
    const unknown = groups.filter(
      (g) => !this.emptyGroups.has(g) && !this.filledGroups.has(g) && !g.includes(TUPLE_KEY_SEPARATOR),
    );
    for (let from = 0; from < unknown.length; from += MAX_KEYS_PER_QUERY / 2) {
      const part = unknown.slice(from, from + MAX_KEYS_PER_QUERY / 2);
      const epoch = this.epoch;
      const args = part.flatMap(groupRange);
      const [row] = await this.collection.database.query(this.groupsSql(part.length), args);
      part.forEach((group, i) => {
        const filled = row?.[`g${i}`];
        if (filled === 1 || filled === 1n) this.filledGroups.add(group);
        else if (filled === 0 || filled === 0n) {
          if (this.epoch === epoch) this.emptyGroups.add(group);
        }
      });
    }
  }

  /** Whether the group is known to have no row (true), to have rows (false), or not known. */
  groupIsEmpty(group: string): boolean | undefined {
    if (this.emptyGroups.has(group)) return true;
    return this.filledGroups.has(group) ? false : undefined;
  }

  async getAllKeys(): Promise<string[]> {
    if (this.keyCache) return [...this.keyCache];
    const epoch = this.epoch;
    const rows = await this.collection.database.query(this.sql.keys);
    const keys = new Set(rows.map((r) => r.k as string));
    // The running transaction's batch is not in the database yet; lay it over what was read.
    const txn = this.collection.activeTransaction;
    if (txn) {
      for (const entry of txn.entriesFor(this)) {
        if (entry.kind === 'clear') keys.clear();
        else if (entry.kind === 'put') keys.add(entry.key!);
        else keys.delete(entry.key!);
      }
    }
    if (this.epoch === epoch) this.keyCache = keys;
    return [...keys];
  }

  /**
   * Every row, the running transaction's writes included, as `get` would answer each. For a small
   * table read again and again (the client record): the first call reads it in one query into an
   * unbounded cache, after which it, `get`, `peek` and the other calls answer from there, absent
   * keys too, until the caches are cleared.
   */
  async getWhole(): Promise<Map<string, T>> {
    if (!this.whole) {
      const epoch = this.epoch;
      const rows = await this.collection.database.query(this.sql.all);
      const read = new Map<string, T>();
      for (const row of rows) read.set(row.k as string, this.decode(row.v));
      const batch = this.collection.activeTransaction?.entriesFor(this) ?? [];
      if (batch.length > 0) {
        // The running transaction's writes are not in the database yet: laid over what was read,
        // and nothing is kept, as the rows read may be about to change.
        for (const entry of batch) {
          if (entry.kind === 'clear') read.clear();
          else if (entry.kind === 'put') read.set(entry.key!, entry.value as T);
          else read.delete(entry.key!);
        }
        return read;
      }
      if (this.epoch !== epoch || this.cacheLimit !== Number.POSITIVE_INFINITY) {
        // A write landed meanwhile: the cache knows better than the rows read.
        for (const [key, cached] of this.cache) {
          if (cached === ABSENT) read.delete(key);
          else read.set(key, cached);
        }
        return read;
      }
      // What the cache holds is as new as the database or newer.
      for (const [key, value] of read) if (!this.cache.has(key)) this.cache.set(key, value);
      this.whole = true;
    }
    const result = new Map<string, T>();
    for (const [key, cached] of this.cache) if (cached !== ABSENT) result.set(key, cached);
    return result;
  }

  /** Every row, decoded, in database order; the caches are neither read nor changed. */
  async getAllValues(): Promise<Map<string, T>> {
    const rows = await this.collection.database.query(this.sql.all);
    const result = new Map<string, T>();
    for (const row of rows) result.set(row.k as string, this.decode(row.v));
    return result;
  }

  /**
   * Like `getAllValues`, but a row that cannot be decoded is handed to `onMalformed` and left
   * out, so that one damaged row cannot make a whole table unreadable.
   */
  async getAllValuesSkippingMalformed(
    onMalformed: (key: string, error: unknown) => void,
  ): Promise<Map<string, T>> {
    const rows = await this.collection.database.query(this.sql.all);
    const result = new Map<string, T>();
    for (const row of rows) {
      const key = row.k as string;
      try {
        result.set(key, this.decode(row.v));
      } catch (e) {
        onMalformed(key, e);
      }
    }
    return result;
  }

  put(key: string, value: T, txn?: Transaction): Promise<void> {
    if (txn) {
      try {
        this.putInBatch(key, value, txn);
      } catch (e) {
        return Promise.reject(e);
      }
      return DONE;
    }
    // Encoded now: the row holds the value as it was at the call, whenever the shared commit runs.
    const text = this.encode(value);
    return this.collection.looseWrite(`Box(${this.name}).put`, (batch) => {
      batch.add(this.encoded, 'put', this.sql.put, key, text);
      this.cachePut(key, value);
    });
  }

  delete(key: string, txn?: Transaction): Promise<void> {
    if (txn) {
      try {
        this.deleteInBatch(key, txn);
      } catch (e) {
        return Promise.reject(e);
      }
      return DONE;
    }
    return this.collection.looseWrite(`Box(${this.name}).delete`, (batch) => {
      batch.add(this.encoded, 'delete', this.sql.delete, key);
      this.cacheDelete(key);
    });
  }

  private encodedTarget: BatchTarget | undefined;

  /** This table as the target of rows encoded before they join a batch. */
  private get encoded(): BatchTarget {
    this.encodedTarget ??= {
      name: this.name,
      encode: (text) => text as string,
      forgetWrites: (keys) => this.forgetWrites(keys),
      keepsCacheAfterCommit: this.keepsCacheAfterCommit,
      refetchable: (key) => this.refetchable(key),
    };
    return this.encodedTarget;
  }

  /** `put` into the running transaction's batch without a promise; throws for a handle that cannot be used. */
  putInBatch(key: string, value: T, txn: Transaction): void {
    const refused = this.collection.refusal(txn);
    if (refused) throw refused;
    txn.add(this, 'put', this.sql.put, key, value);
    this.cachePut(key, value);
  }

  /** `delete` into the running transaction's batch without a promise. */
  deleteInBatch(key: string, txn: Transaction): void {
    const refused = this.collection.refusal(txn);
    if (refused) throw refused;
    txn.add(this, 'delete', this.sql.delete, key);
    this.cacheDelete(key);
  }

  clear(txn?: Transaction): Promise<void> {
    if (txn) {
      const refused = this.collection.refusal(txn);
      if (refused) return Promise.reject(refused);
      this.clearInBatch(txn);
      return DONE;
    }
    return this.collection.exclusive(`Box(${this.name}).clear`, async () => {
      await this.collection.database.execute(this.sql.clear);
      this.clearQuickAccessCache();
    });
  }

  /** @internal Empties the table in the running transaction's batch; the handle is checked. */
  clearInBatch(txn: Transaction): void {
    txn.add(this, 'clear', this.sql.clear);
    this.clearQuickAccessCache();
    // The table is empty in the batch: what it writes from here on is all of it.
    this.whole = true;
  }

  /** @internal Whether a write of `key` (undefined: emptying) holds only what the server sends again. */
  refetchable(key: string | undefined): boolean {
    const rows = this.refetchableRows;
    return typeof rows === 'boolean' ? rows : key !== undefined && rows.has(key);
  }

  /** @internal The text a value is stored as. */
  encode(value: unknown): string {
    return encodeBoxValue(this.valueType, value);
  }

  /** Empties the quick-access cache and unloads the key cache. */
  clearQuickAccessCache(): void {
    this.epoch++;
    this.cache.clear();
    this.keyCache = undefined;
    this.whole = false;
    this.emptyGroups.clear();
    this.filledGroups.clear();
  }

  /** @internal A dropped batch wrote these keys into the caches: forget them. */
  forgetWrites(keys: ReadonlySet<string> | 'all'): void {
    if (keys === 'all') {
      this.clearQuickAccessCache();
      return;
    }
    this.epoch++;
    for (const key of keys) this.cache.delete(key);
    this.keyCache = undefined;
    this.whole = false;
    // A forgotten write may have stood for a row committed earlier into an empty group.
    this.emptyGroups.clear();
  }

  /**
   * @internal Drops the oldest cached rows above the limit. Only right after a commit or a write
   * of its own, never from a read: a running batch is seen through the cache, and readers count
   * on the rows they just loaded being there.
   */
  trimCache(): void {
    let excess = this.cache.size - this.cacheLimit;
    if (excess <= 0) return;
    this.whole = false;
    for (const key of this.cache.keys()) {
      if (excess-- <= 0) break;
      this.cache.delete(key);
      // The group's rows written since it was found empty are no longer all cached.
      if (this.emptyGroups.size > 0) {
        const at = key.indexOf(TUPLE_KEY_SEPARATOR);
        if (at > 0) this.emptyGroups.delete(key.slice(0, at));
      }
    }
  }

  private cachePut(key: string, value: T): void {
    this.epoch++;
    // A written row counts as the newest in a bounded cache.
    if (this.cacheLimit !== Number.POSITIVE_INFINITY) this.cache.delete(key);
    this.cache.set(key, value);
    this.keyCache?.add(key);
  }

  private cacheDelete(key: string): void {
    this.epoch++;
    if (this.cacheLimit !== Number.POSITIVE_INFINITY) this.cache.delete(key);
    this.cache.set(key, ABSENT);
    this.keyCache?.delete(key);
  }

  /** The running transaction's writes of the group, not in the database yet, over `rows`. */
  private overlayBatch(group: string, rows: Map<string, T>, copy: (value: T) => T): void {
    const txn = this.collection.activeTransaction;
    if (!txn) return;
    const prefix = group + TUPLE_KEY_SEPARATOR;
    for (const entry of txn.entriesFor(this)) {
      if (entry.kind === 'clear') rows.clear();
      else if (!entry.key!.startsWith(prefix)) continue;
      else if (entry.kind === 'put') rows.set(entry.key!, copy(entry.value as T));
      else rows.delete(entry.key!);
    }
  }

  /** One row with a column "g<i>" per group: 1 when the database holds a row of it, else 0. */
  private groupsSql(count: number): string {
    const one = `EXISTS (SELECT 1 FROM ${this.name} WHERE k >= ? AND k < ?)`;
    return `SELECT ${Array.from({ length: count }, (_, i) => `${one} AS g${i}`).join(', ')}`;
  }

  /** The cached entry of the key, or `ABSENT` for a key of a group known to be empty. */
  private known(key: string, group?: string): T | typeof ABSENT | undefined {
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    if (this.whole) return ABSENT;
    if (this.emptyGroups.size === 0) return cached;
    if (group === undefined) {
      const at = key.indexOf(TUPLE_KEY_SEPARATOR);
      if (at <= 0) return undefined;
      group = key.slice(0, at);
    }
    return this.emptyGroups.has(group) ? ABSENT : undefined;
  }

  /** A write landed while the read was in flight: the cache now knows better than the row read. */
  private fromCacheOr(key: string, read: T | undefined): T | undefined {
    const cached = this.known(key);
    if (cached === undefined) return read;
    return cached === ABSENT ? undefined : cached;
  }

  private decode(raw: SqlRow[string]): T {
    return decodeBoxValue(this.valueType, raw) as T;
  }
}

/** Bounds of the keys "group|…": they all sort from "group|" up to "group}" ("}" follows "|"). */
function groupRange(group: string): [string, string] {
  return [group + TUPLE_KEY_SEPARATOR, `${group}}`];
}
