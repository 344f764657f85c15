/**
 * What the mutes and the message requests hand to the native push service, and a STAND-IN of the push
 * bridge's two methods over the "quarn/push" channel until the device-security subsystem brings it.
 */
import { debugPrint } from '../diagnostics/debug-print.ts';
import { MissingPluginError, type PlatformChannel } from '../platform/platform-channel.ts';

export interface PushBridge {
  /** Room id → 0 (muted until further notice) or the end of the mute in ms; never fails. */
  setMuted(rooms: Readonly<Record<string, number>>): Promise<void>;
  /** The open message requests; never fails. */
  setRequests(rooms: readonly string[]): Promise<void>;
}

/** STAND-IN of the push bridge's "muted" and "requests" methods. */
export function standInPushBridge(channel: PlatformChannel): PushBridge {
  const send = async (method: string, rooms: unknown, failure: string) => {
    try {
      await channel.invoke(method, { rooms });
    } catch (error) {
      if (!(error instanceof MissingPluginError)) debugPrint(`${failure}${error}`);
    }
  };
  return {
    setMuted: (rooms) => send('muted', rooms, '[Уведомления] не передал беззвучные чаты: '),
    setRequests: (rooms) => send('requests', rooms, '[Уведомления] не передал запросы: '),
  };
}
