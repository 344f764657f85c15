import { MissingPluginError, type PlatformChannel } from '../platform-channel.ts';

export type ChannelArgs = Readonly<Record<string, unknown>>;
export type ChannelHandlers = Readonly<Record<string, (args: ChannelArgs) => Promise<unknown>>>;

/** Capacitor's answer for a plugin the shell lacks, or a method its platform does not implement. */
export function isUnimplemented(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

/**
 * A "quarn/…" channel served in the WebView by a plugin's JavaScript API: each method is a handler;
 * a method without one, or a plugin the shell lacks, answers `MissingPluginError` as a host without
 * the handler would.
 */
export class PluginChannel implements PlatformChannel {
  constructor(
    readonly name: string,
    private readonly handlers: ChannelHandlers,
  ) {}

  async invoke(method: string, args?: ChannelArgs): Promise<unknown> {
    const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method] : undefined;
    if (handler === undefined) throw new MissingPluginError(this.name, method);
    try {
      return await handler(args ?? {});
    } catch (e) {
      if (isUnimplemented(e)) throw new MissingPluginError(this.name, method);
      throw e;
    }
  }
}

export function textArg(args: ChannelArgs, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw new TypeError(`"${key}" is not a text`);
  return value;
}
