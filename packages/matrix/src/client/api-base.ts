/**
 * The endpoints the session uses, until the request frame carries them. The client's HTTP port and its
 * three request fields live here too.
 */
import type { Filter } from '../api/models/filter.ts';
import type { MatrixEvent } from '../api/models/matrix-event.ts';
import type { Direction } from '../api/models/room-enums.ts';
import type { SyncUpdate } from '../api/models/sync-update.ts';
import type { HttpClient } from './http-client.ts';

export class SessionApi {
  httpClient: HttpClient;
  homeserver: URL | undefined;
  accessToken: string | undefined;

  constructor(fields: { httpClient: HttpClient; homeserver?: URL; accessToken?: string }) {
    this.httpClient = fields.httpClient;
    this.homeserver = fields.homeserver;
    this.accessToken = fields.accessToken;
  }

  sync(_args: { filter?: string; since?: string; timeout?: number }): Promise<SyncUpdate> {
    return unavailable();
  }

  getTokenOwner(): Promise<{ userId: string; deviceId?: string }> {
    return unavailable();
  }

  defineFilter(_userId: string, _filter: Filter): Promise<string> {
    return unavailable();
  }

  getRoomEvents(
    _roomId: string,
    _dir: Direction,
    _limit: number,
    _args?: { from?: string; filter?: string },
  ): Promise<{ chunk: MatrixEvent[] }> {
    return unavailable();
  }
}

function unavailable<T>(): Promise<T> {
  return Promise.reject(new Error('Endpoint not available'));
}

/** A server error answer as the session reads it. */
export interface ServerError {
  readonly errcode: string;
  readonly body: { [key: string]: unknown };
}

export function isServerError(e: unknown): e is ServerError {
  return (
    e instanceof Error &&
    typeof (e as Partial<ServerError>).errcode === 'string' &&
    typeof (e as Partial<ServerError>).body === 'object'
  );
}
