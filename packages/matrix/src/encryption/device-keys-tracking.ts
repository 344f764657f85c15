import { Logs } from '../api/logs.ts';
import { domain } from '../api/matrix-id.ts';
import type { DeviceListsUpdate } from '../api/models/device-lists-update.ts';
import type { MatrixCrossSigningKey } from '../api/models/signable-key.ts';
import type { Transaction as StoreTransaction } from '../database/transaction.ts';
import type { EncryptionSession } from './encryption-session.ts';
import { CrossSigningKey, type IdentityChange } from './records/cross-signing-key.ts';
import { DeviceKeys } from './records/device-keys.ts';
import { DeviceKeysList } from './records/device-keys-list.ts';
import type { SignableKey } from './records/signable-key.ts';

/** A server listed under "failures" is not asked for outdated lists again for this long. */
export const QUERY_FAILURE_PAUSE_MS = 5 * 60 * 1000;

const CROSS_SIGNING_TYPES = ['master', 'self_signing', 'user_signing'] as const;

type StoreAction = (txn: StoreTransaction) => Promise<void>;

export async function handleDeviceListsEvents(
  session: EncryptionSession,
  changes: DeviceListsUpdate,
  txn: StoreTransaction | undefined,
): Promise<void> {
  const store = session.cryptoStore;
  for (const userId of changes.changed ?? []) {
    const list = session.userDeviceKeys.get(userId);
    if (list) {
      list.outdated = true;
      await store.transaction((t) => store.storeUserDeviceKeysInfo(userId, true, t), txn);
    }
    session.usersInEncryptedRooms?.add(userId);
  }
  for (const userId of changes.left ?? []) {
    session.usersInEncryptedRooms?.delete(userId);
    if (untrack(session, userId))
      await store.transaction((t) => store.storeUserDeviceKeysInfo(userId, true, t), txn);
  }
}

/**
 * The user's changes are no longer told: the list is kept, for the messages its devices wrote, and
 * marked outdated, so that a key it does not name waits for a fresh fetch. True when the mark is new
 * and needs writing.
 */
function untrack(session: EncryptionSession, userId: string): boolean {
  const list = session.userDeviceKeys.get(userId);
  if (list === undefined || !list.tracked) return false;
  list.tracked = false;
  if (list.outdated) return false;
  list.outdated = true;
  return true;
}

/**
 * Fetches the outdated key lists of tracked users (and the additional users) and stores them. Never
 * throws. Inside a store transaction (`txn`) the writes join it, and the tracked users are not worked
 * out anew when unknown (that loads members through transactions of its own): only the additional users
 * are asked for then. With `track: false` the additional users are fetched once, not tracked (the
 * sender of a message whose list is not known, who shares no room any more).
 */
export async function updateUserDeviceKeys(
  session: EncryptionSession,
  additionalUsers?: Set<string>,
  txn?: StoreTransaction,
  options: { track?: boolean } = {},
): Promise<void> {
  try {
    await update(session, additionalUsers ?? new Set(), txn, options.track ?? true);
  } catch (e) {
    Logs.instance.e(
      '[LibOlm] Unable to update user device keys',
      e,
      e instanceof Error ? e.stack : undefined,
    );
  }
}

function listOf(session: EncryptionSession, userId: string): DeviceKeysList {
  let list = session.userDeviceKeys.get(userId);
  if (!list) {
    list = new DeviceKeysList(userId);
    session.userDeviceKeys.set(userId, list);
  }
  return list;
}

