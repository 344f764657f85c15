import { MatrixHttpError, notFound } from './errors.ts';
import { type HsEvent, stateKeyOf } from './events.ts';
import { randomText, realNow, realSetImmediate } from './ids.ts';
import type { JsonObject } from './json.ts';
import { Room } from './room.ts';
import type { SyncPart } from './sync-builder.ts';

export interface Versioned {
  content: JsonObject;
  pos: number;
}

export interface ToDeviceEntry {
  pos: number;
  event: { type: string; sender: string; content: JsonObject };
}

export interface HsDevice {
  deviceId: string;
  displayName?: string;
  accessToken: string;
  lastSeenTs: number;
  lastSeenIp?: string;
  inbox: ToDeviceEntry[];
  /** The uploaded identity keys (MatrixDeviceKeys JSON). */
  keys?: JsonObject;
  /** key id ("signed_curve25519:AAAA") → key object */
  oneTimeKeys: Map<string, unknown>;
  /** Every one-time key id the device ever uploaded, held or claimed: none is taken twice. */
  uploadedOneTimeKeyIds: Set<string>;
  /** algorithm → the fallback key and whether it was handed out */
  fallbackKeys: Map<string, { keyId: string; key: unknown; used: boolean }>;
}

export interface HsUser {
  userId: string;
  password: string;
  displayName?: string;
  avatarUrl?: string;
  profileExtra: JsonObject;
  devices: Map<string, HsDevice>;
  accountData: Map<string, Versioned>;
  /** room id → type → content */
  roomAccountData: Map<string, Map<string, Versioned>>;
  filters: JsonObject[];
  presence: { presence: string; statusMsg?: string; lastActiveTs: number; pos: number };
  /** The stream position of the last change of this user's devices or cross-signing keys. */
  deviceListPos: number;
  crossSigning: Partial<Record<'master' | 'self_signing' | 'user_signing', JsonObject>>;
  /** Signatures other users made on this user's master key: seen only by the signer. */
  masterSignaturesBy: Map<string, Record<string, string>>;
}

export interface Session {
  user: HsUser;
  device: HsDevice;
  accessToken: string;
}

/** The whole server state. Every change that a sync can see takes a new position of the one stream. */
export class HsState {
  pos = 0;
  readonly users = new Map<string, HsUser>();
  readonly tokens = new Map<string, { userId: string; deviceId: string }>();
  readonly rooms = new Map<string, Room>();
  readonly aliases = new Map<string, string>();
  /** Answers of requests with a transaction id, per device and endpoint. */
  readonly txns = new Map<string, unknown>();
  /** Extension state of later route families, keyed by family. */
  readonly ext = new Map<string, unknown>();
  /** The sync data of the route families, in their order. */
  syncParts: SyncPart[] = [];
  private readonly listeners = new Set<() => void>();
  private notifyScheduled = false;
  private lastTs = 0;

  constructor(
    readonly serverName: string,
    /** The largest media upload, as the media configuration reports it. */
    readonly maxUploadBytes = 50 * 1024 * 1024,
    /** Whether the server names an authorization server (auth metadata), as an OIDC-enabled server does. */
    readonly authMetadata = true,
    private readonly clock: { now(): number } = { now: realNow },
  ) {}

  /** The server's time, in ms. */
  now(): number {
    return this.clock.now();
  }

