/**
 * The rooms' Megolm sessions: room keys in, room events decrypted, outbound sessions and their sharing,
 * key requests and the online backup. Until Megolm is built, nothing decrypts and nothing is sent
 * encrypted: a send in an encrypted room fails instead of going out in the clear.
 */
import { isJsonMap, type JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import type { MatrixEvent } from '../../api/models/matrix-event.ts';
import type { ToDeviceEvent } from '../../api/to-device-event.ts';
import type { Transaction } from '../../database/transaction.ts';
import type { RoomKeyRequestOptions } from '../encryption-interface.ts';

/** The hub as the key manager sees it. */
export interface KeyManagerHub {
  readonly client: { readonly userID: string | undefined };
}

export class KeyManager {
  constructor(readonly encryption: KeyManagerHub) {}

  startAutoUploadKeys(): void {}

  dispose(): void {}

  async handleToDeviceEvent(event: ToDeviceEvent, _txn?: Transaction): Promise<void> {
    Logs.instance.v(`[KeyManager] Received ${event.type}; Megolm is not built yet`);
  }

  async decryptRoomEvent(_roomId: string, event: MatrixEvent): Promise<JsonMap> {
    const content = event.content;
    return {
      type: 'm.room.encrypted',
      content: {
        ...(isJsonMap(content) ? content : {}),
        msgtype: 'm.bad.encrypted',
        body: 'The sender has not sent us the session key.',
      },
    };
  }

  async encryptGroupMessagePayload(_roomId: string, _content: JsonMap, _type: string): Promise<JsonMap> {
    throw new Error('Megolm encryption is not available yet');
  }

  async request(
    _roomId: string,
    _sessionId: string,
    _senderKey: string,
    _options?: RoomKeyRequestOptions,
  ): Promise<void> {}

  hasOutboundGroupSession(_roomId: string): boolean {
    return false;
  }

  clearOutboundGroupSessions(): void {}

  async clearOrUseOutboundGroupSession(_roomId: string, _wipe?: boolean): Promise<boolean> {
    return false;
  }

  async uploadInboundGroupSessions(): Promise<void> {}
}
