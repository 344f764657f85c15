import { answerModel, answerObject, answerString } from './answer.ts';
import type { ApiFrameConstructor } from './api-frame.ts';
import type { JsonMap } from './json.ts';
import { matrixPath } from './matrix-path.ts';
import type { AuthenticationData } from './models/authentication-data.ts';
import {
  GetRoomKeysVersionCurrentResponse,
  KeyBackupData,
  RoomKeys,
  RoomKeysUpdateResponse,
} from './models/key-backup.ts';
import { ClaimKeysResponse, QueryKeysResponse } from './models/keys-responses.ts';
import { entryOf, modelEntry, optionalMap, readMap, requiredMap } from './models/read.ts';
import type { MatrixCrossSigningKey, MatrixDeviceKeys } from './models/signable-key.ts';

/**
 * User id to device (or key) id to value. A `Map` keeps the order of integer-like ids, which a
 * plain object does not.
 */
export type NestedMap<T> =
  ReadonlyMap<string, ReadonlyMap<string, T>> | { readonly [userId: string]: { readonly [id: string]: T } };

/** Key id to signed key object. */
export type KeyMap = ReadonlyMap<string, unknown> | JsonMap;

const BACKUP_ALGORITHM = 'm.megolm_backup.v1.curve25519-aes-sha2';

/** Copied level by level, so the caller's maps never change; the innermost values are shared. */
function copyNested<T>(nested: NestedMap<T>): Map<string, Map<string, T>> {
  const outer = nested instanceof Map ? nested.entries() : Object.entries(nested);
  const result = new Map<string, Map<string, T>>();
  for (const [user, inner] of outer as Iterable<[string, ReadonlyMap<string, T> | { [id: string]: T }]>) {
    result.set(user, new Map(inner instanceof Map ? inner : Object.entries(inner)));
  }
  return result;
}

function copyKeys(keys: KeyMap): Map<string, unknown> {
  return new Map(keys instanceof Map ? keys : Object.entries(keys));
}

