/**
 * The chats a post can be shared into, and how it is sent there. A small stand-in for the chat
 * section's target picker: it lists the client's joined rooms and sends through the core.
 */
import { type Client, MatrixImageFile, Membership, type Room } from '@quarn/matrix';

export interface ShareRoom {
  readonly id: string;
  readonly title: string;
  /** The partner of a direct chat, when it is one. */
  readonly partnerId: string | undefined;
  readonly direct: boolean;
  readonly selfChat: boolean;
  /** The time of the last event, for the order; none when the room has none. */
  readonly lastEventAt: number | undefined;
  readonly source: ShareSource;
}

export type ShareSource = 'own' | 'telegram' | 'whatsapp' | 'max' | 'other';
export const shareSources: readonly ShareSource[] = ['own', 'telegram', 'whatsapp', 'max', 'other'];

export interface ShareRooms {
  /** The joined rooms the user may write in, in the client's order. */
  offered(): ShareRoom[];
  sendImage(roomId: string, bytes: Uint8Array, name: string, body: string): Promise<void>;
  sendText(roomId: string, text: string): Promise<void>;
}

/** The network a room is bridged from, by its bridge bot among the members' ids. */
function sourceOf(room: Room): ShareSource {
  const ids = room.getParticipants().map((u) => u.id);
  if (ids.some((id) => id.startsWith('@telegram'))) return 'telegram';
  if (ids.some((id) => id.startsWith('@whatsapp'))) return 'whatsapp';
  if (ids.some((id) => id.startsWith('@max'))) return 'max';
  return 'own';
}

function roomOf(client: Client, roomId: string): Room {
  const room = client.getRoomById(roomId);
  if (!room) throw new Error(`no room ${roomId}`);
  return room;
}

/** The client's rooms as share targets; the chat section's picker replaces this. */
export function clientShareRooms(client: () => Client | undefined): ShareRooms {
  return {
    offered() {
      const c = client();
      if (!c) return [];
      return c.rooms
        .filter((r) => r.membership === Membership.join && r.canSendDefaultMessages)
        .map((r) => {
          const partnerId = r.directChatMatrixID;
          const joined = r.getParticipants().map((u) => u.id);
          return {
            id: r.id,
            title: r.getLocalizedDisplayname(),
            partnerId,
            direct: partnerId !== undefined,
            selfChat: partnerId === c.userID || (joined.length === 1 && joined[0] === c.userID && !r.name),
            lastEventAt: r.lastEvent?.originServerTs.getTime(),
            source: sourceOf(r),
          };
        });
    },
    async sendImage(roomId, bytes, name, body) {
      const c = client();
      if (!c) throw new Error('no session');
      await roomOf(c, roomId).sendFileEvent(new MatrixImageFile(bytes, name), {
        extraContent: { body, filename: name },
      });
    },
    async sendText(roomId, text) {
      const c = client();
      if (!c) throw new Error('no session');
      await roomOf(c, roomId).sendTextEvent(text);
    },
  };
}
