import { MissingPluginError, type PlatformChannel, PUSH_CHANNEL } from '../platform-channel.ts';

const KEPT_CALLS = 200;

/** A tapped notification's room, scripted for the browser; taken once, as the service hands it once. */
export const TAPPED_ROOM_KEY = 'quarn.web.push.tapped_room';
/** An accepted call notification, scripted as `{"room", "call"}`; taken once too. */
export const TAPPED_CALL_KEY = 'quarn.web.push.tapped_call';

function take(key: string): string | null {
  const value = globalThis.localStorage?.getItem(key) ?? null;
  globalThis.localStorage?.removeItem(key);
  return value;
}

/**
 * The browser has no native push service. A restart reloads the page, which starts the app anew
 * the way a new process would; the tapped room and call are read from "quarn.web.push.tapped_room"
 * and "quarn.web.push.tapped_call"; every other method is missing. The latest calls are kept, so a page
 * test can read what the app told the service.
 */
export class WebPushChannel implements PlatformChannel {
  readonly name = PUSH_CHANNEL;
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> | undefined }[] = [];

  constructor(private readonly reload: () => void = () => globalThis.location.reload()) {}

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.calls.length > KEPT_CALLS) this.calls.shift();
    if (method === 'restart') {
      this.reload();
      return null;
    }
    if (method === 'pendingRoom') return take(TAPPED_ROOM_KEY);
    if (method === 'pendingCall') {
      const call = take(TAPPED_CALL_KEY);
      return call === null ? null : (JSON.parse(call) as unknown);
    }
    throw new MissingPluginError(this.name, method);
  }
}