async function update(
  session: EncryptionSession,
  additionalUsers: Set<string>,
  txn: StoreTransaction | undefined,
  track: boolean,
): Promise<void> {
  if (!session.isLogged) return;
  if (txn === undefined) session.usersInEncryptedRooms ??= await session.getUserIdsInEncryptedRooms();
  if (!session.isLogged) {
    session.usersInEncryptedRooms = undefined;
    return;
  }
  const tracked = session.usersInEncryptedRooms ?? new Set<string>();
  tracked.add(session.userID!);
  if (track) for (const userId of additionalUsers) tracked.add(userId);
  const actions: StoreAction[] = [];
  const db = session.cryptoStore;
  if (session.usersInEncryptedRooms !== undefined) {
    for (const userId of session.userDeviceKeys.keys()) {
      if (!tracked.has(userId) && !additionalUsers.has(userId) && untrack(session, userId))
        actions.push((txn) => db.storeUserDeviceKeysInfo(userId, true, txn));
    }
  }

  const now = session.clock.now();
  const query = new Map<string, string[]>();
  for (const userId of additionalUsers) query.set(userId, []);
  for (const userId of tracked) {
    const list = listOf(session, userId);
    list.tracked = true;
    if (!list.outdated) continue;
    const failedAt = session.keyQueryFailures.get(domain(userId) ?? '');
    if (failedAt !== undefined && now - failedAt <= QUERY_FAILURE_PAUSE_MS) continue;
    query.set(userId, []);
  }

  if (query.size > 0) {
    if (!session.isLogged) return;
    const response = await session.queryKeys(query, { timeout: 10000 });
    if (!session.isLogged) return;
    for (const userId of query.keys()) listOf(session, userId).tracked = tracked.has(userId);

    for (const [userId, devices] of response.deviceKeys ?? []) {
      const list = listOf(session, userId);
      const oldDevices = new Map(list.deviceKeys);
      list.deviceKeys.clear();
      for (const [deviceId, record] of devices) {
        let old = oldDevices.get(deviceId);
        const entry = DeviceKeys.fromMatrixDeviceKeys(
          record,
          old?.lastActive ?? new Date(session.clock.now()),
        );
        const ed25519 = entry.ed25519Key;
        const curve25519 = entry.curve25519Key;
        const valid =
          entry.deviceId !== undefined &&
          entry.keys.size > 0 &&
          ed25519 !== undefined &&
          curve25519 !== undefined &&
          entry.deviceId === deviceId &&
          // A record of another user's device under this user would let that user's keys pass as this one's.
          entry.userId === userId &&
          session.keyTrust.selfSigned(entry);
        if (!valid || ed25519 === undefined || curve25519 === undefined) {
          Logs.instance.w(`Invalid device ${entry.userId}:${entry.deviceId}`);
          continue;
        }
        // A removed device the server lists again with the same keys is back, with its marks.
        const gone = old === undefined ? list.removedDeviceKeys.get(deviceId) : undefined;
        if (gone !== undefined && gone.ed25519Key === ed25519 && gone.curve25519Key === curve25519) {
          list.removedDeviceKeys.delete(deviceId);
          gone.removed = false;
          old = gone;
        }
        if (old === undefined) {
          if (!(await passesSeenChecks(session, userId, deviceId, curve25519, ed25519))) continue;
          actions.push(
            (txn) => db.addSeenDeviceId(userId, deviceId, curve25519 + ed25519, txn),
            (txn) => db.addSeenPublicKey(ed25519, deviceId, txn),
            (txn) => db.addSeenPublicKey(curve25519, deviceId, txn),
          );
        }
        if (old === undefined || (old.ed25519Key === ed25519 && old.curve25519Key === curve25519)) {
          if (old) {
            entry.verified = old.verified;
            entry.blocked = old.blocked;
            carrySignatureCache(old, entry);
          }
          list.deviceKeys.set(deviceId, entry);
          if (deviceId === session.deviceID && ed25519 === (session.fingerprintKey ?? '')) {
            entry.verified = true;
          }
          const json = JSON.stringify(entry.toJson());
          const verified = entry.verified;
          const blocked = session.keyTrust.blocked(entry);
          const lastActive = entry.lastActive.getTime();
          actions.push((txn) =>
            db.storeUserDeviceKey(userId, deviceId, json, verified, blocked, lastActive, txn),
          );
        } else {
          // A known device id with other keys: keep what was known.
          list.deviceKeys.set(deviceId, old);
        }
      }
      // A device the server no longer lists is remembered: what it wrote stays its user's.
      for (const [deviceId, old] of oldDevices) {
        if (list.deviceKeys.has(deviceId)) continue;
        old.removed = true;
        list.removedDeviceKeys.set(deviceId, old);
        actions.push((txn) => db.markUserDeviceKeyRemoved(userId, deviceId, txn));
      }
      list.outdated = false;
      actions.push((txn) => db.storeUserDeviceKeysInfo(userId, false, txn));
    }

    const crossSigning: Record<
      (typeof CROSS_SIGNING_TYPES)[number],
      Map<string, MatrixCrossSigningKey> | undefined
    > = {
      master: response.masterKeys,
      self_signing: response.selfSigningKeys,
      user_signing: response.userSigningKeys,
    };
    for (const type of CROSS_SIGNING_TYPES) {
      for (const [userId, record] of crossSigning[type] ?? []) {
        const list = listOf(session, userId);
        const oldKeys = new Map(list.crossSigningKeys);
        // Asked before the old keys leave the list: the chain to them is walked through it.
        const oldMaster = type === 'master' ? list.masterKey : undefined;
        // The own identity is watched too: a master key this device neither made nor verified
        // (both mark it verified here) is a change like anyone's.
        const replaced: IdentityChange | undefined =
          oldMaster === undefined
            ? undefined
            : oldMaster.identityChange === 'verified' || session.keyTrust.verified(oldMaster)
              ? 'verified'
              : 'unverified';
        list.crossSigningKeys.clear();
        for (const [publicKey, old] of oldKeys) {
          if (old.usage.includes(type)) {
            actions.push((txn) => db.removeUserCrossSigningKey(userId, publicKey, txn));
          } else {
            list.crossSigningKeys.set(publicKey, old);
          }
        }
        const key = CrossSigningKey.fromMatrixCrossSigningKey(record);
        const publicKey = key.publicKey;
        if (
          key.userId !== '' &&
          key.userId === userId &&
          publicKey !== undefined &&
          key.keys.size > 0 &&
          key.ed25519Key !== undefined
        ) {
          const old = oldKeys.get(publicKey);
          const same = old !== undefined && old.ed25519Key === key.ed25519Key;
          if (same) {
            key.verified = old.verified;
            if (old.tofu !== undefined) key.trustOnFirstUse(old.tofu);
            key.blocked = old.blocked;
            key.identityChange = old.identityChange;
            carrySignatureCache(old, key);
          } else if (replaced !== undefined) {
            // Shown until acknowledged; a verified person's new identity also gets no room key until
            // the own user verifies it again or accepts the change.
            Logs.instance.w(`The master key of ${userId} has changed (was ${replaced})`);
            key.identityChange = replaced;
          }
          list.crossSigningKeys.set(publicKey, key);
          const json = JSON.stringify(key.toJson());
          const { verified, blocked, identityChange } = key;
          const tofu = key.tofu?.getTime();
          actions.push((txn) =>
            db.storeUserCrossSigningKey(userId, publicKey, json, verified, blocked, tofu, txn),
          );
          if (identityChange !== undefined)
            actions.push((txn) =>
              db.setIdentityChangedUserCrossSigningKey(identityChange, userId, publicKey, txn),
            );
        }
        list.outdated = false;
        actions.push((txn) => db.storeUserDeviceKeysInfo(userId, false, txn));
      }
    }

    for (const server of response.failures?.keys() ?? [])
      session.keyQueryFailures.set(server, session.clock.now());
  }

  if (actions.length > 0) {
    if (!session.isLogged) return;
    Logs.instance.i(`Updating user device keys in database... (${actions.length} operations)`);
    await db.transaction(async (t) => {
      for (const action of actions) await action(t);
    }, txn);
  }
}

