/*
 * Turns the start and stop of a call into messages on a platform channel, and swallows their
 * failures so that a host without this service does not break the call.
 */
import { Logs } from '@quarn/matrix';
import { MissingPluginError, type PlatformChannel } from '../platform/platform-channel.ts';

/** Asks the host to keep an ongoing call alive; one flag makes start and stop idempotent. */
export class CallKeeper {
  private started = false;

  constructor(private readonly channel: PlatformChannel) {}

  get isStarted(): boolean {
    return this.started;
  }

  async start(video: boolean): Promise<void> {
    if (this.started) return;
    // Set before the await, so a second start sends nothing meanwhile. It stays set after a
    // failure, and stop() still reaches the host.
    this.started = true;
    try {
      await this.channel.invoke('start', { video });
    } catch (e) {
      if (!(e instanceof MissingPluginError)) Logs.instance.d(`[Звонок] не удержал разговор: ${e}`);
    }
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    try {
      await this.channel.invoke('stop');
    } catch (e) {
      if (!(e instanceof MissingPluginError)) Logs.instance.d(`[Звонок] не отпустил разговор: ${e}`);
    }
  }
}
