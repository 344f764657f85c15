import {
  type Client,
  CreateRoomPreset,
  Logs,
  MatrixImageFile,
  MatrixVideoFile,
  Membership,
  type Room,
  StateEvent,
} from '@quarn/matrix';
import type { ChatFacts, ChatSource } from '../chat-facts/chat-facts.ts';
import { isBridgeBot } from '../chat-facts/chat-source-ids.ts';
import { hasStatusMarker, OWN_STATUS_ROOM_NAME, STATUS_BROADCAST } from '../chat-facts/status-room.ts';
import { OtkazPoRazmeru, sizedUpload } from '../media/bolshoy-fayl.ts';
import { errorText } from '../media/error-text.ts';
import { baseName, type Files } from '../platform/files.ts';

export interface StatusTarget {
  readonly id: 'quarn' | 'whatsapp' | 'telegram';
  readonly label: string;
  readonly source: ChatSource;
}

export const STATUS_TARGETS: readonly StatusTarget[] = [
  { id: 'quarn', label: 'Quarn', source: 'own' },
  { id: 'whatsapp', label: 'WhatsApp', source: 'whatsapp' },
  { id: 'telegram', label: 'Telegram', source: 'telegram' },
];

export interface MyStatusDeps {
  readonly files: Files;
  readonly facts: ChatFacts;
  readonly postTelegramStory: (bytes: Uint8Array, fileName: string) => Promise<boolean>;
  /** A message request the user has not accepted (joined or not, it stays one until accepted). */
  readonly isRequest: (room: Room) => boolean;
}

export function looksLikeVideo(name: string): boolean {
  return /\.(mp4|mov|mkv|webm)$/.test(name.toLowerCase());
}

/** Publishes the user's own statuses and keeps the own status room and its audience. */
export class MyStatus {
  constructor(private readonly deps: MyStatusDeps) {}

  targets(client: Client): StatusTarget[] {
    const [quarn, whatsapp, telegram] = STATUS_TARGETS;
    const out = [quarn];
    if (this.whatsappStatusRoom(client)) out.push(whatsapp);
    if (client.rooms.some((r) => this.deps.facts.sourceOf(r) === 'telegram')) out.push(telegram);
    return out;
  }

  /** The labels of the targets that took it; `refused` hears why the server refused the file. */
  async publishTo(
    client: Client,
    file: string,
    targets: ReadonlySet<string>,
    refused?: (text: string) => void,
  ): Promise<string[]> {
    const bytes = await this.deps.files.read(file);
    const name = baseName(file);
    const labels: string[] = [];
    if (targets.has('quarn') && (await this.publishBytes(client, bytes, name, refused))) labels.push('Quarn');
    const whatsapp = targets.has('whatsapp') ? this.whatsappStatusRoom(client) : undefined;
    if (whatsapp) {
      try {
        await sizedUpload(client, bytes.length, () => whatsapp.sendFileEvent(matrixFileOf(bytes, name)));
        labels.push('WhatsApp');
      } catch (e) {
        if (e instanceof OtkazPoRazmeru) refused?.(e.prichina);
        Logs.instance.w('[Мои истории] WhatsApp не принял: ' + errorText(e));
      }
    }
    if (targets.has('telegram') && (await this.deps.postTelegramStory(bytes, name))) labels.push('Telegram');
    return labels;
  }

  async publishBytes(
    client: Client,
    bytes: Uint8Array,
    name: string,
    refused?: (text: string) => void,
  ): Promise<boolean> {
    try {
      const room = await this.ensureRoom(client);
      if (!room) return false;
      await sizedUpload(client, bytes.length, () => room.sendFileEvent(matrixFileOf(bytes, name)));
      return true;
    } catch (e) {
      if (e instanceof OtkazPoRazmeru) refused?.(e.prichina);
      Logs.instance.w('[Мои истории] не выложилось: ' + errorText(e));
      return false;
    }
  }

  myRoom(client: Client): Room | undefined {
    const own = client.userID;
    return client.rooms.find((room) => room.membership === Membership.join && isMine(room, own));
  }

  /**
   * Joins the status rooms a contact invited the user into. Only an invitation from a contact of
   * the own network (the other person of one of the user's own-network chats) who also created
   * the room is accepted; anyone else could push a stream of "statuses" at the user.
   */
  async acceptInvites(client: Client): Promise<void> {
    let contacts: Set<string> | undefined;
    for (const room of [...client.rooms]) {
      if (room.membership !== Membership.invite) continue;
      if (!hasStatusMarker(room) && room.name.trim() !== OWN_STATUS_ROOM_NAME) continue;
      // Worked out only when an invitation waits: it loads the state of the chats it weighs.
      contacts ??= await this.contacts(client);
      const inviter = inviterOf(room, client.userID);
      const creator = room.getState('m.room.create')?.senderId;
      if (!inviter || !contacts.has(inviter) || (creator !== undefined && creator !== inviter)) continue;
      try {
        await room.join();
        Logs.instance.i('[Мои истории] вошёл в ленту ' + room.id);
      } catch (e) {
        Logs.instance.w(`[Мои истории] не вошёл в ленту ${room.id}: ${errorText(e)}`);
      }
    }
  }

