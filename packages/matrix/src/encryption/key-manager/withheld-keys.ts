/**
 * "m.room_key.withheld": the word a sender sends to each device it leaves out of a room key, and
 * what a receiver keeps of such words so that an undecryptable message says why.
 */
import { isJsonMap, type JsonMap } from '../../api/json.ts';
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
  senderKey: string | undefined;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The withheld words received, per room and session. */
export class WithheldKeys {
  private readonly bySession = new Map<string, Withheld>();

  /** Keeps a well-formed word; true when it was kept. */
  receive(content: JsonMap): { roomId: string; sessionId: string } | undefined {
    if (!isJsonMap(content)) return undefined;
    const roomId = text(content.room_id);
    const sessionId = text(content.session_id);
    const code = text(content.code);
    if (roomId === undefined || sessionId === undefined || code === undefined) return undefined;
    this.bySession.set(`${roomId}|${sessionId}`, { code, senderKey: text(content.sender_key) });
    return { roomId, sessionId };
  }

  /** The code for the session of that sender (any sender when the event names none). */
  code(roomId: string, sessionId: string, senderKey: string | undefined): string | undefined {
    const word = this.bySession.get(`${roomId}|${sessionId}`);
    if (word === undefined) return undefined;
    if (senderKey !== undefined && word.senderKey !== undefined && word.senderKey !== senderKey)
      return undefined;
    return word.code;
  }
}