  /** Takes the next stream position; waiting syncs look again once the current handler is done. */
  advance(): number {
    this.pos += 1;
    if (!this.notifyScheduled) {
      this.notifyScheduled = true;
      realSetImmediate(() => {
        this.notifyScheduled = false;
        for (const listener of [...this.listeners]) listener();
      });
    }
    return this.pos;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Event timestamps never go backwards, even within one millisecond. */
  timestamp(): number {
    this.lastTs = Math.max(this.lastTs, this.now());
    return this.lastTs;
  }

  userId(localpart: string): string {
    return `@${localpart}:${this.serverName}`;
  }

  createUser(localpart: string, options: { password?: string; displayName?: string } = {}): HsUser {
    const userId = this.userId(localpart);
    if (this.users.has(userId)) throw new MatrixHttpError(400, 'M_USER_IN_USE', 'User ID already taken.');
    const user: HsUser = {
      userId,
      password: options.password ?? `pw-${randomText(6)}`,
      displayName: options.displayName ?? localpart,
      profileExtra: {},
      devices: new Map(),
      accountData: new Map(),
      roomAccountData: new Map(),
      filters: [],
      presence: { presence: 'offline', lastActiveTs: this.now(), pos: 0 },
      deviceListPos: 0,
      crossSigning: {},
      masterSignaturesBy: new Map(),
    };
    this.users.set(userId, user);
    return user;
  }

  requireUser(userId: string): HsUser {
    const user = this.users.get(userId);
    if (!user) throw notFound(`Unknown user ${userId}`);
    return user;
  }

  /** A login: a new device (or the named one, whose old token stops working). */
  addDevice(user: HsUser, deviceId?: string, displayName?: string): HsDevice {
    const id =
      deviceId ??
      randomText(6)
        .toUpperCase()
        .replace(/[^A-Z0-9]/g, 'X');
    const accessToken = `syt_${randomText(18)}`;
    const existing = user.devices.get(id);
    if (existing) {
      this.tokens.delete(existing.accessToken);
      existing.accessToken = accessToken;
      this.tokens.set(accessToken, { userId: user.userId, deviceId: id });
      return existing;
    }
    const device: HsDevice = {
      deviceId: id,
      displayName,
      accessToken,
      lastSeenTs: this.now(),
      inbox: [],
      oneTimeKeys: new Map(),
      uploadedOneTimeKeyIds: new Set(),
      fallbackKeys: new Map(),
    };
    user.devices.set(id, device);
    this.tokens.set(accessToken, { userId: user.userId, deviceId: id });
    this.deviceListChanged(user);
    return device;
  }

  removeDevice(user: HsUser, deviceId: string): void {
    const device = user.devices.get(deviceId);
    if (!device) return;
    this.tokens.delete(device.accessToken);
    user.devices.delete(deviceId);
    this.deviceListChanged(user);
  }

  deviceListChanged(user: HsUser): void {
    user.deviceListPos = this.advance();
  }

  session(accessToken: string): Session | undefined {
    const entry = this.tokens.get(accessToken);
    if (!entry) return undefined;
    const user = this.users.get(entry.userId);
    const device = user?.devices.get(entry.deviceId);
    return user && device ? { user, device, accessToken } : undefined;
  }

  requireRoom(roomId: string): Room {
    const room = this.rooms.get(roomId);
    if (!room) throw notFound(`Unknown room ${roomId}`);
    return room;
  }

  newRoom(version: string): Room {
    const room = new Room(`!${randomText(12)}:${this.serverName}`, version);
    this.rooms.set(room.roomId, room);
    return room;
  }

  /** Appends an event to a room without any permission check. */
  appendEvent(
    room: Room,
    fields: { type: string; sender: string; content: JsonObject; state_key?: string },
    txn?: HsEvent['txn'],
  ): HsEvent {
    const ev: HsEvent = {
      event_id: `$${randomText(24)}`,
      room_id: room.roomId,
      type: fields.type,
      sender: fields.sender,
      content: fields.content,
      origin_server_ts: this.timestamp(),
      pos: this.advance(),
    };
    if (fields.state_key !== undefined) ev.state_key = fields.state_key;
    if (txn) ev.txn = txn;
    room.add(ev);
    return ev;
  }

  setAccountData(user: HsUser, type: string, content: JsonObject, roomId?: string): void {
    let map = user.accountData;
    if (roomId !== undefined) {
      map = user.roomAccountData.get(roomId) ?? new Map();
      user.roomAccountData.set(roomId, map);
    }
    map.set(type, { content, pos: this.advance() });
  }

  /** Queues a to-device event for one device of a user. */
  deliverToDevice(device: HsDevice, event: ToDeviceEntry['event']): void {
    device.inbox.push({ pos: this.advance(), event });
  }

  /**
   * Users who share a joined or invited room with the given user (the user included), now or at `pos`;
   * with `encryptedOnly`, only rooms that are encrypted then count.
   */
  usersSharingRoomWith(userId: string, pos?: number, encryptedOnly = false): Set<string> {
    const out = new Set<string>([userId]);
    const sharing = (m: unknown) => m === 'join' || m === 'invite';
    const encryption = stateKeyOf('m.room.encryption', '');
    for (const room of this.rooms.values()) {
      if (pos === undefined) {
        if (!sharing(room.membership(userId))) continue;
        if (encryptedOnly && room.state('m.room.encryption') === undefined) continue;
        for (const id of room.memberIds('join')) out.add(id);
        for (const id of room.memberIds('invite')) out.add(id);
        continue;
      }
      if (!sharing(room.memberEventAt(userId, pos)?.content.membership)) continue;
      const state = room.stateAt(pos);
      if (encryptedOnly && !state.has(encryption)) continue;
      for (const ev of state.values()) {
        if (ev.type === 'm.room.member' && sharing(ev.content.membership)) out.add(ev.state_key!);
      }
    }
    return out;
  }
}

export function deviceKey(session: Session): string {
  return `${session.user.userId}|${session.device.deviceId}`;
}
