import { MissingPluginError, type PlatformChannel, PUSH_CHANNEL } from '../platform-channel.ts';

const KEPT_CALLS = 200;

/** A tapped notification's room, scripted for the browser; taken once, as the service hands it once. */
export const TAPPED_ROOM_KEY = 'quarn.web.push.tapped_room';

/**
 * The browser has no native push service. A restart reloads the page, which starts the app anew
 * the way a new process would; the tapped room is read from "quarn.web.push.tapped_room"; every
 * other method is missing. The latest calls are kept, so a page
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
    if (method === 'pendingRoom') {
      const room = globalThis.localStorage?.getItem(TAPPED_ROOM_KEY) ?? null;
      globalThis.localStorage?.removeItem(TAPPED_ROOM_KEY);
      return room;
    }
    throw new MissingPluginError(this.name, method);
  }
}
