import { type JsonMap, mapFromPayload, TryGet, tryGet } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { copyMap } from './copy-map.ts';
import { rowErrorKind } from './row-error.ts';
import type { StoreTables } from './store-tables.ts';
import {
  type InboundSessionRef,
  inboundSessionKey,
  StoredInboundGroupSession,
  StoredOlmSession,
  StoredOutboundGroupSession,
} from './stored-sessions.ts';
import type { Transaction } from './transaction.ts';
import { tupleKey } from './tuple-key.ts';

const MISSING_FOR_INDEXES =
  'Tried to update inbound group session indexes of a session which was not found in the database!';

const same = (value: string) => value;

/** Every index key of a replay record starts so; the name of a row holding several entries never does. */
const INDEX_KEY_PREFIX = 'key-';

interface GatheredIndexes {
  readonly txn: Transaction;
  readonly bySession: Map<string, Record<string, string>>;
}

/** Random per process, so that names of rows written by other runs never collide with this run's. */
let rowNamePrefix: string | undefined;
let rowNameCount = 0;

/**
 * A name no other record row of the session has: rows of later commits add to it, never replace it.
 * A random part drawn once per process and a counter (drawing randomness per commit costs more than
 * the rest of the row).
 */
function recordRowName(): string {
  if (rowNamePrefix === undefined) {
    const bytes = crypto.getRandomValues(new Uint8Array(9));
    rowNamePrefix = `r${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
  }
  return `${rowNamePrefix}${(rowNameCount++).toString(36)}`;
}

/** At most this many inbound sessions go into one key-backup upload. */
export const INBOUND_SESSIONS_PER_UPLOAD = 50;

const skipRow = (key: string, e: unknown) =>
  Logs.instance.w(`Skipping the malformed session row ${key} (${rowErrorKind(e)})`);

/** Olm sessions, outbound and inbound Megolm sessions, and the key-backup upload queue. */
export class SessionStorage {
  /** The replay-record entries the running transaction added, per session, until its commit writes them. */
  private gathering: GatheredIndexes | undefined;
  /** Queued rows that could not be read, each logged once. */
  private readonly unreadableQueued = new Set<string>();

  constructor(private readonly tables: StoreTables) {}

  /** Adds or replaces one session in the row of the peer device's identity key. */
  async storeOlmSession(
    identityKey: string,
    sessionId: string,
    pickle: string,
    lastReceived: number,
    txn: Transaction,
  ): Promise<void> {
    const row = copyMap((await this.tables.olmSessions.get(identityKey)) ?? {});
    row[sessionId] = {
      identity_key: identityKey,
      pickle,
      session_id: sessionId,
      last_received: lastReceived,
    };
    await this.tables.olmSessions.put(identityKey, row, txn);
  }

  async getOlmSessions(identityKey: string): Promise<StoredOlmSession[]> {
    const row = await this.tables.olmSessions.get(identityKey);
    if (!row) return [];
    return Object.values(row).map((record) => StoredOlmSession.fromJson(record as JsonMap));
  }

  async getOlmSessionsForDevices(identityKeys: readonly string[]): Promise<StoredOlmSession[]> {
    return (await Promise.all(identityKeys.map((k) => this.getOlmSessions(k)))).flat();
  }

  storeOutboundGroupSession(
    roomId: string,
    pickle: string,
    deviceIds: string,
    creationTime: number,
    txn?: Transaction,
  ): Promise<void> {
    return this.tables.outboundGroupSessions.put(
      roomId,
      { room_id: roomId, pickle, device_ids: deviceIds, creation_time: creationTime },
      txn,
    );
  }

  async getOutboundGroupSession(roomId: string): Promise<StoredOutboundGroupSession | undefined> {
    const row = await this.tables.outboundGroupSessions.get(roomId);
    return row && StoredOutboundGroupSession.fromJson(copyMap(row));
  }

  removeOutboundGroupSession(roomId: string, txn?: Transaction): Promise<void> {
    return this.tables.outboundGroupSessions.delete(roomId, txn);
  }

  /**
   * Stores the session and queues it for the key backup (again, when it was backed up). Its
   * replay record is the one given: rows added to an earlier record are dropped.
   */
  async storeInboundGroupSession(session: StoredInboundGroupSession, txn: Transaction): Promise<void> {
    const key = inboundSessionKey(session);
    await this.tables.inboundGroupSessions.put(key, session.toJson(), txn);
    await this.dropIndexRows(key, txn);
    await this.tables.inboundGroupSessionsUploadQueue.put(key, session.roomId, txn);
  }

  /**
   * The session with its whole replay record: the record of its row (all of it in stores written
   * before the record had rows of its own) with the rows added since laid over it.
   */
  getInboundGroupSession(ref: InboundSessionRef): Promise<StoredInboundGroupSession | undefined> {
    return this.inboundByKey(inboundSessionKey(ref), ref);
  }

  /** Every stored copy of the session id in the room, one per sender key. */
  async getInboundGroupSessions(roomId: string, sessionId: string): Promise<StoredInboundGroupSession[]> {
    const keys = await this.tables.inboundGroupSessions.getGroupKeys(tupleKey(roomId, sessionId));
    const sessions = await Promise.all(keys.map((key) => this.inboundByKey(key)));
    return sessions.filter(
      (s): s is StoredInboundGroupSession =>
        s !== undefined && s.roomId === roomId && s.sessionId === sessionId,
    );
  }

  /** The row under `key`; with `ref`, only when the row is that session (keys are not escaped). */
  private async inboundByKey(
    key: string,
    ref?: InboundSessionRef,
  ): Promise<StoredInboundGroupSession | undefined> {
    const row = await this.tables.inboundGroupSessions.get(key);
    if (!row) return undefined;
    const stored = StoredInboundGroupSession.fromJson(row);
    if (
      ref !== undefined &&
      (stored.roomId !== ref.roomId ||
        stored.sessionId !== ref.sessionId ||
        stored.senderKey !== ref.senderKey)
    )
      return undefined;
    const added = await this.tables.inboundGroupSessionIndexes.readGroup(key, same);
    const gathering = this.gathering?.txn.active ? this.gathering.bySession.get(key) : undefined;
    if (added.size === 0 && gathering === undefined) return stored;
    const indexes = mapFromPayload(stored.indexes);
    const from = key.length + 1;
    for (const [rowKey, row] of added) {
      const name = rowKey.slice(from);
      // Another session's rows, when its sender key begins with this one's and a "|".
      if (name.includes('|')) continue;
      // Rows of the earlier layout hold one entry each, under its index key.
      if (name.startsWith(INDEX_KEY_PREFIX)) indexes[name] = row;
      else Object.assign(indexes, mapFromPayload(row));
    }
    if (gathering !== undefined) Object.assign(indexes, gathering);
    return new StoredInboundGroupSession({ ...stored, indexes: JSON.stringify(indexes) });
  }

  /**
   * Adds entries (index key → what was seen there) to the session's replay record. A transaction
   * writes one row per session with every entry it added, at its commit, instead of a row per entry.
   */
  async addInboundGroupSessionIndexes(
    ref: InboundSessionRef,
    entries: Iterable<readonly [string, string]>,
    txn: Transaction,
  ): Promise<void> {
    const key = inboundSessionKey(ref);
    let record = this.gatheredRecord(key, txn);
    if (record !== undefined) {
      for (const [index, seen] of entries) record[index] = seen;
      return;
    }
    if (!(await this.tables.inboundGroupSessions.get(key))) {
      Logs.instance.w(MISSING_FOR_INDEXES);
      return;
    }
    let gathering = this.gathering;
    if (gathering?.txn !== txn) {
      const started: GatheredIndexes = { txn, bySession: new Map() };
      gathering = started;
      this.gathering = started;
      const box = this.tables.inboundGroupSessionIndexes;
      txn.beforeCommit(() => {
        if (this.gathering === started) this.gathering = undefined;
        for (const [id, record] of started.bySession)
          box.putInBatch(tupleKey(id, recordRowName()), JSON.stringify(record), txn);
      });
    }
    record = gathering.bySession.get(key);
    if (record === undefined) {
      record = {};
      gathering.bySession.set(key, record);
    }
    for (const [index, seen] of entries) record[index] = seen;
  }

  /**
   * Adds one entry at once to the record the running transaction gathers for the session; false when
   * it gathers none for it (its first entry goes through `addInboundGroupSessionIndexes`).
   */
  addToGatheredIndexes(ref: InboundSessionRef, index: string, seen: string, txn: Transaction): boolean {
    const record = this.gatheredRecord(inboundSessionKey(ref), txn);
    if (record === undefined) return false;
    record[index] = seen;
    return true;
  }

  /** The session's row was found at its first entry of this transaction; a whole write since drops the record. */
  private gatheredRecord(key: string, txn: Transaction): Record<string, string> | undefined {
    const gathering = this.gathering;
    return gathering?.txn === txn && txn.active ? gathering.bySession.get(key) : undefined;
  }

  async updateInboundGroupSessionField(
    field: 'indexes' | 'allowed_at_index',
    value: string,
    ref: InboundSessionRef,
    txn: Transaction,
  ): Promise<void> {
    const key = inboundSessionKey(ref);
    const row = await this.tables.inboundGroupSessions.get(key);
    if (!row) {
      Logs.instance.w(
        field === 'indexes'
          ? MISSING_FOR_INDEXES
          : 'Tried to update inbound group session allowed indexes of a session which was not found in the database!',
      );
      return;
    }
    await this.tables.inboundGroupSessions.put(key, { ...copyMap(row), [field]: value }, txn);
    // A record written whole replaces the rows added to the earlier one.
    if (field === 'indexes') await this.dropIndexRows(key, txn);
  }

  private async dropIndexRows(key: string, txn: Transaction): Promise<void> {
    if (this.gathering?.txn === txn) this.gathering.bySession.delete(key);
    const box = this.tables.inboundGroupSessionIndexes;
    for (const rowKey of await box.getGroupKeys(key))
      if (!rowKey.slice(key.length + 1).includes('|')) box.deleteInBatch(rowKey, txn);
  }

  /**
   * The first 50 queued sessions that still exist and can be read, in queue order. Rows whose session
   * is gone, or that cannot be read, stay queued as they are and are passed over (the latter logged
   * once), so that they never hold back the sessions behind them.
   */
  async getInboundGroupSessionsToUpload(): Promise<StoredInboundGroupSession[]> {
    const sessions: StoredInboundGroupSession[] = [];
    for (const key of (await this.tables.inboundGroupSessionsUploadQueue.getAllValues()).keys()) {
      if (sessions.length === INBOUND_SESSIONS_PER_UPLOAD) break;
      let session: StoredInboundGroupSession | undefined;
      try {
        session = await this.inboundByKey(key);
      } catch (e) {
        if (!this.unreadableQueued.has(key)) {
          this.unreadableQueued.add(key);
          Logs.instance.w(
            `Leaving the unreadable session row ${key} out of the key backup (${rowErrorKind(e)})`,
          );
        }
        continue;
      }
      if (session !== undefined) sessions.push(session);
    }
    return sessions;
  }

  /**
   * Every stored Olm session of every device, each under the identity key of its row; an undecodable
   * row is skipped with a warning.
   */
  async getAllOlmSessions(): Promise<StoredOlmSession[]> {
    const rows = await this.tables.olmSessions.getAllValuesSkippingMalformed(skipRow);
    return [...rows].flatMap(([identityKey, row]) =>
      Object.values(row).map((record) =>
        StoredOlmSession.fromJson({ ...(record as JsonMap), identity_key: identityKey }),
      ),
    );
  }

  async getAllOutboundGroupSessions(): Promise<StoredOutboundGroupSession[]> {
    const rows = await this.tables.outboundGroupSessions.getAllValuesSkippingMalformed(skipRow);
    return [...rows.values()].map((row) => StoredOutboundGroupSession.fromJson(row));
  }

  /** Every readable stored inbound session; a malformed row is skipped with a warning. */
  async getAllInboundGroupSessions(): Promise<StoredInboundGroupSession[]> {
    const sessions: StoredInboundGroupSession[] = [];
    for (const [sessionId, row] of await this.tables.inboundGroupSessions.getAllValuesSkippingMalformed(
      skipRow,
    )) {
      try {
        sessions.push(StoredInboundGroupSession.fromJson(row));
      } catch (e) {
        skipRow(sessionId, e);
      }
    }
    return sessions;
  }

  /** Replaces the pickle of a stored inbound session; the key-backup queue stays as it is. */
  async updateInboundGroupSessionPickle(
    pickle: string,
    ref: InboundSessionRef,
    txn: Transaction,
  ): Promise<void> {
    const key = inboundSessionKey(ref);
    const row = await this.tables.inboundGroupSessions.get(key);
    if (row) await this.tables.inboundGroupSessions.put(key, { ...copyMap(row), pickle }, txn);
  }

  /**
   * Sets whether the stored inbound session is still unproven; nothing else of the row changes. A
   * proven session is queued for the key backup again: now it may be the entry its backup keeps.
   */
  async setInboundGroupSessionUnproven(
    ref: InboundSessionRef,
    unproven: boolean,
    txn: Transaction,
  ): Promise<void> {
    const key = inboundSessionKey(ref);
    const row = await this.tables.inboundGroupSessions.get(key);
    if (!row) return;
    const { unproven: _old, ...rest } = copyMap(row);
    await this.tables.inboundGroupSessions.put(key, unproven ? { ...rest, unproven } : rest, txn);
    if (!unproven && typeof rest.room_id === 'string')
      await this.tables.inboundGroupSessionsUploadQueue.put(key, rest.room_id, txn);
  }

  /** Sets the message the stored copy could not open; nothing else of the row changes. */
  async setInboundGroupSessionUnopened(
    ref: InboundSessionRef,
    ciphertext: string,
    txn: Transaction,
  ): Promise<void> {
    const key = inboundSessionKey(ref);
    const row = await this.tables.inboundGroupSessions.get(key);
    if (row) await this.tables.inboundGroupSessions.put(key, { ...copyMap(row), unopened: ciphertext }, txn);
  }

  markInboundGroupSessionAsUploaded(ref: InboundSessionRef, txn?: Transaction): Promise<void> {
    return this.tables.inboundGroupSessionsUploadQueue.delete(inboundSessionKey(ref), txn);
  }

  /** Queues every stored inbound session for the key backup again (a new backup was set up). */
  async markInboundGroupSessionsAsNeedingUpload(txn: Transaction): Promise<void> {
    for (const key of await this.tables.inboundGroupSessions.getAllKeys()) {
      const row = (await this.tables.inboundGroupSessions.get(key)) ?? {};
      if (Object.keys(row).length === 0) continue;
      const roomId = tryGet(row as JsonMap, 'room_id', 'string', TryGet.optional);
      if (roomId === undefined) continue;
      await this.tables.inboundGroupSessionsUploadQueue.put(key, roomId, txn);
    }
  }
}
