/*
 * Takes in device, one-time, fallback and cross-signing keys, hands them out to other users, and
 * checks signatures on them before storing. The keys sit on the user and device objects of the
 * shared state, and changes to published keys are announced through deviceListChanged.
 * deviceListDelta works out from each user's deviceListPos and the shared encrypted rooms whose
 * devices need fetching again. Both the changes endpoint and the sync part use it, and the sync
 * part also reports the one-time keys left and the unused fallback keys.
 */
import { verifySigned } from '../canonical-json.ts';
import { badJson, MatrixHttpError } from '../errors.ts';
import { deepCopy, isObject, type JsonObject } from '../json.ts';
import { type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';
import type { HsDevice, HsState, HsUser } from '../state.ts';
import { parseToken } from '../stream-token.ts';
import type { SyncPart } from '../sync-builder.ts';
import { requirePassword } from '../uia.ts';

type CrossSigningKind = 'master' | 'self_signing' | 'user_signing';
const kinds: CrossSigningKind[] = ['master', 'self_signing', 'user_signing'];

/**
 * Counts the unclaimed keys by the part before the colon: "signed_curve25519:A" and
 * "signed_curve25519:B" give 2. That algorithm starts at 0 so that a device which has run out
 * still reports it.
 */
function oneTimeKeyCounts(device: HsDevice): Record<string, number> {
  const counts: Record<string, number> = { signed_curve25519: 0 };
  for (const keyId of device.oneTimeKeys.keys()) {
    const algorithm = keyId.split(':')[0];
    counts[algorithm] = (counts[algorithm] ?? 0) + 1;
  }
  return counts;
}

/**
 * An algorithm drops out once claim hands out its fallback key, and returns when a different key
 * is uploaded for it.
 */
function unusedFallbackTypes(device: HsDevice): string[] {
  return [...device.fallbackKeys.entries()].filter(([, v]) => !v.used).map(([algorithm]) => algorithm);
}

/** The first public key of a cross-signing key object. */
function publicKeyOf(key: JsonObject | undefined): string | undefined {
  const keys = key?.keys;
  return isObject(keys) ? (Object.values(keys)[0] as string | undefined) : undefined;
}

/** Checks the whole upload before storing any of it, so a refused upload changes nothing. */
function upload(ctx: RouteContext) {
  const { user, device } = sessionOf(ctx);
  const body = ctx.json();
  const keys = body.device_keys;
  if (keys !== undefined) {
    if (!isObject(keys) || !isObject(keys.keys)) throw badJson('device_keys must be an object with keys');
    // Keeps a session from publishing device keys under another user or device id.
    if (keys.user_id !== user.userId || keys.device_id !== device.deviceId) {
      throw new MatrixHttpError(
        400,
        'M_INVALID_PARAM',
        'user_id or device_id does not match the access token',
      );
    }
  }
  const oneTime = body.one_time_keys ?? {};
  // The prefixed name is read only when the plain one is absent or null.
  const fallback = body.fallback_keys ?? body['org.matrix.msc2732.fallback_keys'] ?? {};
  for (const [name, map] of [
    ['one_time_keys', oneTime],
    ['fallback_keys', fallback],
  ] as const) {
    if (!isObject(map)) throw badJson(`${name} must be an object`);
    // Counting, claiming and fallback storage all take the algorithm from the text before the
    // colon.
    for (const keyId of Object.keys(map)) if (!keyId.includes(':')) throw badJson(`Invalid key id ${keyId}`);
  }
  // A key id once uploaded stays taken, claimed or not: a claimed key handed out again would let two
  // peers build sessions on one key. Synapse answers a clashing key id with this 400.
  for (const keyId of Object.keys(oneTime as JsonObject)) {
    if (device.uploadedOneTimeKeyIds.has(keyId)) {
      throw new MatrixHttpError(400, 'M_UNKNOWN', `One time key ${keyId} already exists.`);
    }
  }

  // Compares serialized text: the same keys sent again in the same order announce nothing, while
  // another property order counts as a change.
  if (isObject(keys) && JSON.stringify(keys) !== JSON.stringify(device.keys)) {
    device.keys = deepCopy(keys);
    ctx.state.deviceListChanged(user);
  }
  for (const [keyId, key] of Object.entries(oneTime as JsonObject)) {
    // Claiming removes a key from oneTimeKeys but leaves its id in uploadedOneTimeKeyIds, so the
    // clash check above still finds it.
    device.oneTimeKeys.set(keyId, deepCopy(key));
    device.uploadedOneTimeKeyIds.add(keyId);
  }
  for (const [keyId, key] of Object.entries(fallback as JsonObject)) {
    const algorithm = keyId.split(':')[0];
    const current = device.fallbackKeys.get(algorithm);
    // An identical fallback key is skipped so that it keeps its used flag; storing it again would
    // report a key already handed out as unused.
    if (current?.keyId === keyId && JSON.stringify(current.key) === JSON.stringify(key)) continue;
    device.fallbackKeys.set(algorithm, { keyId, key: deepCopy(key), used: false });
  }
  return { one_time_key_counts: oneTimeKeyCounts(device) };
}

/**
 * Returns a copy, so adding signatures does not alter the stored key. For another user's master
 * key, the signatures the requester uploaded are merged in; those uploaded by third users are not
 * added.
 */
function visibleCrossSigningKey(
  target: HsUser,
  kind: CrossSigningKind,
  requester: string,
): JsonObject | undefined {
  const key = target.crossSigning[kind];
  if (!key) return undefined;
  const out = deepCopy(key);
  const extra =
    kind === 'master' && requester !== target.userId ? target.masterSignaturesBy.get(requester) : undefined;
  if (extra) {
    const signatures = (out.signatures ?? {}) as Record<string, Record<string, string>>;
    signatures[requester] = { ...(signatures[requester] ?? {}), ...extra };
    out.signatures = signatures;
  }
  return out;
}

function query(ctx: RouteContext) {
  const requester = sessionOf(ctx).user.userId;
  const body = ctx.json();
  if (!isObject(body.device_keys)) throw badJson('device_keys must be an object');
  const out: Record<string, Record<string, JsonObject>> = {
    device_keys: {},
    master_keys: {},
    self_signing_keys: {},
    user_signing_keys: {},
    failures: {},
  };
  for (const [userId, wanted] of Object.entries(body.device_keys)) {
    if (!Array.isArray(wanted)) throw badJson('device_keys must map users to lists of device ids');
    const user = ctx.state.users.get(userId);
    const devicesOut: JsonObject = {};
    // Set before the user is known to exist, so an unknown user gets an empty object and no error.
    out.device_keys[userId] = devicesOut;
    if (!user) continue;
    for (const device of user.devices.values()) {
      // An empty list asks for all devices: [] gives every device that has uploaded keys, ["A"]
      // gives only A.
      if (!device.keys || (wanted.length && !wanted.includes(device.deviceId))) continue;
      // The copy keeps the display name out of the stored keys, which upload compares as text.
      const keys = deepCopy(device.keys);
      keys.unsigned = {
        ...(isObject(keys.unsigned) ? keys.unsigned : {}),
        device_display_name: device.displayName,
      };
      devicesOut[device.deviceId] = keys;
    }
    const master = visibleCrossSigningKey(user, 'master', requester);
    if (master) out.master_keys[userId] = master;
    const selfSigning = visibleCrossSigningKey(user, 'self_signing', requester);
    if (selfSigning) out.self_signing_keys[userId] = selfSigning;
    // The user-signing key is returned only to its owner, while the other two kinds go to any
    // requester.
    const userSigning =
      userId === requester ? visibleCrossSigningKey(user, 'user_signing', requester) : undefined;
    if (userSigning) out.user_signing_keys[userId] = userSigning;
  }
  return out;
}

function claim(ctx: RouteContext) {
  const body = ctx.json();
  if (!isObject(body.one_time_keys)) throw badJson('one_time_keys must be an object');
  const claimed: Record<string, Record<string, JsonObject>> = {};
  for (const [userId, devices] of Object.entries(body.one_time_keys)) {
    if (!isObject(devices)) throw badJson('one_time_keys must map users to devices');
    const user = ctx.state.users.get(userId);
    for (const [deviceId, algorithm] of Object.entries(devices)) {
      const device = user?.devices.get(deviceId);
      // Unknown users, unknown devices and algorithms that are not strings are skipped, with no
      // entry in failures.
      if (!device || typeof algorithm !== 'string') continue;
      // The colon in the prefix keeps an algorithm from matching a longer name. A Map iterates in
      // insertion order, so the key stored first goes out first.
      const keyId = [...device.oneTimeKeys.keys()].find((id) => id.startsWith(`${algorithm}:`));
      let found: [string, unknown] | undefined;
      if (keyId) {
        found = [keyId, device.oneTimeKeys.get(keyId)];
        // Removed at once, so the next claim gets a different key. The fallback key serves only
        // when no one-time key of the algorithm is left.
        device.oneTimeKeys.delete(keyId);
      } else {
        const fallback = device.fallbackKeys.get(algorithm);
        if (fallback) {
          // A fallback key stays in place and can be handed out again; the flag only takes it off
          // the unused list.
          fallback.used = true;
          found = [fallback.keyId, fallback.key];
        }
      }
      if (!found) continue;
      claimed[userId] ??= {};
      claimed[userId][deviceId] = { [found[0]]: deepCopy(found[1]) };
    }
  }
  return { one_time_keys: claimed, failures: {} };
}

/**
 * The order matters: the password step, then checks on all uploaded keys, and only then storage,
 * so a refused upload leaves the stored keys as they were.
 */
function uploadCrossSigning(ctx: RouteContext) {
  const { user } = sessionOf(ctx);
  const body = ctx.json();
  requirePassword(ctx.state, user, body);
  const incoming: Partial<Record<CrossSigningKind, JsonObject>> = {};
  for (const kind of kinds) {
    const key = body[`${kind}_key`];
    if (key === undefined) continue;
    // Exactly one public key is required because publicKeyOf takes the first one it finds.
    if (
      !isObject(key) ||
      key.user_id !== user.userId ||
      !isObject(key.keys) ||
      Object.keys(key.keys).length !== 1
    ) {
      throw new MatrixHttpError(400, 'M_INVALID_PARAM', `Invalid ${kind} key`);
    }
    if (!Array.isArray(key.usage) || !key.usage.includes(kind)) {
      throw new MatrixHttpError(400, 'M_INVALID_PARAM', `Invalid usage of the ${kind} key`);
    }
    incoming[kind] = key;
  }
  // A master key in the same request wins over the stored one, so a whole new set can be uploaded
  // together. With neither, the other two kinds are refused.
  const master = incoming.master ?? user.crossSigning.master;
  for (const kind of ['self_signing', 'user_signing'] as const) {
    const key = incoming[kind];
    if (!key) continue;
    const masterPub = publicKeyOf(master);
    if (!masterPub || !verifySigned(key, user.userId, `ed25519:${masterPub}`, masterPub)) {
      throw new MatrixHttpError(
        400,
        'M_INVALID_SIGNATURE',
        `The ${kind} key is not signed by the master key`,
      );
    }
  }
  if (incoming.master) {
    // A new master key makes the other users' signatures of the old one meaningless.
    user.masterSignaturesBy.clear();
  }
  // Only the kinds present in the request are overwritten; the others keep their stored key.
  Object.assign(user.crossSigning, deepCopy(incoming));
  ctx.state.deviceListChanged(user);
  return {};
}

/**
 * Changes target in place. Earlier signatures by the same signer survive unless the new ones use
 * the same key id.
 */
function mergeSignatures(target: JsonObject, signer: string, signatures: Record<string, string>): void {
  const all = (isObject(target.signatures) ? target.signatures : {}) as Record<
    string,
    Record<string, string>
  >;
  all[signer] = { ...(all[signer] ?? {}), ...signatures };
  target.signatures = all;
}

/**
 * Bad signatures are reported per key in failures, so the good ones in the same request are still
 * stored.
 */
function uploadSignatures(ctx: RouteContext) {
  const signer = sessionOf(ctx).user;
  const body = ctx.json();
  const failures: Record<string, Record<string, JsonObject>> = {};
  const fail = (userId: string, keyId: string, status: number, errcode: string, error: string) => {
    failures[userId] ??= {};
    failures[userId][keyId] = { status, errcode, error };
  };
  // A set, so a user with several newly signed keys is announced once, after the loop.
  const changed = new Set<HsUser>();
  for (const [userId, keys] of Object.entries(body)) {
    if (!isObject(keys)) throw badJson('signatures must map users to keys');
    const target = ctx.state.users.get(userId);
    for (const [keyId, signed] of Object.entries(keys)) {
      if (!isObject(signed)) throw badJson('signed keys must be objects');
      const mine = (isObject(signed.signatures) ? signed.signatures[signer.userId] : undefined) as
        | Record<string, string>
        | undefined;
      // An unknown user, or an entry without a signature by the caller, counts as an unknown key.
      const result = target && mine ? checkSignature(signer, target, keyId, signed, mine) : 'unknown';
      if (result === 'unknown') fail(userId, keyId, 404, 'M_NOT_FOUND', 'Key not found');
      else if (result === 'invalid') fail(userId, keyId, 400, 'M_INVALID_SIGNATURE', 'Invalid signature');
      else {
        result.store();
        // A signature on another user's master key changes what the signer's own key query
        // returns, so signer and target are both announced.
        changed.add(target === signer ? target : signer);
        if (target) changed.add(target);
      }
    }
  }
  for (const user of changed) ctx.state.deviceListChanged(user);
  return { failures };
}

/** Which stored key a signature upload names, and whether its signature verifies. */
function checkSignature(
  signer: HsUser,
  target: HsUser,
  keyId: string,
  signed: JsonObject,
  signatures: Record<string, string>,
): 'unknown' | 'invalid' | { store: () => void } {
  const masterPub = publicKeyOf(target.crossSigning.master);
  // The upload must repeat the stored key material; otherwise a signature made over other keys
  // would be attached to the stored object.
  const sameKeys = (stored: JsonObject | undefined) =>
    JSON.stringify(stored?.keys) === JSON.stringify(signed.keys);
  const verifiedBy = (publicKey: string | undefined, signingKeyId: string) =>
    publicKey !== undefined && verifySigned(signed, signer.userId, signingKeyId, publicKey);
  // For the user's own keys, keyId is a device id or the master public key. A device has to be
  // signed by the self-signing key, the master key by one of the user's devices.
  if (signer === target) {
    const device = target.devices.get(keyId);
    if (device?.keys) {
      const ssk = publicKeyOf(target.crossSigning.self_signing);
      // Without a self-signing key, ssk is undefined and verifiedBy gives false before it uses the
      // key id built from it.
      if (!sameKeys(device.keys) || !verifiedBy(ssk, `ed25519:${ssk}`)) return 'invalid';
      // Storing is handed back as a function, so this method itself changes nothing.
      return { store: () => mergeSignatures(device.keys!, signer.userId, signatures) };
    }
    if (keyId === masterPub) {
      // A signature id such as "ed25519:DEV" names device DEV, whose key of the same id must
      // verify it. One such device is enough.
      const byDevice = Object.keys(signatures).find((id) => {
        const deviceKeys = target.devices.get(id.slice('ed25519:'.length))?.keys?.keys as
          | JsonObject
          | undefined;
        return verifiedBy(deviceKeys?.[id] as string | undefined, id);
      });
      if (!sameKeys(target.crossSigning.master) || !byDevice) return 'invalid';
      return { store: () => mergeSignatures(target.crossSigning.master!, signer.userId, signatures) };
    }
    return 'unknown';
  }
  // Of another user's keys only the master key can be signed; their device ids come out as
  // unknown.
  if (keyId !== masterPub) return 'unknown';
  const usk = publicKeyOf(signer.crossSigning.user_signing);
  if (!sameKeys(target.crossSigning.master) || !verifiedBy(usk, `ed25519:${usk}`)) return 'invalid';
  return {
    // Kept apart from the target's key object, so visibleCrossSigningKey can add it for the signer
    // alone.
    store: () =>
      target.masterSignaturesBy.set(signer.userId, {
        ...(target.masterSignaturesBy.get(signer.userId) ?? {}),
        ...signatures,
      }),
  };
}

/**
 * Users whose devices a user should fetch again since `since` (their keys changed, or they share an
 * encrypted room with the user for the first time, even where an unencrypted one was shared before),
 * and users with whom the last shared encrypted room is gone.
 */
export function deviceListDelta(
  state: HsState,
  userId: string,
  since: number,
): { changed: string[]; left: string[] } {
  const now = state.usersSharingRoomWith(userId, undefined, true);
  const before = state.usersSharingRoomWith(userId, since, true);
  // With since at 10, a user in both sets counts as changed at deviceListPos 12 but not at 10. A
  // user only in the current set counts whatever the position is.
  const changed = [...now].filter(
    (id) => !before.has(id) || (state.users.get(id)?.deviceListPos ?? 0) > since,
  );
  // Someone who stopped sharing rooms and shares one again by now is in both sets, so is not
  // listed as left.
  const left = [...before].filter((id) => !now.has(id));
  return { changed, left };
}

const keysSync: SyncPart = {
  // The result tells whether device lists changed. Key counts and fallback types are filled in on
  // every call but do not make it true by themselves.
  top(req, _now, out, state) {
    const { device } = req.session;
    out.device_one_time_keys_count = oneTimeKeyCounts(device);
    const fallback = unusedFallbackTypes(device);
    out.device_unused_fallback_key_types = fallback;
    out['org.matrix.msc2732.device_unused_fallback_key_types'] = fallback;
    // Without since there is no earlier point to compare with, so device_lists is left out.
    if (req.since === undefined) return false;
    const delta = deviceListDelta(state, req.session.user.userId, req.since);
    if (!delta.changed.length && !delta.left.length) return false;
    out.device_lists = delta;
    return true;
  },
};

export const keys: RouteFamily = {
  sync: keysSync,
  routes: [
    route('POST', '/_matrix/client/v3/keys/upload', upload),
    route('POST', '/_matrix/client/v3/keys/query', query),
    route('POST', '/_matrix/client/v3/keys/claim', claim),
    route('GET', '/_matrix/client/v3/keys/changes', (ctx) => {
      const from = ctx.query.get('from');
      if (from === null) throw new MatrixHttpError(400, 'M_MISSING_PARAM', 'Missing from');
      return deviceListDelta(ctx.state, sessionOf(ctx).user.userId, parseToken(from, ctx.state.pos));
    }),
    route('POST', '/_matrix/client/v3/keys/device_signing/upload', uploadCrossSigning),
    route('POST', '/_matrix/client/v3/keys/signatures/upload', uploadSignatures),
  ],
};
