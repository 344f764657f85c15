import { MissingPluginError, type PlatformChannel, PUSH_CHANNEL } from '../platform-channel.ts';

/**
 * The browser has no native push service. A restart reloads the page, which starts the app anew
 * the way a new process would; every other method is missing.
 */
export class WebPushChannel implements PlatformChannel {
  readonly name = PUSH_CHANNEL;

  constructor(private readonly reload: () => void = () => globalThis.location.reload()) {}

  async invoke(method: string): Promise<unknown> {
    if (method === 'restart') {
      this.reload();
      return null;
    }
    throw new MissingPluginError(this.name, method);
  }
}
