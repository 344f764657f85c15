import { Logs } from '../api/logs.ts';
import { isValidMatrixIdStrict } from '../api/matrix-id.ts';
import type { Room } from './room.ts';

type Json = { [key: string]: unknown };

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export enum ReceiptType {
  mFullyRead = 'm.fully_read',
  mRead = 'm.read',
  mReadPrivate = 'm.read.private',
}

const receiptTypes = new Set<string>(Object.values(ReceiptType));

export interface ReceiptData {
  ts: number;
  threadId?: string;
}

/** Parsed "m.receipt" content: event id → receipt type → user id → data. Malformed entries are left out. */
export class ReceiptEventContent {
  constructor(readonly receipts: Map<string, Map<ReceiptType, Map<string, ReceiptData>>> = new Map()) {}

  static fromJson(json: Json): ReceiptEventContent {
    const receipts = new Map<string, Map<ReceiptType, Map<string, ReceiptData>>>();
    for (const [eventId, byType] of Object.entries(json)) {
      if (!eventId.startsWith('$') || !isObject(byType)) continue;
      for (const [type, byUser] of Object.entries(byType)) {
        if (!receiptTypes.has(type) || !isObject(byUser)) continue;
        for (const [userId, data] of Object.entries(byUser)) {
          if (!isValidMatrixIdStrict(userId) || !isObject(data)) continue;
          const ts = data.ts;
          const threadId = data.thread_id;
          if (!Number.isSafeInteger(ts)) continue;
          if (threadId !== undefined && typeof threadId !== 'string') continue;
          let types = receipts.get(eventId);
          if (!types) {
            types = new Map();
            receipts.set(eventId, types);
          }
          let users = types.get(type as ReceiptType);
          if (!users) {
            users = new Map();
            types.set(type as ReceiptType, users);
          }
          users.set(userId, threadId === undefined ? { ts: ts as number } : { ts: ts as number, threadId });
        }
      }
    }
    return new ReceiptEventContent(receipts);
  }
}

/** One receipt: the event it points at and when it was sent. */
export class LatestReceiptStateData {
  constructor(
    readonly eventId: string,
    readonly ts: number,
  ) {}

  static fromJson(json: Json): LatestReceiptStateData {
    const e = json.e;
    const ts = json.ts;
    if (typeof e !== 'string') throw new TypeError(`Receipt "e" must be a string, got ${typeof e}`);
    if (!Number.isSafeInteger(ts)) throw new TypeError(`Receipt "ts" must be an integer, got ${String(ts)}`);
    return new LatestReceiptStateData(e, ts as number);
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): Json {
    return { e: this.eventId, ts: this.ts };
  }
}

/**
 * Reads one stored receipt; a broken one is dropped with a warning. A single bad row must not keep the
 * room list (and with it the whole session) from loading.
 */
function readData(value: unknown, where: string): LatestReceiptStateData | undefined {
  if (value === undefined || value === null) return undefined;
  try {
    if (!isObject(value)) throw new TypeError('not an object');
    return LatestReceiptStateData.fromJson(value);
  } catch (e) {
    Logs.instance.w(`Skipping malformed stored receipt ${where}`, e);
    return undefined;
  }
}

export class LatestReceiptStateForTimeline {
  /** This user's latest private receipt. */
  private: LatestReceiptStateData | undefined;
  /** This user's latest public receipt. */
  public: LatestReceiptStateData | undefined;
  /** The later of the two. */
  latest: LatestReceiptStateData | undefined;
  /** Every other user's latest receipt of any type. */
  readonly others: Map<string, LatestReceiptStateData>;

  constructor(
    ownPrivate?: LatestReceiptStateData,
    ownPublic?: LatestReceiptStateData,
    latest?: LatestReceiptStateData,
    others: Map<string, LatestReceiptStateData> = new Map(),
  ) {
    this.private = ownPrivate;
    this.public = ownPublic;
    this.latest = latest;
    this.others = others;
  }

  static empty(): LatestReceiptStateForTimeline {
    return new LatestReceiptStateForTimeline();
  }

