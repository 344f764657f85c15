/**
 * The rooms' Megolm sessions. Inbound: room keys in (only over Olm), the replacement rule, the store
 * rows, and room events decrypted with them; outbound sessions are `OutboundSessions`.
 */
import type { JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import type { MatrixEvent } from '../../api/models/matrix-event.ts';
import type { ToDeviceEvent } from '../../api/to-device-event.ts';
import type { Transaction } from '../../database/transaction.ts';
import { getUserDeviceKeysByCurve25519Key, isUnknownSession } from '../device-keys-tracking.ts';
import type { RoomKeyRequestOptions } from '../encryption-interface.ts';
import type { EncryptionSession } from '../encryption-session.ts';
import { BACKUP_SECRET, backupPublicKeyOf, backupVersionMatches } from '../key-backup/backup-algorithm.ts';
import { OnlineKeyBackup, requestFromBackup, requestLastEventKeys } from '../key-backup/online-backup.ts';
import { InboundGroupSessionHandle } from '../olm/group-sessions.ts';
import { PickleKeys } from '../olm-manager/pickle-key.ts';
import { runDetached } from '../session-ports.ts';
import { OLM_LOG_TAG } from '../signed-json.ts';
import type { SecretSharing } from '../ssss/secret-sharing.ts';
import type { SSSS } from '../ssss/ssss.ts';
import { KeyRequests } from './key-requests.ts';
import { OutboundSessions } from './outbound-sessions.ts';
import {
  type DecryptionContext,
  decryptWithSession,
  isMegolmEvent,
  MEGOLM_ALGORITHM,
  SENDER_UNKNOWN,
} from './room-event-decryption.ts';
import { keyStanding } from './sender-devices.ts';
import { SenderListFetches } from './sender-list-fetch.ts';
import { type AllowedAtIndex, allowedAtIndexToJson, SessionKey } from './session-key.ts';
import { replacementOf } from './session-replacement.ts';
import { WITHHELD_TYPE, WithheldKeys } from './withheld-keys.ts';

/** The hub as the key manager sees it. */
export interface KeyManagerHub {
  readonly client: EncryptionSession;
  /** Whether the hub holds an Olm account. */
  readonly enabled: boolean;
  readonly identityKey: string | undefined;
  readonly fingerprintKey: string | undefined;
  readonly ourDeviceId: string;
  readonly ssss: SSSS;
  readonly secretSharing: SecretSharing;
}

export interface SetInboundOptions {
  allowedAtIndex?: AllowedAtIndex;
  /** An exported key (forwarded, from the backup) instead of a creator's session key. */
  forwarded?: boolean;
  senderClaimedKeys?: Map<string, string>;
  /** The backup holds it already: it leaves the upload queue. */
  uploaded?: boolean;
  txn?: Transaction;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** Whether the session opens the ciphertext (a message is signed by the session's own key). */
function opens(library: InboundGroupSessionHandle, ciphertext: string | undefined): boolean {
  if (ciphertext === undefined) return false;
  try {
    library.decrypt(ciphertext);
    return true;
  } catch {
    return false;
  }
}
const stack = (e: unknown) => (e instanceof Error ? e.stack : undefined);

export class KeyManager {
  /** Room id → session id → sender key → inbound session: a session id is one sender's, in one room. */
  readonly inboundSessionsByRoom = new Map<string, Map<string, Map<string, SessionKey>>>();

  readonly outbound: OutboundSessions;
  readonly requests: KeyRequests;
  readonly backup: OnlineKeyBackup;
  /** Room id + "|" + session id → the automatic request already made for it. */
  readonly autoRequestsByKey = new Map<string, Promise<void>>();
  /** The senders' words that they left this device out of a session's key. */
  readonly withheld = new WithheldKeys();
  /** Replay-record entries not written yet, per session, and the write that will take them. */
  private readonly unsavedIndexes = new Map<SessionKey, string[]>();
  private indexWrite: Promise<void> | undefined;
  /** The replay-record entries each running transaction took, written on their own if it is dropped. */
  private readonly indexesInTxn = new WeakMap<Transaction, [SessionKey, string][]>();

  /** What every decryption asks of the key manager; built once, a decryption runs per event. */
  private readonly decryption: DecryptionContext = {
    session: (room, id, senderKey, senderId) => this.getInboundGroupSession(room, id, senderKey, senderId),
    withheld: (room, id, senderId, senderKey) => this.withheld.code(room, id, senderId, senderKey),
    keyStanding: (userId, key, deviceId) => keyStanding(this.client.userDeviceKeys, userId, key, deviceId),
    saveIndexes: (session, index) => this.saveIndexes(session, index),
    saveUnopened: (session) => this.saveUnopened(session),
  };
  /** The running writes of `saveUnopened`. */
  private readonly unopenedWrites = new Set<Promise<void>>();
  /** Room id + "|" + session id of the sessions whose every stored copy is in memory. */
  private readonly allCopiesLoaded = new Set<string>();
  /** The lists of senders whose messages wait for them. */
  private readonly senderLists: SenderListFetches;

  constructor(readonly encryption: KeyManagerHub) {
    this.senderLists = new SenderListFetches(encryption.client);
    this.outbound = new OutboundSessions({
      client: encryption.client,
      get enabled() {
        return encryption.enabled;
      },
      get identityKey() {
        return encryption.identityKey;
      },
      get ourDeviceId() {
        return encryption.ourDeviceId;
      },
      setInboundGroupSession: (roomId, sessionId, senderKey, content, options) =>
        this.setInboundGroupSession(roomId, sessionId, senderKey, content, options),
      loadInboundGroupSession: (roomId, sessionId, senderKey) =>
        this.loadInboundGroupSession(roomId, sessionId, senderKey),
    });
    this.backup = new OnlineKeyBackup({
      client: encryption.client,
      ssss: encryption.ssss,
      setInboundGroupSession: (roomId, sessionId, senderKey, content, options) =>
        this.setInboundGroupSession(roomId, sessionId, senderKey, content, options),
    });
    // A backup secret from another device counts only when it opens the server's current backup.
    encryption.secretSharing.setValidator(BACKUP_SECRET, async (secret) => {
      try {
        return backupVersionMatches(
          await this.backup.getRoomKeysBackupInfo(false),
          backupPublicKeyOf(secret),
        );
      } catch {
        return false;
      }
    });
    encryption.secretSharing.setCacheCallback(BACKUP_SECRET, () =>
      requestLastEventKeys(encryption.client, this.autoRequestsByKey, (roomId, sessionId, senderKey) => {
        void this.maybeAutoRequest(roomId, sessionId, senderKey);
      }),
    );
    this.requests = new KeyRequests({
      requestFromBackup: (roomId, sessionId, senderKey) =>
        requestFromBackup(
          this.backup,
          () => this.getInboundGroupSession(roomId, sessionId, senderKey),
          roomId,
          sessionId,
        ),
      client: encryption.client,
      get fingerprintKey() {
        return encryption.fingerprintKey;
      },
      getInboundGroupSession: (roomId, sessionId, senderKey) =>
        this.getInboundGroupSession(roomId, sessionId, senderKey),
      loadInboundGroupSession: (roomId, sessionId, senderKey) =>
        this.loadInboundGroupSession(roomId, sessionId, senderKey),
      setInboundGroupSession: (roomId, sessionId, senderKey, content, options) =>
        this.setInboundGroupSession(roomId, sessionId, senderKey, content, options),
    });
  }

  private get client(): EncryptionSession {
    return this.encryption.client;
  }

  startAutoUploadKeys(): void {
    this.backup.startAutoUploadKeys();
  }

  /** Stops the backup upload after syncs and frees every library session held in memory. */
  dispose(): void {
    this.backup.dispose();
    this.outbound.clearOutboundGroupSessions();
    for (const sessions of this.inboundSessionsByRoom.values())
      for (const copies of sessions.values()) for (const s of copies.values()) s.inboundGroupSession?.free();
    this.inboundSessionsByRoom.clear();
  }

  /**
   * The copy under that sender key. Without one, the best copy for an event of `senderId`: one whose
   * key is of that user's devices (listed or removed) before one no list holds, before another
   * user's; within each, the copy its sender proved first. Without a sender either, the proven copy,
   * else any (an event is checked against the session's sender when it decrypts).
   */
  getInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey?: string,
    senderId?: string,
  ): SessionKey | undefined {
    const copies = this.inboundSessionsByRoom.get(roomId)?.get(sessionId);
    if (copies === undefined) return undefined;
    if (senderKey !== undefined) return copies.get(senderKey);
    let best: SessionKey | undefined;
    let bestRank = Number.POSITIVE_INFINITY;
    for (const copy of copies.values()) {
      const rank = (copy.isValid ? 0 : 100) + this.ownerRank(copy, senderId) * 10 + (copy.unproven ? 1 : 0);
      if (rank < bestRank) [best, bestRank] = [copy, rank];
    }
    return best;
  }

  /** 0: the key is of the sender's devices (or no sender is given); 1: no list holds it; 2: another user's. */
  private ownerRank(copy: SessionKey, senderId: string | undefined): number {
    if (senderId === undefined) return 0;
    const standing = keyStanding(this.client.userDeviceKeys, senderId, copy.senderKey);
    return standing === 'listed' || standing === 'removed' ? 0 : standing === 'foreign' ? 2 : 1;
  }

  /**
   * From memory, else from the store (every stored copy of the session id when no sender key is
   * given; also when the copy held is not of `senderId`'s devices, for another may be stored).
   */
  async loadInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey?: string,
    senderId?: string,
  ): Promise<SessionKey | undefined> {
    const held = this.getInboundGroupSession(roomId, sessionId, senderKey, senderId);
    const all = `${roomId}|${sessionId}`;
    if (
      held?.isValid === true &&
      (senderKey !== undefined || this.ownerRank(held, senderId) === 0 || this.allCopiesLoaded.has(all))
    )
      return held;
    const store = this.client.cryptoStore;
    const rows =
      senderKey === undefined
        ? await store.getInboundGroupSessions(roomId, sessionId)
        : [await store.getInboundGroupSession({ roomId, sessionId, senderKey })];
    const userId = this.client.userID;
    if (userId === undefined) return undefined;
    for (const row of rows) {
      if (row === undefined) continue;
      const session = SessionKey.fromDb(row, new PickleKeys(userId, this.client.pickleKey));
      if (!session.isValid || session.sessionId !== sessionId || session.roomId !== roomId) {
        session.inboundGroupSession?.free();
        continue;
      }
      const copies = this.copiesOf(roomId, sessionId);
      // A copy in memory is at least as new as its row, and its replay entries may not be written yet.
      if (copies.get(session.senderKey)?.isValid) {
        session.inboundGroupSession?.free();
        continue;
      }
      copies.set(session.senderKey, session);
    }
    if (senderKey === undefined) this.allCopiesLoaded.add(all);
    return this.getInboundGroupSession(roomId, sessionId, senderKey, senderId);
  }

  private copiesOf(roomId: string, sessionId: string): Map<string, SessionKey> {
    let room = this.inboundSessionsByRoom.get(roomId);
    if (room === undefined) {
      room = new Map();
      this.inboundSessionsByRoom.set(roomId, room);
    }
    let copies = room.get(sessionId);
    if (copies === undefined) {
      copies = new Map();
      room.set(sessionId, copies);
    }
    return copies;
  }

  /**
   * Keeps a received session unless the held one of that room, sender and session id reaches further
   * back (or as far, through fewer forwards), or the two are not one ratchet (see `replacementOf`).
   * A key whose own session id is not the claimed one is refused. A copy that takes the held one's
   * place keeps its replay record. Answers whether the key was kept.
   */
  async setInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    content: JsonMap,
    options: SetInboundOptions = {},
  ): Promise<boolean> {
    const userId = this.client.userID;
    if (userId === undefined) return false;
    const claimed = new Map(options.senderClaimedKeys ?? []);
    if (!claimed.has('ed25519')) {
      const ed25519 = getUserDeviceKeysByCurve25519Key(this.client, senderKey)?.ed25519Key;
      if (ed25519 !== undefined) claimed.set('ed25519', ed25519);
    }
    if (content.algorithm !== MEGOLM_ALGORITHM) return false;
    let library: InboundGroupSessionHandle;
    try {
      const key = text(content.session_key) ?? '';
      library = options.forwarded
        ? InboundGroupSessionHandle.importSession(key)
        : InboundGroupSessionHandle.create(key);
    } catch (e) {
      Logs.instance.e(`${OLM_LOG_TAG}Could not create new InboundGroupSession`, e);
      return false;
    }
    if (library.sessionId() !== sessionId) {
      Logs.instance.w('[KeyManager] Refusing a room key whose session is not the one it claims to be');
      library.free();
      return false;
    }
    const held = await this.heldSession(roomId, sessionId, senderKey);
    const fresh = new SessionKey({
      content,
      allowedAtIndex: options.allowedAtIndex,
      inboundGroupSession: library,
      key: new PickleKeys(userId, this.client.pickleKey),
      senderClaimedKeys: claimed,
      senderKey,
      roomId,
      sessionId,
      unproven: options.forwarded === true,
    });
    if (held !== undefined) {
      const decision = replacementOf(
        {
          unproven: held.unproven,
          forwardingChainLength: held.forwardingCurve25519KeyChain.length,
          library: held.inboundGroupSession,
        },
        {
          forwarded: options.forwarded === true,
          opensWhatHeldCouldNot: opens(library, held.unopened),
          forwardingChainLength: fresh.forwardingCurve25519KeyChain.length,
          library,
        },
      );
      if (decision !== 'replace') {
        library.free();
        if (decision === 'foreign')
          Logs.instance.w(
            `[KeyManager] Dropping a copy of room key ${sessionId} that is not the session held`,
          );
        if (decision === 'prove') await this.markProven(held, options.txn);
        return false;
      }
      // The same ratchet once proven stays so: a message that opens under its signing key was made
      // by whoever sent it to us over Olm, whatever copy of the ratchet decrypts it.
      if (held.inboundGroupSession !== undefined && !held.unproven) fresh.unproven = false;
      // A message index already seen stays seen: a replay under a new event id is still refused.
      for (const [index, seen] of held.indexes) fresh.indexes.set(index, seen);
      held.inboundGroupSession?.free();
    }
    const copies = this.copiesOf(roomId, sessionId);
    copies.set(senderKey, fresh);
    // A dropped commit brings the key again: memory must not hold what the store lost, or the key
    // brought again would count as known and never be stored.
    options.txn?.onDropped(() => {
      if (copies.get(senderKey) !== fresh) return;
      copies.delete(senderKey);
      fresh.inboundGroupSession?.free();
      fresh.inboundGroupSession = undefined;
    });
    if (!this.client.isLogged) return true;
    const store = this.client.cryptoStore;
    await store.transaction(async (txn) => {
      await store.storeInboundGroupSession(
        roomId,
        sessionId,
        fresh.pickle!,
        JSON.stringify(content),
        JSON.stringify(Object.fromEntries(fresh.indexes)),
        JSON.stringify(allowedAtIndexToJson(fresh.allowedAtIndex)),
        senderKey,
        JSON.stringify(Object.fromEntries(claimed)),
        txn,
      );
      if (fresh.unproven) await store.setInboundGroupSessionUnproven(fresh, true, txn);
      if (options.uploaded && this.client.isLogged) await store.markInboundGroupSessionAsUploaded(fresh, txn);
    }, options.txn);
    // The room's last event, open timelines and the events that waited try again.
    this.client.onRoomKeyReceived(roomId, sessionId);
    return true;
  }

  /** The session held for that room, sender and session id, in memory or in the store; a row that no longer opens holds nothing. */
  private async heldSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
  ): Promise<SessionKey | undefined> {
    const inMemory = this.getInboundGroupSession(roomId, sessionId, senderKey);
    if (inMemory !== undefined || !this.client.isLogged) return inMemory;
    try {
      return await this.loadInboundGroupSession(roomId, sessionId, senderKey);
    } catch {
      return undefined;
    }
  }

  /** The sender's own device sent the key we held from elsewhere: its messages lose the mark. */
  private async markProven(session: SessionKey, txn: Transaction | undefined): Promise<void> {
    session.unproven = false;
    if (!this.client.isLogged) return;
    const store = this.client.cryptoStore;
    await store.transaction((t) => store.setInboundGroupSessionUnproven(session, false, t), txn);
    this.client.onRoomKeyReceived(session.roomId, session.sessionId);
  }

  /** "m.room_key" from the session's creator, accepted only when it came Olm-encrypted. */
  async handleToDeviceEvent(event: ToDeviceEvent, txn?: Transaction): Promise<void> {
    if (event.type === 'm.room_key_request') return this.requests.handleRequest(event);
    if (event.type === 'm.forwarded_room_key') return this.requests.handleForwardedKey(event, txn);
    if (event.type === WITHHELD_TYPE) {
      // Sent in the clear: it changes only the text an undecryptable message shows.
      const at = this.withheld.receive(event.content, event.senderId, (userId, key) => {
        const devices = this.client.userDeviceKeys.get(userId)?.deviceKeys.values() ?? [];
        for (const device of devices) if (device.curve25519Key === key) return true;
        return false;
      });
      if (at !== undefined) this.client.onRoomKeyReceived(at.roomId, at.sessionId);
      return;
    }
    if (event.type !== 'm.room_key') return;
    const content = event.content;
    Logs.instance.v(`[KeyManager] Received room key with session ${String(content.session_id)}`);
    const encrypted = event.encryptedContent;
    if (encrypted === undefined) {
      Logs.instance.v('[KeyManager] not encrypted, ignoring...');
      return;
    }
    const roomId = text(content.room_id);
    const sessionId = text(content.session_id);
    if (roomId === undefined || sessionId === undefined) {
      Logs.instance.w('Either room_id or session_id are not the expected type or missing');
      return;
    }
    const stored = { ...content };
    const requester = text(content.requesting_device_id);
    const requesting =
      requester === undefined
        ? undefined
        : this.client.userDeviceKeys.get(event.senderId)?.deviceKeys.get(requester)?.ed25519Key;
    if (requesting !== undefined) stored.sender_claimed_ed25519_key = requesting;
    Logs.instance.v('[KeyManager] Keeping room key');
    await this.setInboundGroupSession(roomId, sessionId, text(encrypted.sender_key) ?? '', stored, { txn });
  }

  /**
   * The plain event, or the placeholder; never throws. The store is read when the session is not in
   * memory. With `txn`, the replay record's new entry is written in that transaction.
   */
  async decryptRoomEvent(roomId: string, event: MatrixEvent, txn?: Transaction): Promise<JsonMap> {
    if (!isMegolmEvent(event)) return { type: event.type, content: event.content };
    const sessionId = text(event.content.session_id);
    const senderKey = text(event.content.sender_key);
    try {
      if (sessionId !== undefined)
        await this.loadInboundGroupSession(roomId, sessionId, senderKey, event.senderId);
    } catch (e) {
      Logs.instance.e('[Decrypt] Could not decrpyt event', e, stack(e));
      return { type: event.type, content: event.content };
    }
    let added: [SessionKey, string] | undefined;
    const plain = this.decryptRoomEventSync(
      roomId,
      event,
      txn && ((session, index) => (added = [session, index])),
    );
    if (added !== undefined) {
      const adding = this.addIndexIn(txn!, ...added);
      if (adding !== undefined) await adding;
    }
    const placeholder = plain.content as JsonMap;
    if (
      plain.type === 'm.room.encrypted' &&
      placeholder.can_request_session === true &&
      sessionId !== undefined
    ) {
      void this.maybeAutoRequest(roomId, sessionId, text(placeholder.sender_key));
    }
    return plain;
  }

  /** The same from memory only; `onIndex` takes the replay record's new entry instead of a write of its own. */
  decryptRoomEventSync(
    roomId: string,
    event: MatrixEvent,
    onIndex?: (session: SessionKey, index: string) => void,
  ): JsonMap {
    if (!isMegolmEvent(event)) return { type: event.type, content: event.content };
    const context = this.decryption;
    const result = decryptWithSession(
      roomId,
      event,
      onIndex === undefined ? context : { ...context, saveIndexes: onIndex },
    );
    if (result.failure?.message === SENDER_UNKNOWN)
      this.senderLists.fetch(event.senderId, roomId, text(event.content.session_id) ?? '');
    // A broken message of our own current session: the next message starts a new one. Only our own
    // event that the session opened counts; anyone in the room can post one naming our session id.
    if (result.failure !== undefined && result.opened && event.senderId === this.client.userID) {
      const outbound = this.outbound.getOutboundGroupSession(roomId)?.outboundGroupSession;
      if (outbound !== undefined && outbound.sessionId() === event.content.session_id)
        runDetached(() => this.outbound.clearOrUseOutboundGroupSession(roomId, true));
    }
    return result.plain;
  }

  /**
   * Adds the entry to the session's stored replay record, outside the caller's transaction and not
   * awaited. The decryptions that follow at once (a sync's events, a timeline page) share one write,
   * which adds only their entries; entries that arrive while it runs go into the next.
   */
  private saveIndexes(session: SessionKey, index: string): void {
    const unsaved = this.unsavedIndexes.get(session);
    if (unsaved !== undefined) unsaved.push(index);
    else this.unsavedIndexes.set(session, [index]);
    if (this.indexWrite !== undefined) return;
    const store = this.client.cryptoStore;
    const write = new Promise<void>((resolve) =>
      runDetached(async () => {
        await new Promise((r) => setTimeout(r, 0));
        while (this.unsavedIndexes.size > 0) {
          const batch = [...this.unsavedIndexes];
          this.unsavedIndexes.clear();
          try {
            await store.transaction(async (txn) => {
              for (const [s, indexes] of batch) {
                // A replacement wrote the whole record, these entries with it.
                if (this.getInboundGroupSession(s.roomId, s.sessionId, s.senderKey) !== s) continue;
                const entries = indexes.map((i) => [i, s.indexes.get(i) ?? ''] as const);
                await store.addInboundGroupSessionIndexes(s, entries, txn);
              }
            });
          } catch (e) {
            Logs.instance.e('Ignoring error for updating indexes', e);
            // The next write tries these entries again.
            for (const [s, indexes] of batch)
              this.unsavedIndexes.set(s, [...indexes, ...(this.unsavedIndexes.get(s) ?? [])]);
            break;
          }
        }
        this.indexWrite = undefined;
        resolve();
      }),
    );
    this.indexWrite = write;
  }

  /**
   * Writes the message the unproven copy could not open, the proof a real copy of another ratchet
   * shows by opening it; outside any transaction and not awaited. A copy replaced meanwhile is skipped.
   */
  private saveUnopened(session: SessionKey): void {
    const ciphertext = session.unopened;
    if (ciphertext === undefined || !this.client.isLogged) return;
    const store = this.client.cryptoStore;
    const write = new Promise<void>((resolve) =>
      runDetached(() =>
        store
          .transaction(async (txn) => {
            const current = this.getInboundGroupSession(session.roomId, session.sessionId, session.senderKey);
            if (current === session) await store.setInboundGroupSessionUnopened(session, ciphertext, txn);
          })
          // Runs after the store's promise settles, once `write` is assigned.
          .finally(() => {
            this.unopenedWrites.delete(write);
            resolve();
          }),
      ),
    );
    this.unopenedWrites.add(write);
  }

  /**
   * Adds the entry in the running transaction: at once when the transaction already holds the
   * session's record, else through the store (a promise then). When that transaction is dropped, or
   * its handle can no longer be used, a write of its own takes the entry.
   */
  private addIndexIn(txn: Transaction, session: SessionKey, index: string): Promise<void> | undefined {
    const store = this.client.cryptoStore;
    const seen = session.indexes.get(index) ?? '';
    if (store.addToGatheredIndexes(session, index, seen, txn)) {
      this.keepUntilCommit(txn, session, index);
      return undefined;
    }
    return store.addInboundGroupSessionIndexes(session, [[index, seen]], txn).then(
      () => this.keepUntilCommit(txn, session, index),
      () => this.saveIndexes(session, index),
    );
  }

  /** Remembers an entry the transaction took, to write it on its own if the transaction is dropped. */
  private keepUntilCommit(txn: Transaction, session: SessionKey, index: string): void {
    let added = this.indexesInTxn.get(txn);
    if (added === undefined) {
      // One callback for every entry the transaction took.
      const entries: [SessionKey, string][] = [];
      added = entries;
      this.indexesInTxn.set(txn, entries);
      txn.onDropped(() => {
        for (const [s, i] of entries) this.saveIndexes(s, i);
      });
    }
    added.push([session, index]);
  }

  /**
   * Settles once the replay-record entries and the unopened messages of the decryptions so far are
   * written (or failed).
   */
  async replayRecordWritten(): Promise<void> {
    while (this.indexWrite !== undefined) await this.indexWrite;
    await Promise.all(this.unopenedWrites);
  }

  encryptGroupMessagePayload(roomId: string, content: JsonMap, type: string): Promise<JsonMap> {
    return this.outbound.encryptGroupMessagePayload(roomId, content, type);
  }

  request(
    roomId: string,
    sessionId: string,
    senderKey: string,
    options?: RoomKeyRequestOptions,
  ): Promise<void> {
    return this.requests.request(roomId, sessionId, senderKey, options?.onlineKeyBackupOnly ?? false);
  }

  /**
   * Asks once per room and session, and only from a device the user's cross-signing vouches for; by
   * default the online backup only.
   */
  maybeAutoRequest(
    roomId: string,
    sessionId: string,
    senderKey: string | undefined,
    options: { onlineKeyBackupOnly?: boolean; awaitRequest?: boolean } = {},
  ): Promise<void> {
    const key = `${roomId}|${sessionId}`;
    if (!this.client.hasRoom(roomId) || isUnknownSession(this.client)) return Promise.resolve();
    const running = this.autoRequestsByKey.get(key);
    if (running !== undefined) return options.awaitRequest ? running : Promise.resolve();
    // Started outside the caller's store transaction: the request reads members and writes them.
    const started = new Promise<void>((resolve) =>
      runDetached(() =>
        this.requests
          .request(roomId, sessionId, senderKey, options.onlineKeyBackupOnly ?? true)
          .finally(resolve),
      ),
    );
    this.autoRequestsByKey.set(key, started);
    return options.awaitRequest ? started : Promise.resolve();
  }

  hasOutboundGroupSession(roomId: string): boolean {
    return this.outbound.getOutboundGroupSession(roomId)?.isValid ?? false;
  }

  clearOutboundGroupSessions(): void {
    this.outbound.clearOutboundGroupSessions();
  }

  clearOrUseOutboundGroupSession(roomId: string, wipe?: boolean): Promise<boolean> {
    return this.outbound.clearOrUseOutboundGroupSession(roomId, wipe);
  }

  uploadInboundGroupSessions(skipIfInProgress = false): Promise<void> {
    return this.backup.uploadInboundGroupSessions(skipIfInProgress);
  }

  isCached(): Promise<boolean> {
    return this.backup.isCached();
  }

  loadSingleKey(roomId: string, sessionId: string): Promise<void> {
    return this.backup.loadSingleKey(roomId, sessionId);
  }

  loadAllKeys(): Promise<void> {
    return this.backup.loadAllKeys();
  }
}