/** Device and cross-signing keys, one-time key claims, to-device messages and the key backup. */
export function KeyEndpoints<TBase extends ApiFrameConstructor>(Base: TBase) {
  return class KeyEndpoints extends Base {
    /**
     * Uploads keys; "fallback_keys" and "one_time_keys" are always sent, empty when none are
     * given. The result is the server's remaining one-time-key count by algorithm.
     */
    async uploadKeys(
      args: { deviceKeys?: MatrixDeviceKeys; fallbackKeys?: KeyMap; oneTimeKeys?: KeyMap } = {},
    ): Promise<Map<string, number>> {
      const answer = await this.callEndpoint({
        method: 'POST',
        path: '_matrix/client/v3/keys/upload',
        json: {
          device_keys: args.deviceKeys?.toJson(),
          fallback_keys: copyKeys(args.fallbackKeys ?? {}),
          one_time_keys: copyKeys(args.oneTimeKeys ?? {}),
        },
      });
      return requiredMap(answerObject(answer), 'one_time_key_counts', entryOf('int'));
    }

    /** `timeout` in milliseconds, sent only when given. */
    async queryKeys(
      deviceKeys: ReadonlyMap<string, readonly string[]> | { readonly [userId: string]: readonly string[] },
      args: { timeout?: number } = {},
    ): Promise<QueryKeysResponse> {
      const entries = deviceKeys instanceof Map ? deviceKeys.entries() : Object.entries(deviceKeys);
      const devices = new Map<string, string[]>();
      for (const [user, ids] of entries as Iterable<[string, readonly string[]]>) devices.set(user, [...ids]);
      const answer = await this.callEndpoint({
        method: 'POST',
        path: '_matrix/client/v3/keys/query',
        json: { device_keys: devices, timeout: args.timeout },
      });
      return answerModel(answer, QueryKeysResponse.fromJson);
    }

    /** Claims one key per device (user id to device id to key algorithm), waiting at most 10 s. */
    async claimKeys(oneTimeKeys: NestedMap<string>): Promise<ClaimKeysResponse> {
      const answer = await this.callEndpoint({
        method: 'POST',
        path: '_matrix/client/v3/keys/claim',
        json: { one_time_keys: copyNested(oneTimeKeys), timeout: 10_000 },
      });
      return answerModel(answer, ClaimKeysResponse.fromJson);
    }

    /** A 401 with flows asks for user-interactive auth; the caller repeats the call with `auth`. */
    async uploadCrossSigningKeys(
      args: {
        auth?: AuthenticationData;
        masterKey?: MatrixCrossSigningKey;
        selfSigningKey?: MatrixCrossSigningKey;
        userSigningKey?: MatrixCrossSigningKey;
      } = {},
    ): Promise<void> {
      await this.callEndpoint({
        method: 'POST',
        path: '_matrix/client/v3/keys/device_signing/upload',
        json: {
          auth: args.auth?.toJson(),
          master_key: args.masterKey?.toJson(),
          self_signing_key: args.selfSigningKey?.toJson(),
          user_signing_key: args.userSigningKey?.toJson(),
        },
      });
    }

    /** The result is the failures by user id and key id; absent when the answer has none. */
    async uploadCrossSigningSignatures(
      signatures: NestedMap<JsonMap>,
    ): Promise<Map<string, Map<string, JsonMap>> | undefined> {
      const answer = await this.callEndpoint({
        method: 'POST',
        path: '_matrix/client/v3/keys/signatures/upload',
        json: copyNested(signatures),
      });
      return optionalMap(
        answerObject(answer),
        'failures',
        modelEntry((byKey) => readMap(byKey, 'failures', entryOf('object'))),
      );
    }

    /** Sends one message per device (user id to device id to content). */
    async sendToDevice(eventType: string, txnId: string, messages: NestedMap<JsonMap>): Promise<void> {
      await this.callEndpoint({
        method: 'PUT',
        path: matrixPath`_matrix/client/v3/sendToDevice/${eventType}/${txnId}`,
        json: { messages: copyNested(messages) },
      });
    }

    async getRoomKeysVersionCurrent(): Promise<GetRoomKeysVersionCurrentResponse> {
      const answer = await this.callEndpoint({ method: 'GET', path: '_matrix/client/v3/room_keys/version' });
      return answerModel(answer, GetRoomKeysVersionCurrentResponse.fromJson);
    }

    /** Creates a backup version; the result is its version. */
    async postRoomKeysVersion(authData: JsonMap): Promise<string> {
      const answer = await this.callEndpoint({
        method: 'POST',
        path: '_matrix/client/v3/room_keys/version',
        json: { algorithm: BACKUP_ALGORITHM, auth_data: authData },
      });
      return answerString(answer, 'version');
    }

    async getRoomKeys(version: string): Promise<RoomKeys> {
      const answer = await this.callEndpoint({
        method: 'GET',
        path: '_matrix/client/v3/room_keys/keys',
        query: [['version', version]],
      });
      return answerModel(answer, RoomKeys.fromJson);
    }

    async putRoomKeys(version: string, keys: RoomKeys): Promise<RoomKeysUpdateResponse> {
      const answer = await this.callEndpoint({
        method: 'PUT',
        path: '_matrix/client/v3/room_keys/keys',
        query: [['version', version]],
        json: keys.toJson(),
      });
      return answerModel(answer, RoomKeysUpdateResponse.fromJson);
    }

    async getRoomKeyBySessionId(roomId: string, sessionId: string, version: string): Promise<KeyBackupData> {
      const answer = await this.callEndpoint({
        method: 'GET',
        path: matrixPath`_matrix/client/v3/room_keys/keys/${roomId}/${sessionId}`,
        query: [['version', version]],
      });
      return answerModel(answer, KeyBackupData.fromJson);
    }

    async deleteRoomKeyBySessionId(roomId: string, sessionId: string, version: string): Promise<void> {
      await this.callEndpoint({
        method: 'DELETE',
        path: matrixPath`_matrix/client/v3/room_keys/keys/${roomId}/${sessionId}`,
        query: [['version', version]],
      });
    }
  };
}
