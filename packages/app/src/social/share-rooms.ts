/**
 * The chats a post can be shared into, and how it is sent there: the client's joined rooms, named,
 * pictured and sorted into sources as the chat list does it.
 */
import { type Client, MatrixImageFile, Membership, type Room } from '@quarn/matrix';
import { sizedUpload } from '../media/bolshoy-fayl.ts';

export interface ShareRoom {
  readonly id: string;
  /** The name as the chat list shows it. */
  readonly title: string;
  /** The name in the result line: the chat list's title too. */
  readonly displayName: string;
  readonly avatarUri: string | undefined;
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

/** What the sheet needs to know of a chat: the chat list's own answers. */
export interface ShareRoomFacts {
  title(room: Room): string;
  avatar(room: Room): URL | undefined;
  sourceOf(room: Room): ShareSource;
  isSelfChat(room: Room): boolean;
  isDirectRoom(room: Room): boolean;
}

export interface ShareRooms {
  /** The joined rooms the user may write in, in the client's order. */
  offered(): ShareRoom[];
  sendImage(roomId: string, bytes: Uint8Array, name: string, body: string): Promise<void>;
  sendText(roomId: string, text: string): Promise<void>;
}

function roomOf(client: Client, roomId: string): Room {
  const room = client.getRoomById(roomId);
  if (!room) throw new Error(`no room ${roomId}`);
  return room;
}

/** The client's joined rooms where the user may write, in the client's order. */
export function clientShareRooms(client: () => Client | undefined, facts: ShareRoomFacts): ShareRooms {
  return {
    offered() {
      const c = client();
      if (!c) return [];
      return c.rooms
        .filter((r) => r.membership === Membership.join && r.canSendDefaultMessages)
        .map((r) => ({
          id: r.id,
          title: facts.title(r),
          displayName: facts.title(r),
          avatarUri: facts.avatar(r)?.toString(),
          partnerId: r.directChatMatrixID,
          direct: facts.isDirectRoom(r),
          selfChat: facts.isSelfChat(r),
          lastEventAt: r.lastEvent?.originServerTs.getTime(),
          source: facts.sourceOf(r),
        }));
    },
    async sendImage(roomId, bytes, name, body) {
      const c = client();
      if (!c) throw new Error('no session');
      const room = roomOf(c, roomId);
      await sizedUpload(c, bytes.length, () =>
        room.sendFileEvent(new MatrixImageFile(bytes, name), { extraContent: { body, filename: name } }),
      );
    },
    async sendText(roomId, text) {
      const c = client();
      if (!c) throw new Error('no session');
      await roomOf(c, roomId).sendTextEvent(text);
    },
  };
}
