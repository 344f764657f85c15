/*
 * Turns the content of a membership event into what can be shown for a member. Membership, name
 * and avatar are worked out from the content on each access, so no derived value is stored beside
 * it. Name and avatar fall back to the previous content once the membership is something other
 * than join. `calcDisplayname` starts from that name and turns to the state key or a localized
 * placeholder when it has none.
 */
import { type JsonMap, tryGet } from '../api/json.ts';
import { localpart } from '../api/matrix-id.ts';
import { StrippedStateEvent } from '../api/models/basic-event.ts';
import { Membership, membershipFromString } from '../api/models/room-enums.ts';
import { MatrixDefaultLocalizations, type MatrixLocalizations } from './localizations.ts';
import { userMentionFragments } from './mentions-room.ts';
import type { Room } from './room.ts';

/** A room member: the "m.room.member" state of one user in one room. */
export class User extends StrippedStateEvent {
  readonly room: Room;
  readonly prevContent: JsonMap | undefined;
  readonly originServerTs: Date | undefined;

  constructor(args: {
    content: JsonMap;
    senderId: string;
    stateKey: string;
    room: Room;
    prevContent?: JsonMap;
    originServerTs?: Date;
  }) {
    super({ type: 'm.room.member', content: args.content, senderId: args.senderId, stateKey: args.stateKey });
    this.room = args.room;
    this.prevContent = args.prevContent;
    this.originServerTs = args.originServerTs;
  }

  /** A member built from known values only; sender and state key are the user id. */
  static bare(
    userId: string,
    room: Room,
    values: { membership?: string; displayName?: string; avatarUrl?: string } = {},
  ): User {
    // Only given values become keys, so an omitted name stays absent instead of reading as an
    // empty one.
    const content: JsonMap = {};
    if (values.membership !== undefined) content.membership = values.membership;
    if (values.displayName !== undefined) content.displayname = values.displayName;
    if (values.avatarUrl !== undefined) content.avatar_url = values.avatarUrl;
    return new User({ content, senderId: userId, stateKey: userId, room });
  }

  /** The user id of the member. */
  get id(): string {
    return this.stateKey ?? '@unknown:unknown';
  }

  /** The same member: user id, room and membership. */
  equals(other: unknown): boolean {
    // Rooms are compared by id, not by object. Name and avatar do not count, so a member who only
    // changed their name still equals the earlier one.
    return (
      other instanceof User &&
      other.id === this.id &&
      other.room.id === this.room.id &&
      other.membership === this.membership
    );
  }

  get membership(): Membership {
    return membershipFromString(tryGet(this.content, 'membership', 'string'));
  }

  /**
   * With content `{membership: 'leave'}` and previous content `{displayname: 'Ann'}` this gives
   * "Ann". A joined member without a name gets undefined, because a join without a name means
   * there is none now. An empty string counts as an own name here and stops the fallback.
   */
  get displayName(): string | undefined {
    const own = tryGet(this.content, 'displayname', 'string');
    if (own !== undefined) return own;
    if (this.membership !== Membership.join && this.prevContent) {
      return tryGet(this.prevContent, 'displayname', 'string');
    }
    return undefined;
  }

  get avatarUrl(): URL | undefined {
    let url = tryGet(this.content, 'avatar_url', 'string');
    if (url === undefined && this.membership !== Membership.join && this.prevContent) {
      url = tryGet(this.prevContent, 'avatar_url', 'string');
    }
    if (url === undefined) return undefined;
    // `new URL` throws on text that is no absolute URL, the empty string included; such an avatar
    // reads as none.
    try {
      return new URL(url);
    } catch {
      return undefined;
    }
  }

  calcDisplayname(options: { mxidLocalPartFallback?: boolean; i18n?: MatrixLocalizations } = {}): string {
    const i18n = options.i18n ?? MatrixDefaultLocalizations;
    const name = this.displayName;
    // Tests for truth, not for undefined, so an empty display name also moves on to the fallbacks.
    if (name) return name;
    if (this.stateKey === undefined || this.stateKey === null || options.mxidLocalPartFallback === false) {
      return i18n.unknownUserName();
    }
    const local = localpart(this.stateKey) ?? '';
    // A local part "anna__maria" splits into "anna", "" and "maria" and becomes "Anna Maria".
    // Dropping the empty words first is what makes `w[0]` exist for each word left.
    return local
      .replaceAll('_', ' ')
      .split(' ')
      .filter((w) => w.length > 0)
      .map((w) => w[0].toUpperCase() + w.substring(1))
      .join(' ')
      .trim();
  }

  // ---------------------------------------------------------------------------------------------
  // Mentions

  /** The typed forms ("@name", "@[two words]", each also with "#" and the id hash) that name this member. */
  get mentionFragments(): Set<string> {
    return userMentionFragments(this);
  }
}