/**
 * The answers of earlier signature checks go to the fresh copy of a key only when it carries the very
 * same signed content and signatures: a changed signature under a known key id is checked anew.
 */
function carrySignatureCache(old: SignableKey, fresh: SignableKey): void {
  if (old.signatureCache === undefined) return;
  const signed = (key: SignableKey) => {
    const { unsigned: _u, ...rest } = key.toJson();
    return JSON.stringify(rest);
  };
  if (signed(old) === signed(fresh)) fresh.signatureCache = old.signatureCache;
}

/** A new device whose id or public keys were seen before with other keys is refused. */
async function passesSeenChecks(
  session: EncryptionSession,
  userId: string,
  deviceId: string,
  curve25519: string,
  ed25519: string,
): Promise<boolean> {
  const db = session.cryptoStore;
  const seenDevice = await db.deviceIdSeen(userId, deviceId);
  if (seenDevice !== undefined && seenDevice !== curve25519 + ed25519) {
    Logs.instance.w('Already seen Device ID has been added again. This might be an attack!');
    return false;
  }
  const seenEd = await db.publicKeySeen(ed25519);
  if (seenEd !== undefined && seenEd !== deviceId) {
    Logs.instance.w('Already seen ED25519 has been added again. This might be an attack!');
    return false;
  }
  const seenCurve = await db.publicKeySeen(curve25519);
  if (seenCurve !== undefined && seenCurve !== deviceId) {
    Logs.instance.w('Already seen Curve25519 has been added again. This might be an attack!');
    return false;
  }
  return true;
}

/** For the own user whether encryption runs; for another, whether the server lists any device key. */
export async function userOwnsEncryptionKeys(session: EncryptionSession, userId: string): Promise<boolean> {
  if (userId === session.userID) return session.encryptionEnabled;
  if ((session.userDeviceKeys.get(userId)?.deviceKeys.size ?? 0) > 0) return true;
  const response = await session.queryKeys(new Map([[userId, []]]));
  return (response.deviceKeys?.get(userId)?.size ?? 0) > 0;
}

export function getUserDeviceKeysByCurve25519Key(
  session: EncryptionSession,
  key: string,
): DeviceKeys | undefined {
  for (const list of session.userDeviceKeys.values()) {
    for (const device of list.deviceKeys.values()) if (device.curve25519Key === key) return device;
  }
  return undefined;
}

/** True unless this device's own keys are known and signed up to a trusted key. */
export function isUnknownSession(session: EncryptionSession): boolean {
  const own = session.userDeviceKeys.get(session.userID ?? '')?.deviceKeys.get(session.deviceID ?? '');
  return own === undefined || !session.keyTrust.signed(own);
}
