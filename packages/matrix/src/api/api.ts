import { type ApiFields, ApiFrame } from './api-frame.ts';
import { AccountEndpoints } from './endpoints-account.ts';
import { KeyEndpoints } from './endpoints-keys.ts';
import { MediaEndpoints } from './endpoints-media.ts';
import { RoomEndpoints } from './endpoints-room.ts';
import { SessionEndpoints } from './endpoints-session.ts';

/**
 * The binding of the Matrix client-server API: the request frame plus one asynchronous method
 * per endpoint, grouped by family in the `endpoints-*` files.
 */
export class Api extends KeyEndpoints(
  RoomEndpoints(MediaEndpoints(AccountEndpoints(SessionEndpoints(ApiFrame)))),
) {
  // Restores the typed constructor, which the family mixins widen.
  constructor(fields: ApiFields) {
    super(fields);
  }
}
