import { answerModel, answerModelList, answerString } from './answer.ts';
import type { ApiFrameConstructor } from './api-frame.ts';
import { matrixPath, userIdParameter } from './matrix-path.ts';
import { GetAuthMetadataResponse } from './models/auth-metadata.ts';
import { Device } from './models/device.ts';
import type { Filter } from './models/filter.ts';
import { GetVersionsResponse } from './models/server-info.ts';
import { SyncUpdate } from './models/sync-update.ts';
import { TokenOwnerInfo } from './models/token-responses.ts';

/** Server discovery, the session, the long poll and its filter, and the device list. */
export function SessionEndpoints<TBase extends ApiFrameConstructor>(Base: TBase) {
  return class SessionEndpoints extends Base {
    /** Sends the bearer only when a token is held, so it works before login. */
    async getVersions(): Promise<GetVersionsResponse> {
      const answer = await this.callEndpoint({
        method: 'GET',
        path: '_matrix/client/versions',
        bearer: 'optional',
      });
      return answerModel(answer, GetVersionsResponse.fromJson);
    }

    async getAuthMetadata(): Promise<GetAuthMetadataResponse> {
      const answer = await this.callEndpoint({
        method: 'GET',
        path: '_matrix/client/v1/auth_metadata',
        bearer: 'none',
      });
      return answerModel(answer, GetAuthMetadataResponse.fromJson);
    }

    async getTokenOwner(): Promise<TokenOwnerInfo> {
      const answer = await this.callEndpoint({ method: 'GET', path: '_matrix/client/v3/account/whoami' });
      return answerModel(answer, TokenOwnerInfo.fromJson);
    }

    async logout(): Promise<void> {
      await this.callEndpoint({ method: 'POST', path: '_matrix/client/v3/logout' });
    }

    async logoutAll(): Promise<void> {
      await this.callEndpoint({ method: 'POST', path: '_matrix/client/v3/logout/all' });
    }

    /** The long poll; `timeout` in milliseconds. Parameters not given are not sent. */
    async sync(
      args: { filter?: string; since?: string; timeout?: number; signal?: AbortSignal } = {},
    ): Promise<SyncUpdate> {
      const answer = await this.callEndpoint({
        method: 'GET',
        path: '_matrix/client/v3/sync',
        query: [
          ['filter', args.filter],
          ['since', args.since],
          ['timeout', args.timeout],
        ],
        lenientAnswer: true,
        signal: args.signal,
      });
      // The answer was decoded for this call alone.
      return answerModel(answer, SyncUpdate.fromOwnedJson);
    }

    /** Stores a filter on the server; the result is its id. */
    async defineFilter(userId: string, filter: Filter): Promise<string> {
      const answer = await this.callEndpoint({
        method: 'POST',
        path: matrixPath`_matrix/client/v3/user/${userIdParameter(userId)}/filter`,
        json: filter.toJson(),
      });
      return answerString(answer, 'filter_id');
    }

    /** Absent, not empty, when the answer has no "devices". */
    async getDevices(): Promise<Device[] | undefined> {
      const answer = await this.callEndpoint({ method: 'GET', path: '_matrix/client/v3/devices' });
      return answerModelList(answer, 'devices', Device.fromJson);
    }

    async getDevice(deviceId: string): Promise<Device> {
      const answer = await this.callEndpoint({
        method: 'GET',
        path: matrixPath`_matrix/client/v3/devices/${deviceId}`,
      });
      return answerModel(answer, Device.fromJson);
    }

    /** Only the display name of a device can be changed. */
    async updateDevice(deviceId: string, displayName: string): Promise<void> {
      await this.callEndpoint({
        method: 'PUT',
        path: matrixPath`_matrix/client/v3/devices/${deviceId}`,
        json: { display_name: displayName },
      });
    }
  };
}
