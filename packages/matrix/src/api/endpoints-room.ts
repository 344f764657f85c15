/*
 * Builds one request per room operation and passes it to `callEndpoint`, which the class inherits
 * from the base it is mixed into. Methods with a result then read it from the answer through the
 * `answer…` helpers: a single id, a whole model, or a list under a key. Methods returning nothing
 * drop the answer, so success shows only as the promise resolving. Inviting, kicking, banning and
 * unbanning share one function below the class, as they differ only in the last path segment.
 * Nothing is kept between calls, so paging tokens and transaction ids are the caller's to hold.
 */
import { answerModel, answerModelList, answerObject, answerOptionalString, answerString } from './answer.ts';
import type { ApiFrame, ApiFrameConstructor } from './api-frame.ts';
import type { JsonMap } from './json.ts';
import { checkUserId } from './matrix-id.ts';
import { matrixPath, mayBeEmpty } from './matrix-path.ts';
import { MatrixEvent } from './models/matrix-event.ts';
import { GetRelatingEventsWithRelTypeResponse, GetRoomEventsResponse } from './models/paging-responses.ts';
import type { CreateRoomPreset, Direction } from './models/room-enums.ts';
import type { StateEvent } from './models/state-event.ts';

/** Sending, state, history, membership, creation and upgrade of rooms. */
export function RoomEndpoints<TBase extends ApiFrameConstructor>(Base: TBase) {
  return class RoomEndpoints extends Base {
    /**
     * Sends a room event; the result is its event id. A body over 60000 encoded bytes is refused
     * before anything is sent. Retries repeat the call with the same transaction id.
     */
    async sendMessage(roomId: string, eventType: string, txnId: string, content: JsonMap): Promise<string> {
      // The server recognises a repeated send by the transaction id in the path. A retry under a
      // fresh id would post the message a second time.
      const answer = await this.callEndpoint({
        method: 'PUT',
        path: matrixPath`_matrix/client/v3/rooms/${roomId}/send/${eventType}/${txnId}`,
        json: content,
        sizeLimited: true,
      });
      return answerString(answer, 'event_id');
    }

    /** No reason is ever sent. */
    async redactEvent(roomId: string, eventId: string, txnId: string): Promise<string | undefined> {
      // The event id is read as optional here, unlike in `sendMessage`, so callers must be ready
      // for undefined even after a successful call.
      const answer = await this.callEndpoint({
        method: 'PUT',
        path: matrixPath`_matrix/client/v3/rooms/${roomId}/redact/${eventId}/${txnId}`,
        json: {},
      });
      return answerOptionalString(answer, 'event_id');
    }

    /** An empty state key makes the path end with "/". */
    async setRoomStateWithKey(
      roomId: string,
      eventType: string,
      stateKey: string,
      content: JsonMap,
    ): Promise<string> {
      // This replaces the whole content stored under the type and key. To change one field, read
      // the content first and send all of it back. Only the state key is marked as possibly empty:
      // type "m.room.name" with key "" gives a path ending in "/state/m.room.name/".
      const answer = await this.callEndpoint({
        method: 'PUT',
        path: matrixPath`_matrix/client/v3/rooms/${roomId}/state/${eventType}/${mayBeEmpty(stateKey)}`,
        json: content,
      });
      return answerString(answer, 'event_id');
    }

    /** The state content. */
    async getRoomStateWithKey(roomId: string, eventType: string, stateKey: string): Promise<JsonMap> {
      // The answer body is itself the content, with no event around it, so sender and event id are
      // not available from this call.
      const answer = await this.callEndpoint({
        method: 'GET',
        path: matrixPath`_matrix/client/v3/rooms/${roomId}/state/${eventType}/${mayBeEmpty(stateKey)}`,
      });
      return answerObject(answer);
    }

    /**
     * Moves the fully-read marker and, when given, the public and private read receipts in the
     * same request. A receipt left out stays undefined and its key is not written to the body, so
     * that receipt does not move.
     */
    async setReadMarker(
      roomId: string,
      mFullyRead: string,
      args: { mRead?: string; mReadPrivate?: string } = {},
    ): Promise<void> {
      await this.callEndpoint({
        method: 'POST',
        path: matrixPath`_matrix/client/v3/rooms/${roomId}/read_markers`,
        json: { 'm.fully_read': mFullyRead, 'm.read': args.mRead, 'm.read.private': args.mReadPrivate },
      });
    }

    /** A page of history; `filter` is the JSON text of a filter. */
    async getRoomEvents(
      roomId: string,
      dir: Direction,
      limit: number,
      args: { from?: string; filter?: string } = {},
    ): Promise<GetRoomEventsResponse> {
      // Without `from` the server starts at the end of the history that `dir` implies; later pages
      // pass the token of the page before.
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
      return answerModel(answer, GetRoomEventsResponse.fromJson);
    }

    /**
     * The whole answer is the event, so it is read directly as a model.
     */
    async getOneRoomEvent(roomId: string, eventId: string): Promise<MatrixEvent> {
      const answer = await this.callEndpoint({
        method: 'GET',
        path: matrixPath`_matrix/client/v3/rooms/${roomId}/event/${eventId}`,
      });
      return answerModel(answer, MatrixEvent.fromJson);
    }

    /** Absent, not empty, when the answer has no "chunk". */
    async getMembersByRoom(roomId: string): Promise<MatrixEvent[] | undefined> {
      // No membership filter is sent, so the list can hold users who left or were banned; check
      // the membership in each event.
      const answer = await this.callEndpoint({
        method: 'GET',
        path: matrixPath`_matrix/client/v3/rooms/${roomId}/members`,
      });
      return answerModelList(answer, 'chunk', MatrixEvent.fromJson);
    }

    /** The events referencing an event (m.reference), 50 at a time. */
    async getRelatingEventsWithRelType(
      roomId: string,
      eventId: string,
      from?: string,
    ): Promise<GetRelatingEventsWithRelTypeResponse> {
      const relType = 'm.reference';
      // The page size is fixed, so 120 references take at least three calls, each passing the
      // previous page's token as `from`.
      const answer = await this.callEndpoint({
        method: 'GET',
        path: matrixPath`_matrix/client/v1/rooms/${roomId}/relations/${eventId}/${relType}`,
        query: [
          ['from', from],
          ['limit', '50'],
        ],
      });
      return answerModel(answer, GetRelatingEventsWithRelTypeResponse.fromJson);
    }

    /** No server names are sent. The result is the joined room's id. */
    async joinRoom(roomIdOrAlias: string): Promise<string> {
      // Given an alias, the returned id is the one to use with the methods that take a room id.
      const answer = await this.callEndpoint({
        method: 'POST',
        path: matrixPath`_matrix/client/v3/join/${roomIdOrAlias}`,
        json: {},
      });
      return answerString(answer, 'room_id');
    }

    /**
     * Takes a room id only; an alias has to go through `joinRoom`.
     */
    async joinRoomById(roomId: string): Promise<string> {
      const answer = await this.callEndpoint({
        method: 'POST',
        path: matrixPath`_matrix/client/v3/rooms/${roomId}/join`,
        json: {},
      });
      return answerString(answer, 'room_id');
    }

    async leaveRoom(roomId: string): Promise<void> {
      await this.callEndpoint({
        method: 'POST',
        path: matrixPath`_matrix/client/v3/rooms/${roomId}/leave`,
        json: {},
      });
    }

    /**
     * The server expects the user to have left the room first, so call `leaveRoom` before this.
     */
    async forgetRoom(roomId: string): Promise<void> {
      await this.callEndpoint({ method: 'POST', path: matrixPath`_matrix/client/v3/rooms/${roomId}/forget` });
    }

    async inviteUser(roomId: string, userId: string): Promise<void> {
      await membership(this, roomId, 'invite', userId);
    }

    /** No reason is ever sent. */
    async kick(roomId: string, userId: string): Promise<void> {
      await membership(this, roomId, 'kick', userId);
    }

    async ban(roomId: string, userId: string): Promise<void> {
      await membership(this, roomId, 'ban', userId);
    }

    /**
     * Lifts the ban without bringing the user back; they still have to join or be invited again.
     */
    async unban(roomId: string, userId: string): Promise<void> {
      await membership(this, roomId, 'unban', userId);
    }

    /** The result is the new room's id. */
    async createRoom(
      initialState: readonly StateEvent[] | undefined,
      preset: CreateRoomPreset,
      args: {
        invite?: readonly string[];
        isDirect?: boolean;
        name?: string;
        powerLevelContentOverride?: JsonMap;
        topic?: string;
      } = {},
    ): Promise<string> {
      // Options left undefined are not written, so a call with only a preset sends just the
      // "preset" key. On the server, `initial_state` takes precedence over the preset, while
      // `name` and `topic` override it.
      const answer = await this.callEndpoint({
        method: 'POST',
        path: '_matrix/client/v3/createRoom',
        json: {
          initial_state: initialState?.map((e) => e.toJson()),
          invite: args.invite && [...args.invite],
          is_direct: args.isDirect,
          name: args.name,
          power_level_content_override: args.powerLevelContentOverride,
          preset,
          topic: args.topic,
        },
      });
      return answerString(answer, 'room_id');
    }

    /** The result is the replacement room's id. */
    async upgradeRoom(roomId: string, newVersion: string): Promise<string> {
      // The old room remains under its own id, so callers must switch to the returned one.
      const answer = await this.callEndpoint({
        method: 'POST',
        path: matrixPath`_matrix/client/v3/rooms/${roomId}/upgrade`,
        json: { new_version: newVersion },
      });
      return answerString(answer, 'replacement_room');
    }
  };
}

/** Invite, kick, ban and unban: the body is the single key "user_id"; no reason is ever sent. */
async function membership(api: ApiFrame, roomId: string, action: string, userId: string): Promise<void> {
  // Comes first, so that an id refused here ends the call before any request is made.
  checkUserId(userId);
  await api.callEndpoint({
    method: 'POST',
    path: matrixPath`_matrix/client/v3/rooms/${roomId}/${action}`,
    json: { user_id: userId },
  });
}
