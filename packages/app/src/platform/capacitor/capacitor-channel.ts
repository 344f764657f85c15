import { registerPlugin } from '@capacitor/core';
import { MissingPluginError, type PlatformChannel } from '../platform-channel.ts';
import { isUnimplemented } from './plugin-channel.ts';

export type ChannelPlugin = Record<
  string,
  ((args?: Readonly<Record<string, unknown>>) => Promise<unknown>) | undefined
>;

/**
 * A channel of the native host as a Capacitor plugin named after it ("quarn/push" is the plugin
 * "QuarnPush"); each channel method is a plugin method.
 */
export class CapacitorChannel implements PlatformChannel {
  private readonly plugin: ChannelPlugin;

  constructor(
    readonly name: string,
    register: (pluginName: string) => ChannelPlugin = registerPlugin<ChannelPlugin>,
  ) {
    const pluginName = name
      .split('/')
      .flatMap((part) => part.split('_'))
      .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
      .join('');
    this.plugin = register(pluginName);
  }

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    const call = this.plugin[method];
    if (typeof call !== 'function') throw new MissingPluginError(this.name, method);
    try {
      return await call(args ?? {});
    } catch (e) {
      if (isUnimplemented(e)) throw new MissingPluginError(this.name, method);
      throw e;
    }
  }
}
