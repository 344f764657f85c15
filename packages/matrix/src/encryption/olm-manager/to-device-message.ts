import type { JsonMap } from '../../api/json.ts';

/** A to-device event as the Olm layer reads and returns it; the session's event type fits. */
export interface ToDeviceMessage {
  readonly type: string;
  readonly content: JsonMap;
  readonly senderId: string;
  /** The "m.room.encrypted" content a decrypted event came from. */
  readonly encryptedContent?: JsonMap;
}
