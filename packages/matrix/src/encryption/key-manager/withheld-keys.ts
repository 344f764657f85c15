/**
 * "m.room_key.withheld": the word a sender sends to each device it leaves out of a room key, and
 * what a receiver keeps of such words so that an undecryptable message says why.
 */
import { isJsonMap, type JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import type { DeviceKeys } from '../records/device-keys.ts';

export const WITHHELD_TYPE = 'm.room_key.withheld';
export const WITHHELD_UNVERIFIED = 'm.unverified';
export const WITHHELD_BLACKLISTED = 'm.blacklisted';

/** The placeholder key that carries a withheld code to the screens. */
export const WITHHELD_CODE_KEY = 'withheld_code';

const REASONS: Readonly<Record<string, string>> = {
  [WITHHELD_UNVERIFIED]: 'The sender has disabled encrypting to unverified devices.',
  [WITHHELD_BLACKLISTED]: 'The sender has blocked you.',
};

/** The placeholder text of a message whose key was withheld with `code`. */
export function withheldText(code: string): string {
  return REASONS[code] ?? 'The sender did not share the key with this device.';
}

/** One message per left-out device: blocked ones as blocked, the rest as not verified. */
export function withheldMessages(
  devices: readonly DeviceKeys[],
  session: { roomId: string; sessionId: string; senderKey: string; algorithm: string },
): Map<string, Map<string, JsonMap>> {
  const messages = new Map<string, Map<string, JsonMap>>();
  for (const device of devices) {
    if (device.deviceId === undefined) continue;
    const code = device.blocked ? WITHHELD_BLACKLISTED : WITHHELD_UNVERIFIED;
    if (!messages.has(device.userId)) messages.set(device.userId, new Map());
    messages.get(device.userId)!.set(device.deviceId, {
      algorithm: session.algorithm,
      room_id: session.roomId,
      session_id: session.sessionId,
      sender_key: session.senderKey,
      code,
      reason: withheldText(code),
    });
  }
  return messages;
}

interface Withheld {
  code: string;
  /** The to-device sender, who must be the session's sender. */
  userId: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * The withheld words received, per room, session and sender key. Sent in the clear: a word counts
 * only from the user who owns the device key it names, and only for that user's messages.
 */
export class WithheldKeys {
  private readonly bySession = new Map<string, Withheld>();
  private readonly refusedLogged = new Set<string>();

  /**
   * Keeps a well-formed word whose to-device sender owns the device key it names (`ownsKey`);
   * the room and session when it was kept.
   */
  receive(
    content: JsonMap,
    senderId: string,
    ownsKey: (userId: string, curve25519Key: string) => boolean,
  ): { roomId: string; sessionId: string } | undefined {
    if (!isJsonMap(content)) return undefined;
    const roomId = text(content.room_id);
    const sessionId = text(content.session_id);
    const code = text(content.code);
    const senderKey = text(content.sender_key);
    if (roomId === undefined || sessionId === undefined || code === undefined || senderKey === undefined)
      return undefined;
    const key = `${roomId}|${sessionId}|${senderKey}`;
    if (!ownsKey(senderId, senderKey)) {
      if (!this.refusedLogged.has(`${key}|${senderId}`)) {
        this.refusedLogged.add(`${key}|${senderId}`);
        Logs.instance.w(
          `[KeyManager] Dropping a withheld notice from ${senderId} for a session that is not theirs`,
        );
      }
      return undefined;
    }
    this.bySession.set(key, { code, userId: senderId });
    return { roomId, sessionId };
  }

  /** The code its sender sent for the session of that sender and device key. */
  code(
    roomId: string,
    sessionId: string,
    senderId: string,
    senderKey: string | undefined,
  ): string | undefined {
    if (senderKey === undefined) return undefined;
    const word = this.bySession.get(`${roomId}|${sessionId}|${senderKey}`);
    return word?.userId === senderId ? word.code : undefined;
  }
}
