/** The states of a one-to-one call, in their order. */
export enum CallState {
  kFledgling = 'kFledgling',
  kInviteSent = 'kInviteSent',
  kWaitLocalMedia = 'kWaitLocalMedia',
  kCreateOffer = 'kCreateOffer',
  kCreateAnswer = 'kCreateAnswer',
  kConnecting = 'kConnecting',
  kConnected = 'kConnected',
  kRinging = 'kRinging',
  kEnding = 'kEnding',
  kEnded = 'kEnded',
}

/** What a session's event stream carries. */
export enum CallStateChange {
  kHangup = 'kHangup',
  kState = 'kState',
  kError = 'kError',
  kLocalHoldUnhold = 'kLocalHoldUnhold',
  kFeedsChanged = 'kFeedsChanged',
  kAssertedIdentityChanged = 'kAssertedIdentityChanged',
}

export enum CallDirection {
  kIncoming = 'kIncoming',
  kOutgoing = 'kOutgoing',
}

export enum CallType {
  kVoice = 'kVoice',
  kVideo = 'kVideo',
}

/** Which side ended a call. */
export enum CallParty {
  kLocal = 'kLocal',
  kRemote = 'kRemote',
}

/** Why a call ended; the value is the wire string. */
export enum CallErrorCode {
  userHangup = 'user_hangup',
  localOfferFailed = 'local_offer_failed',
  userMediaFailed = 'user_media_failed',
  unknownDevice = 'unknown_device',
  createAnswer = 'create_answer',
  setRemoteDescription = 'set_remote_description',
  setLocalDescription = 'set_local_description',
  answeredElsewhere = 'answered_elsewhere',
  iceFailed = 'ice_failed',
  inviteTimeout = 'invite_timeout',
  replaced = 'replaced',
  iceTimeout = 'ice_timeout',
  userBusy = 'user_busy',
  transferred = 'transferred',
  unknownError = 'unknown_error',
}

const wireReasons = new Map<string, CallErrorCode>(Object.values(CallErrorCode).map((c) => [c, c]));

/** The end reason of a received hang-up or reject: user_hangup when none or an unknown one is given. */
export function callErrorCodeFromWire(reason: unknown): CallErrorCode {
  return (typeof reason === 'string' && wireReasons.get(reason)) || CallErrorCode.userHangup;
}

/** "CallState.kRinging": how members print in log lines. */
export function printed(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

/** The durations of the call code. */
export class CallTimeouts {
  readonly negotiateLifetime = 10_000;
  readonly inviteLifetime = 60_000;
  readonly iceGatheringDelay = 200;
  readonly offerDelay = 100;
  readonly membershipExpiryGrace = 360_000;
  readonly keyOnJoinDebounce = 8_000;
  readonly keyUseDelay = 4_000;
}

/** Event types that belong to the call code, matched at the start of a type. */
export const callEventsRegxp =
  /^(m.call.|org.matrix.call.|org.matrix.msc3401.call.|com.brivon.call.|m.room.redaction)/;

/** The key of a call in the manager's tables. */
export class VoipId {
  constructor(
    readonly roomId: string,
    readonly callId: string,
  ) {}

  equals(other: VoipId | undefined): boolean {
    return other !== undefined && other.roomId === this.roomId && other.callId === this.callId;
  }

  /** The map key: room ids never hold a line feed. */
  get key(): string {
    return `${this.roomId}\n${this.callId}`;
  }

  toString(): string {
    return `VoipId(${this.roomId}, ${this.callId})`;
  }
}

/** A table keyed by `VoipId`, iterated in insertion order. */
export class VoipIdMap<V> {
  private readonly entries = new Map<string, [VoipId, V]>();

  get(id: VoipId): V | undefined {
    return this.entries.get(id.key)?.[1];
  }
  set(id: VoipId, value: V): void {
    this.entries.set(id.key, [id, value]);
  }
  delete(id: VoipId): void {
    this.entries.delete(id.key);
  }
  get size(): number {
    return this.entries.size;
  }
  *[Symbol.iterator](): IterableIterator<[VoipId, V]> {
    for (const entry of [...this.entries.values()]) yield entry;
  }
  values(): V[] {
    return [...this.entries.values()].map(([, v]) => v);
  }
}

/** One participant of a call: a user and, when known, a device. */
export class CallParticipant {
  constructor(
    readonly userId: string,
    readonly deviceId?: string,
  ) {}

  get id(): string {
    return this.deviceId === undefined ? this.userId : `${this.userId}:${this.deviceId}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CallParticipant && other.userId === this.userId && other.deviceId === this.deviceId
    );
  }

  /** True when this is the signed-in user on this device. */
  isLocalOf(client: { userID: string | undefined; deviceID: string | undefined }): boolean {
    return this.userId === client.userID && this.deviceId === client.deviceID;
  }

  toString(): string {
    return this.id;
  }
}
