/**
 * Every screen's one answer to what a chat is called, who its other person is and which picture stands
 * for it. Nothing here throws: missing state falls through to the next rule.
 */
import {
  Logs,
  MatrixDefaultLocalizations,
  type MatrixLocalizations,
  Membership,
  type Profile,
  type Room,
  type User,
} from '@quarn/matrix';
import { ChatSource, isBridgeBot, looksLikeRealName, memberId } from './chat-source-ids.ts';
import type { ChatSources } from './chat-sources.ts';
import { hasLeft } from './has-left.ts';

export interface ProfileLookup {
  /** Never fails: a failed lookup answers a profile with only the user id. */
  getProfileFromUserId(userId: string): Promise<Profile>;
}

function parseUri(text: unknown): URL | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export class ChatIdentity {
  /** User id → avatar of the public profile; an entry without a value is being asked or has none. */
  private readonly fromProfile = new Map<string, URL | undefined>();

  constructor(
    private readonly sources: Pick<ChatSources, 'sourceOf' | 'isOwnGhost'>,
    private readonly profiles: () => ProfileLookup | undefined,
  ) {}

  /** The own-network room's own name, or none. */
  svoyoNazvanie(room: Room): string | undefined {
    if (this.sources.sourceOf(room) !== ChatSource.own) return undefined;
    const name = room.getState('m.room.name')?.content.name;
    const trimmed = typeof name === 'string' ? name.trim() : '';
    return trimmed || undefined;
  }

  private isOther(id: string, own: string): boolean {
    return id !== own && !isBridgeBot(id) && !this.sources.isOwnGhost(id);
  }

  /** The other person of a one-to-one chat, or none. */
  partner(room: Room): User | undefined {
    const own = room.client.userID;
    if (!own) return undefined;
    const members = room
      .getParticipants()
      .filter(
        (u) =>
          this.isOther(memberId(u.stateKey), own) &&
          (u.membership === Membership.join || u.membership === Membership.invite),
      );
    if (members.length === 1) return members[0];
    const heroes = (room.summary.mHeroes ?? []).filter((id) => this.isOther(id, own) && !hasLeft(room, id));
    let id: string | undefined;
    if (heroes.length === 1) id = heroes[0];
    else {
      const direct = room.directChatMatrixID;
      if (!direct || direct === own) return undefined;
      id = direct;
    }
    return room.unsafeGetUserFromMemoryOrFallback(id);
  }

  title(room: Room, i18n: MatrixLocalizations = MatrixDefaultLocalizations): string {
    const own = this.svoyoNazvanie(room);
    if (own) return own;
    const partnerName = this.partner(room)?.calcDisplayname({ mxidLocalPartFallback: false }).trim();
    if (looksLikeRealName(partnerName)) return partnerName as string;
    const name = room.getState('m.room.name')?.content.name;
    if (typeof name === 'string' && name.trim()) return name.trim();
    return room.getLocalizedDisplayname(i18n);
  }

  avatar(room: Room): URL | undefined {
    const roomPicture = () => parseUri(room.getState('m.room.avatar')?.content.url);
    if (this.svoyoNazvanie(room)) return roomPicture();
    const partner = this.partner(room);
    if (partner) {
      const own = partner.avatarUrl;
      if (own) return own;
      const fromProfile = this.fromProfile.get(partner.id);
      if (fromProfile) return fromProfile;
    }
    return roomPicture();
  }

  /** Loads what `partner` and `avatar` need; false only when loading the members failed. */
  async warmUp(room: Room, options: { bezSeti?: boolean } = {}): Promise<boolean> {
    const known = this.partner(room);
    if (known) return this.profileAvatar(known);
    try {
      await room.loadHeroUsers();
      if (this.partner(room)) return true;
      if (options.bezSeti) return true;
      await room.requestParticipants({
        memberships: [Membership.join, Membership.invite],
        suppressWarning: true,
      });
    } catch (error) {
      Logs.instance.v(`[Чаты] участники не загрузились: ${error}`);
      return false;
    }
    const found = this.partner(room);
    return found ? this.profileAvatar(found) : true;
  }

  private async profileAvatar(user: User): Promise<boolean> {
    if (user.avatarUrl || this.fromProfile.has(user.id)) return true;
    const lookup = this.profiles();
    if (!lookup) return false;
    this.fromProfile.set(user.id, undefined);
    try {
      const profile = await lookup.getProfileFromUserId(user.id);
      const uri = parseUri(profile.avatarUrl);
      if (uri) this.fromProfile.set(user.id, uri);
      return true;
    } catch {
      this.fromProfile.delete(user.id);
      return false;
    }
  }
}