  private whatsappStatusRoom(client: Client): Room | undefined {
    return client.rooms.find((room) => {
      if (room.membership !== Membership.join || this.deps.facts.sourceOf(room) !== 'whatsapp') return false;
      return (
        room.name.toLowerCase().includes('status broadcast') ||
        room.topic.toLowerCase().includes('status updates')
      );
    });
  }

  private async ensureRoom(client: Client): Promise<Room | undefined> {
    const existing = this.myRoom(client);
    if (existing) {
      await this.inviteContacts(client, existing);
      return existing;
    }
    const id = await client.createRoom(
      [new StateEvent({ type: STATUS_BROADCAST, stateKey: '', content: { v: 1 } })],
      CreateRoomPreset.privateChat,
      { name: OWN_STATUS_ROOM_NAME, topic: 'Истории Quarn' },
    );
    // The new room reaches the session with the next sync; publishing waits for it rather than fail.
    if (!client.getRoomById(id)) await client.waitForRoomInSync(id);
    const room = client.getRoomById(id);
    if (!room) return undefined;
    await this.inviteContacts(client, room);
    return room;
  }

  /**
   * The own-network people the user has a one-to-one chat with: direct partners or the only other
   * member, not bridged. A message request not yet accepted, a group, a channel, a bot and a chat
   * the user has never written in give nobody: a status goes to people the user talks to.
   */
  private async contacts(client: Client, except?: Room): Promise<Set<string>> {
    const own = client.userID;
    const { facts, isRequest } = this.deps;
    const people = new Set<string>();
    for (const room of [...client.rooms]) {
      if (room === except || room.membership !== Membership.join || facts.sourceOf(room) !== 'own') continue;
      if (isRequest(room) || !wroteIn(room, own)) continue;
      const partner = await this.partnerOf(room, own);
      if (!partner || partner === own || isBridgeBot(partner)) continue;
      const source = facts.sourceOfUserId(partner);
      if (source !== undefined && source !== 'own') continue;
      people.add(partner);
    }
    return people;
  }

  /**
   * The other person of a chat that is one-to-one, or none. A room outside "m.direct" is weighed
   * only with its state and members at hand: at start neither the power levels that make a channel
   * nor the members are in memory, and a kind not known is not a one-to-one chat.
   */
  private async partnerOf(room: Room, own: string | undefined): Promise<string | undefined> {
    const direct = room.directChatMatrixID;
    if (direct) {
      // A partner who left or was banned is no longer in the chat.
      let gone = false;
      try {
        const user = await room.requestUser(direct, { ignoreErrors: true, requestProfile: false });
        gone = user?.membership === Membership.leave || user?.membership === Membership.ban;
      } catch (e) {
        Logs.instance.w(`[Мои истории] чат ${room.id} не дочитался: ${errorText(e)}`);
      }
      return gone ? undefined : direct;
    }
    const { mJoinedMemberCount, mInvitedMemberCount } = room.summary;
    if ((mJoinedMemberCount ?? 0) + (mInvitedMemberCount ?? 0) > 2) return undefined;
    // A named room of the own network is a group, however many it holds.
    if (room.name.trim() !== '') return undefined;
    let members: string[];
    try {
      await room.postLoad();
      members = (await room.requestParticipants({ memberships: [Membership.join, Membership.invite] })).map(
        (u) => u.id,
      );
    } catch (e) {
      Logs.instance.w(`[Мои истории] чат ${room.id} не дочитался: ${errorText(e)}`);
      return undefined;
    }
    if (this.deps.facts.kindOf(room) === 'channel') return undefined;
    const others = members.filter((id) => id !== own && !this.deps.facts.isOwnGhost(id));
    return others.length === 1 ? others[0] : undefined;
  }

  private async inviteContacts(client: Client, statusRoom: Room): Promise<void> {
    const present = new Set(statusRoom.getParticipants().map((u) => u.id));
    for (const partner of await this.contacts(client, statusRoom)) {
      if (present.has(partner)) continue;
      present.add(partner);
      try {
        await client.inviteUser(statusRoom.id, partner);
      } catch (e) {
        Logs.instance.w(`[Мои истории] не позвал ${partner}: ${errorText(e)}`);
      }
    }
  }
}

function matrixFileOf(bytes: Uint8Array, name: string) {
  return looksLikeVideo(name) ? new MatrixVideoFile(bytes, name) : new MatrixImageFile(bytes, name);
}

/** The user started the chat or has the last word in it, as the session holds it. */
function wroteIn(room: Room, own: string | undefined): boolean {
  if (!own) return false;
  return room.creatorUserIds.has(own) || room.lastEvent?.senderId === own;
}

function isMine(room: Room, own: string | undefined): boolean {
  if (!own) return false;
  if (!hasStatusMarker(room) && room.name.trim() !== OWN_STATUS_ROOM_NAME) return false;
  const create = room.getState('m.room.create');
  return create === undefined || create.senderId === own;
}

/** Who invited the user: the sender of the user's own invite membership. */
function inviterOf(room: Room, own: string | undefined): string | undefined {
  if (!own) return undefined;
  const member = room.getState('m.room.member', own);
  return member?.content.membership === 'invite' ? member.senderId : undefined;
}
