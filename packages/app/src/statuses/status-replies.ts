/*
 * Answers and likes statuses over the path their source allows. `routeOf` decides first: a
 * Telegram status gets a reply event or a reaction in its own room, a WhatsApp status gets an
 * ordinary message in the author's direct chat, and anything else gets nothing. Likes are
 * remembered in memory for the life of the `StatusReplies` instance, and are recorded only after
 * the send succeeded, so a failed send throws and leaves the state as it was.
 */
import { type Client, type Event, Membership, type Room } from '@quarn/matrix';
import type { ChatFacts } from '../chat-facts/chat-facts.ts';
import { hasStatusMarker, isStatusRoom } from '../chat-facts/status-room.ts';

export type StatusReplyRoute = 'telegram' | 'whatsapp' | 'none';

export const LIKE = '❤️';
export const WHATSAPP_LIKE_TEXT = '❤️ на ваш статус';

/** The caption of a status; a bare file name or the file's own name is none. */
export function statusCaption(event: Event): string | undefined {
  const body = event.content.body;
  if (typeof body !== 'string') return undefined;
  const trimmed = body.trim();
  if (trimmed === '') return undefined;
  if (event.content.filename === trimmed) return undefined;
  if (event.messageType === 'm.text') return trimmed;
  // Only a body that is entirely one plain file name is dropped: `IMG-0042.jpg` gives no caption,
  // while `beach day.jpg` has a space and is kept.
  return /^[\w-]+\.(jpe?g|png|webp|gif|mp4|mov|m4a|ogg)$/i.test(trimmed) ? undefined : trimmed;
}

/** Answers and likes of statuses, by where the status came from. */
export class StatusReplies {
  /** Liked status id → the reaction's id (Telegram); statuses whose author got a like message (WhatsApp). */
  private readonly tgLikes = new Map<string, string>();
  /**
   * A sent like message isn't taken back here, so an id is never removed; that is why
   * `isLikeLocked` looks at this set alone.
   */
  private readonly waLiked = new Set<string>();

  constructor(
    private readonly facts: ChatFacts,
    private readonly session: () => Client | undefined,
  ) {}

  /**
   * The person's own statuses, sent directly or through their own ghost, are ruled out before the
   * source is considered, so nobody answers or likes themselves.
   */
  routeOf(event: Event): StatusReplyRoute {
    if (event.senderId === event.room.client.userID) return 'none';
    if (this.facts.isOwnGhost(event.senderId)) return 'none';
    if (hasStatusMarker(event.room)) return 'none';
    const source = this.facts.sourceOf(event.room);
    return source === 'telegram' ? 'telegram' : source === 'whatsapp' ? 'whatsapp' : 'none';
  }

  isLiked(event: Event): boolean {
    return this.tgLikes.has(event.eventId) || this.waLiked.has(event.eventId);
  }

  isLikeLocked(event: Event): boolean {
    return this.waLiked.has(event.eventId);
  }

  async reply(event: Event, text: string): Promise<void> {
    const route = this.routeOf(event);
    if (route === 'telegram') {
      const id = await event.room.sendEvent({
        msgtype: 'm.text',
        body: text,
        'm.relates_to': { 'm.in_reply_to': { event_id: event.eventId } },
        'quarn.story_reply': true,
      });
      if (id === undefined) throw new Error('ответ не отправился');
    } else if (route === 'whatsapp') {
      // The message lands outside the status room, so it names what it answers. A photo without a
      // caption answered with "Класс" becomes "Ответ на ваш статус: фото — Класс".
      const subject =
        statusCaption(event) ??
        (event.messageType === 'm.video' ? 'видео' : event.messageType === 'm.image' ? 'фото' : 'фото/видео');
      await this.sendToAuthor(event, `Ответ на ваш статус: ${subject} — ${text}`);
    }
  }

  /**
   * Resolves to whether the status is liked afterwards. A second WhatsApp call sends nothing and
   * still gives true; a second Telegram call redacts the reaction and gives false.
   */
  async toggleLike(event: Event): Promise<boolean> {
    const route = this.routeOf(event);
    if (route === 'none') return false;
    if (route === 'whatsapp') {
      if (!this.waLiked.has(event.eventId)) {
        await this.sendToAuthor(event, WHATSAPP_LIKE_TEXT);
        this.waLiked.add(event.eventId);
      }
      return true;
    }
    const reaction = this.tgLikes.get(event.eventId);
    if (reaction !== undefined) {
      await event.room.redactEvent(reaction);
      this.tgLikes.delete(event.eventId);
      return false;
    }
    const id = await event.room.sendReaction(event.eventId, LIKE);
    if (id === undefined) throw new Error('реакция не отправилась');
    this.tgLikes.set(event.eventId, id);
    return true;
  }

  private async sendToAuthor(event: Event, text: string): Promise<void> {
    const room = await this.whatsAppDirect(event);
    // Checked again right before sending, since a message meant for one person must not be posted
    // where statuses are.
    if (isStatusRoom(room, this.facts) || room.id === event.room.id)
      throw new Error('отказ: комната статусов');
    const id = await room.sendEvent({
      msgtype: 'm.text',
      body: text,
      'quarn.status_ref': { event_id: event.eventId, room_id: event.room.id },
    });
    if (id === undefined) throw new Error('сообщение не отправилось');
  }

  private async whatsAppDirect(event: Event): Promise<Room> {
    const client = this.session();
    if (!client) throw new Error('не открылась личка с автором');
    const author = event.senderId;
    // Shared by all three ways of finding a room: joined, not the status's own room and not a
    // status room.
    const qualifies = (room: Room | undefined): room is Room =>
      room !== undefined &&
      room.membership === Membership.join &&
      room.id !== event.room.id &&
      !isStatusRoom(room, this.facts);
    const first = client.rooms.find((r: Room) => r.directChatMatrixID === author && qualifies(r));
    if (first) return first;
    const knownId = client.getDirectChatFromUserId(author);
    const known = knownId === undefined ? undefined : client.getRoomById(knownId);
    if (qualifies(known)) return known;
    // Reached when no existing room qualified, so a new chat is asked for; it has to pass the same
    // test.
    const created = client.getRoomById(await client.startDirectChat(author, { skipExistingChat: true }));
    if (qualifies(created)) return created;
    throw new Error('не открылась личка с автором');
  }
}
