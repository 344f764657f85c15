/*
 * Works out who takes part in a group call from the memberships in the room's state, and tells
 * listeners when that changes. The call manager creates a session from a membership and calls
 * onMemberStateChanged after member state events. That method reads the room again, compares the
 * result with the remembered participants, emits join and left events and then one
 * participantsChanged. Reactions enter through addReaction and leave on the same rtcEventStream,
 * without touching the participants.
 */
import type { Client } from '../client/client.ts';
import type { Event } from '../room/event.ts';
import type { Room } from '../room/room.ts';
import { CachedStreamController } from '../utils/cached-stream.ts';
import type { CallBackend } from './call-backend.ts';
import {
  type CallMembership,
  getCallMembershipsForUser,
  getCallMembershipsFromRoom,
  memberStateKey,
} from './call-membership.ts';
import { CallParticipant } from './call-types.ts';
import type { VoIP } from './voip.ts';

export enum GroupCallState {
  localCallFeedUninitialized = 'localCallFeedUninitialized',
}

export enum GroupCallStateChange {
  participantsChanged = 'participantsChanged',
}

export abstract class MatrixRTCCallEvent {}
export class ParticipantsJoinEvent extends MatrixRTCCallEvent {
  constructor(readonly participants: CallParticipant[]) {
    super();
  }
}
export class ParticipantsLeftEvent extends MatrixRTCCallEvent {
  constructor(readonly participants: CallParticipant[]) {
    super();
  }
}
export class CallReactionAddedEvent extends MatrixRTCCallEvent {
  constructor(
    readonly participant: CallParticipant,
    readonly reactionKey: string,
    readonly membershipEventId: string,
    readonly reactionEventId: string,
  ) {
    super();
  }
}
export class CallReactionRemovedEvent extends MatrixRTCCallEvent {}

/** A group call other clients announce; this device only tracks who takes part. */
export class GroupCallSession {
  readonly state = GroupCallState.localCallFeedUninitialized;
  /**
   * Keyed by participant id, so one user on two devices counts twice, while repeated memberships
   * of one device count once. It starts empty and only onMemberStateChanged changes it.
   */
  private readonly participantSet = new Map<string, CallParticipant>();
  readonly stateChangeStream = new CachedStreamController<GroupCallStateChange>();
  readonly rtcEventStream = new CachedStreamController<MatrixRTCCallEvent>();

  constructor(
    readonly client: Client,
    readonly voip: VoIP,
    readonly room: Room,
    readonly backend: CallBackend,
    readonly application: string | undefined,
    readonly scope: string | undefined,
    readonly callId: string,
  ) {}

  get participants(): CallParticipant[] {
    return [...this.participantSet.values()];
  }

  get localParticipant(): CallParticipant | undefined {
    return this.voip.localParticipant;
  }

  memberStateKey(userId: string, deviceId: string): string {
    return memberStateKey(this.room, userId, deviceId);
  }

  membershipsForUser(userId: string, deviceId: string): CallMembership[] {
    return getCallMembershipsForUser(this.room, userId, deviceId, this.voip);
  }

  /** The current memberships of this call, by this call's scope, in the room's state order. */
  currentMemberships(): CallMembership[] {
    // Expired memberships are dropped here, so a member whose membership ran out counts as left
    // the next time onMemberStateChanged runs.
    return [...getCallMembershipsFromRoom(this.room, this.voip).values()]
      .flat()
      .filter(
        (m) =>
          m.callId === this.callId && !m.isExpired && m.scope === this.scope && m.roomId === this.room.id,
      );
  }

  async onMemberStateChanged(): Promise<void> {
    const next = new Map<string, CallParticipant>();
    for (const m of this.currentMemberships()) {
      const p = new CallParticipant(m.userId, m.deviceId);
      next.set(p.id, p);
    }
    // With A and B remembered and B and C in the room's state, joined is [C] and left is [A].
    const joined = [...next].filter(([id]) => !this.participantSet.has(id)).map(([, p]) => p);
    const left = [...this.participantSet].filter(([id]) => !next.has(id)).map(([, p]) => p);
    // A member state event that only renews a membership changes neither list and emits nothing.
    if (joined.length === 0 && left.length === 0) return;
    if (joined.length > 0) {
      // The set changes before the event goes out, so a listener that reads participants already
      // finds the new ones.
      for (const p of joined) this.participantSet.set(p.id, p);
      this.rtcEventStream.add(new ParticipantsJoinEvent(joined));
    }
    if (left.length > 0) {
      for (const p of left) this.participantSet.delete(p.id);
      this.rtcEventStream.add(new ParticipantsLeftEvent(left));
    }
    this.stateChangeStream.add(GroupCallStateChange.participantsChanged);
  }

  /** A reaction of a member on its current membership event. */
  addReaction(participant: CallParticipant, key: string, membershipEventId: string, reaction: Event): void {
    this.rtcEventStream.add(
      new CallReactionAddedEvent(participant, key, membershipEventId, reaction.eventId),
    );
  }
}
