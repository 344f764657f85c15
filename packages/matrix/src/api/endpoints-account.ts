/*
 * Extends a given request-frame class with methods that each describe one request and hand it to
 * the inherited callEndpoint. Path values go through matrixPath, user ids first through
 * userIdParameter. Errors are not caught here, so they reach the caller as rejections. Reads turn
 * the answer into a model, while writes drop it, except for setProfileField. The methods keep no
 * state of their own.
 */
import { answerModel, answerObject } from './answer.ts';
import type { ApiFrameConstructor } from './api-frame.ts';
import type { JsonMap } from './json.ts';
import { matrixPath, userIdParameter } from './matrix-path.ts';
import { GetPresenceResponse } from './models/presence-response.ts';
import { ProfileInformation } from './models/profile.ts';
import type { Tag } from './models/tag.ts';

/** A push-rule condition as it is written into a rule. */
export interface PushConditionJson {
  toJson(): JsonMap;
}

/** Account data, room tags, push rules, profiles and presence. */
export function AccountEndpoints<TBase extends ApiFrameConstructor>(Base: TBase) {
  return class AccountEndpoints extends Base {
    async setAccountData(userId: string, type: string, content: JsonMap): Promise<void> {
      // The PUT replaces the whole content of this type, so a caller changing one field must send
      // the others as well.
      await this.callEndpoint({
        method: 'PUT',
        path: matrixPath`_matrix/client/v3/user/${userIdParameter(userId)}/account_data/${type}`,
        json: content,
      });
    }

    async setAccountDataPerRoom(
      userId: string,
      roomId: string,
      type: string,
      content: JsonMap,
    ): Promise<void> {
      await this.callEndpoint({
        method: 'PUT',
        path: matrixPath`_matrix/client/v3/user/${userIdParameter(userId)}/rooms/${roomId}/account_data/${type}`,
        json: content,
      });
    }

    async setRoomTag(userId: string, roomId: string, tag: string, body: Tag): Promise<void> {
      await this.callEndpoint({
        method: 'PUT',
        path: matrixPath`_matrix/client/v3/user/${userIdParameter(userId)}/rooms/${roomId}/tags/${tag}`,
        json: body.toJson(),
      });
    }

    async deleteRoomTag(userId: string, roomId: string, tag: string): Promise<void> {
      // With neither json nor bytes given, buildRequest sets no body and no content type.
      await this.callEndpoint({
        method: 'DELETE',
        path: matrixPath`_matrix/client/v3/user/${userIdParameter(userId)}/rooms/${roomId}/tags/${tag}`,
      });
    }

    /** Writes a rule into the "global" scope; `kind` is the rule kind's wire name ("override", "room"). */
    async setPushRule(
      kind: string,
      ruleId: string,
      actions: readonly unknown[],
      args: { conditions?: readonly PushConditionJson[] } = {},
    ): Promise<void> {
      // Without conditions the value is undefined, whereas an empty list stays an empty list; each
      // condition serialises itself.
      await this.callEndpoint({
        method: 'PUT',
        path: matrixPath`_matrix/client/v3/pushrules/global/${kind}/${ruleId}`,
        json: { actions: [...actions], conditions: args.conditions?.map((c) => c.toJson()) },
      });
    }

    async deletePushRule(kind: string, ruleId: string): Promise<void> {
      await this.callEndpoint({
        method: 'DELETE',
        path: matrixPath`_matrix/client/v3/pushrules/global/${kind}/${ruleId}`,
      });
    }

    /** Sends the bearer only when a token is held. */
    async getUserProfile(userId: string): Promise<ProfileInformation> {
      const answer = await this.callEndpoint({
        method: 'GET',
        path: matrixPath`_matrix/client/v3/profile/${userIdParameter(userId)}`,
        bearer: 'optional',
      });
      // The static method is passed detached and answerModel calls it without a receiver, so
      // fromJson must not rely on `this`.
      return answerModel(answer, ProfileInformation.fromJson);
    }

    /** The caller puts the field under its key name ("displayname", "avatar_url"). */
    async setProfileField(userId: string, keyName: string, body: JsonMap): Promise<JsonMap> {
      // Nothing here compares keyName with the key inside body, so the caller must keep the two
      // the same.
      const answer = await this.callEndpoint({
        method: 'PUT',
        path: matrixPath`_matrix/client/v3/profile/${userIdParameter(userId)}/${keyName}`,
        json: body,
      });
      return answerObject(answer);
    }

    async getPresence(userId: string): Promise<GetPresenceResponse> {
      // Leaving bearer out means required: without a token the call fails before anything is sent,
      // unlike getUserProfile.
      const answer = await this.callEndpoint({
        method: 'GET',
        path: matrixPath`_matrix/client/v3/presence/${userIdParameter(userId)}/status`,
      });
      return answerModel(answer, GetPresenceResponse.fromJson);
    }
  };
}