  static fromJson(json: Json): LatestReceiptStateForTimeline {
    const others = new Map<string, LatestReceiptStateData>();
    if (isObject(json.others)) {
      for (const [userId, value] of Object.entries(json.others)) {
        const data = readData(value, `of ${userId}`);
        if (data) others.set(userId, data);
      }
    }
    return new LatestReceiptStateForTimeline(
      readData(json.private, 'private'),
      readData(json.public, 'public'),
      readData(json.latest, 'latest'),
      others,
    );
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): Json {
    const json: Json = {};
    if (this.private) json.private = this.private.toJson();
    if (this.public) json.public = this.public.toJson();
    if (this.latest) json.latest = this.latest.toJson();
    const others: Json = {};
    for (const [userId, data] of this.others) others[userId] = data.toJson();
    json.others = others;
    return json;
  }
}

/** The latest receipts of a room, per timeline: the room as a whole, its main thread and each thread. */
export class LatestReceiptState {
  constructor(
    /** Receipts without a thread id. */
    readonly global: LatestReceiptStateForTimeline = LatestReceiptStateForTimeline.empty(),
    /** Receipts of the main thread ("main"). */
    public main: LatestReceiptStateForTimeline | undefined = undefined,
    readonly thread: Map<string, LatestReceiptStateForTimeline> = new Map(),
  ) {}

  static empty(): LatestReceiptState {
    return LatestReceiptState.fromJson({});
  }

  static fromJson(json: Json): LatestReceiptState {
    const global = isObject(json.global)
      ? LatestReceiptStateForTimeline.fromJson(json.global)
      : LatestReceiptStateForTimeline.empty();
    const main =
      isObject(json.main) && Object.keys(json.main).length > 0
        ? LatestReceiptStateForTimeline.fromJson(json.main)
        : undefined;
    const threads = new Map<string, LatestReceiptStateForTimeline>();
    if (isObject(json.thread)) {
      for (const [threadId, value] of Object.entries(json.thread)) {
        if (isObject(value)) threads.set(threadId, LatestReceiptStateForTimeline.fromJson(value));
        else Logs.instance.w(`Skipping malformed stored receipts of thread ${threadId}`);
      }
    }
    return new LatestReceiptState(global, main, threads);
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): Json {
    const json: Json = { global: this.global.toJson() };
    if (this.main) json.main = this.main.toJson();
    if (this.thread.size > 0) {
      const thread: Json = {};
      for (const [id, t] of this.thread) thread[id] = t.toJson();
      json.thread = thread;
    }
    return json;
  }

  /** Merges one parsed receipt content into this state. */
  async update(content: ReceiptEventContent, room: Room): Promise<void> {
    const ownUserId = room.client.userID;
    if (ownUserId === undefined) throw new Error('Receipts need the own user id');
    const touched = new Set<LatestReceiptStateForTimeline>();
    for (const [eventId, byType] of content.receipts) {
      for (const [type, byUser] of byType) {
        for (const [userId, data] of byUser) {
          const timeline = this.timelineFor(data.threadId);
          const receipt = new LatestReceiptStateData(eventId, data.ts);
          if (userId === ownUserId) {
            if (type === ReceiptType.mReadPrivate) timeline.private = receipt;
            else if (type === ReceiptType.mRead) timeline.public = receipt;
            touched.add(timeline);
          } else {
            timeline.others.set(userId, receipt);
          }
        }
      }
    }
    if (touched.size === 0) return;
    // The room's synced events, newest first.
    const order = await room.client.database.getEventIdList(room);
    for (const timeline of touched) {
      const priv = timeline.private;
      const pub = timeline.public;
      if (priv?.eventId === pub?.eventId) {
        if (priv) timeline.latest = priv;
      } else if (!priv || !pub) {
        timeline.latest = priv ?? pub;
      } else {
        // The public receipt wins only when both events are in the synced order and it is the newer one.
        const pubIndex = order.indexOf(pub.eventId);
        const privIndex = order.indexOf(priv.eventId);
        timeline.latest = pubIndex >= 0 && privIndex >= 0 && pubIndex < privIndex ? pub : priv;
      }
    }
  }

  private timelineFor(threadId: string | undefined): LatestReceiptStateForTimeline {
    if (threadId === undefined) return this.global;
    if (threadId === 'main') {
      this.main ??= LatestReceiptStateForTimeline.empty();
      return this.main;
    }
    let t = this.thread.get(threadId);
    if (!t) {
      t = LatestReceiptStateForTimeline.empty();
      this.thread.set(threadId, t);
    }
    return t;
  }
}
