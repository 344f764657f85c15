import { isJsonMap, type JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import type { StoreTables } from './store-tables.ts';
import type { Transaction } from './transaction.ts';

/** A to-device message whose sending failed, waiting to be sent again. */
export class QueuedToDeviceEvent {
  constructor(
    /** The queue key: the millisecond it was queued at (made unique). */
    readonly id: number,
    readonly type: string,
    readonly txnId: string,
    readonly content: JsonMap,
  ) {}

  /** "id", "type", "txn_id" and "content" (an object, or JSON text that is decoded). */
  static fromJson(json: Readonly<JsonMap>): QueuedToDeviceEvent {
    const content = typeof json.content === 'string' ? JSON.parse(json.content) : json.content;
    if (!Number.isSafeInteger(json.id) || typeof json.type !== 'string' || typeof json.txn_id !== 'string') {
      throw new TypeError('Queued to-device event needs an integer "id" and text "type" and "txn_id"');
    }
    if (!isJsonMap(content)) throw new TypeError('Queued to-device event content is not an object');
    return new QueuedToDeviceEvent(json.id as number, json.type, json.txn_id, content);
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return { id: this.id, type: this.type, txn_id: this.txnId, content: this.content };
  }
}

/**
 * The queue keys are milliseconds, but two messages queued within one millisecond must not
 * share a key (the later would replace the earlier): every key handed out is later than the
 * last one, and a key already taken is skipped.
 */
export class ToDeviceQueue {
  private lastKey = 0;

  constructor(
    private readonly tables: StoreTables,
    private readonly now: () => number,
  ) {}

  async insert(type: string, txnId: string, content: string, txn: Transaction): Promise<number> {
    let key = this.nextKey();
    while ((await this.tables.toDeviceQueue.get(String(key))) !== undefined) key = this.nextKey();
    await this.tables.toDeviceQueue.put(String(key), { type, txn_id: txnId, content }, txn);
    return key;
  }

  /** Every queued message in key order; a row that cannot be read is skipped with a warning and kept. */
  async getAll(): Promise<QueuedToDeviceEvent[]> {
    const rows = await this.tables.toDeviceQueue.getAllValuesSkippingMalformed((key, e) =>
      Logs.instance.w(`Skipping malformed queued to-device event ${key}`, e),
    );
    const events: QueuedToDeviceEvent[] = [];
    for (const [key, value] of rows) {
      try {
        events.push(QueuedToDeviceEvent.fromJson({ ...value, id: Number(key) }));
      } catch (e) {
        Logs.instance.w(`Skipping malformed queued to-device event ${key}`, e);
      }
    }
    return events.sort((a, b) => a.id - b.id);
  }

  delete(id: number, txn?: Transaction): Promise<void> {
    return this.tables.toDeviceQueue.delete(String(id), txn);
  }

  /** Synchronous, so that concurrent inserts never get the same key. */
  private nextKey(): number {
    this.lastKey = Math.max(this.now(), this.lastKey + 1);
    return this.lastKey;
  }
}
