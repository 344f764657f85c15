/**
 * The endpoints the session uses, until the endpoint catalogue of the request frame carries them.
 */
import { isJsonMap, type JsonMap } from '../api/json.ts';
import { MatrixApi } from '../api/matrix-api.ts';
import { matrixPath } from '../api/matrix-path.ts';
import type { Filter } from '../api/models/filter.ts';
import { GetRoomEventsResponse } from '../api/models/paging-responses.ts';
import type { Direction } from '../api/models/room-enums.ts';
import { SyncUpdate } from '../api/models/sync-update.ts';
import { TokenOwnerInfo } from '../api/models/token-responses.ts';

function objectOf(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError('The answer is not a JSON object');
  return value;
}

export class SessionApi extends MatrixApi {
  async sync(args: { filter?: string; since?: string; timeout?: number } = {}): Promise<SyncUpdate> {
    const answer = await this.callEndpoint({
      method: 'GET',
      path: '_matrix/client/v3/sync',
      query: [
        ['filter', args.filter],
        ['since', args.since],
        ['timeout', args.timeout],
      ],
    });
    return SyncUpdate.fromJson(objectOf(answer));
  }

  async getTokenOwner(): Promise<TokenOwnerInfo> {
    return TokenOwnerInfo.fromJson(
      objectOf(await this.callEndpoint({ method: 'GET', path: '_matrix/client/v3/account/whoami' })),
    );
  }

  async defineFilter(userId: string, filter: Filter): Promise<string> {
    const answer = objectOf(
      await this.callEndpoint({
        method: 'POST',
        path: matrixPath`_matrix/client/v3/user/${userId}/filter`,
        json: filter.toJson(),
      }),
    );
    if (typeof answer.filter_id !== 'string') throw new TypeError('The answer has no "filter_id"');
    return answer.filter_id;
  }

  async getRoomEvents(
    roomId: string,
    dir: Direction,
    limit: number,
    args: { from?: string; filter?: string } = {},
  ): Promise<GetRoomEventsResponse> {
    const answer = await this.callEndpoint({
      method: 'GET',
      path: matrixPath`_matrix/client/v3/rooms/${roomId}/messages`,
      query: [
        ['from', args.from],
        ['dir', dir],
        ['limit', limit],
        ['filter', args.filter],
      ],
    });
    return GetRoomEventsResponse.fromJson(objectOf(answer));
  }
}
