import type { PlatformChannel } from './platform-channel.ts';

export const CALL_LOG_CHANNEL = 'quarn/call_log';

/** The numbers of the incoming calls since a time (ms since the epoch), as the host's call log gives them. */
export interface CallLog {
  incomingSince(sinceMs: number): Promise<string[]>;
}

/** The "quarn/call_log" channel of the native host: method "incomingSince" {since}; null is no calls. */
export function callLogOver(channel: PlatformChannel): CallLog {
  return {
    async incomingSince(sinceMs) {
      const answer = await channel.invoke('incomingSince', { since: sinceMs });
      if (answer === null || answer === undefined) return [];
      if (!Array.isArray(answer)) throw new TypeError('the call log answered no list');
      return answer.map((n) => String(n));
    },
  };
}
