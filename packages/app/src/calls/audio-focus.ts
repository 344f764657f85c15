import type { PlatformChannel } from '../platform/platform-channel.ts';

/** One process-wide count of who needs the phone's audio focus; the host hears only 0 → 1 and 1 → 0. */
export class AudioFocus {
  private holders = 0;

  constructor(private readonly channel: PlatformChannel) {}

  get count(): number {
    return this.holders;
  }

  async acquire(): Promise<void> {
    this.holders += 1;
    if (this.holders === 1) await this.send('acquire');
  }

  async release(): Promise<void> {
    if (this.holders === 0) return;
    this.holders -= 1;
    if (this.holders === 0) await this.send('release');
  }

  /** A new holder's share, not held. */
  hold(): AudioFocusHold {
    return new AudioFocusHold(this);
  }

  private async send(method: string): Promise<void> {
    // Every failure of a channel comes from the host (missing or failing there), and neither counts.
    await this.channel.invoke(method).catch(() => {});
  }
}

/** One holder's share of the audio focus, counted at most once however often it is taken. */
export class AudioFocusHold {
  private held = false;

  constructor(private readonly focus: AudioFocus) {}

  async take(): Promise<void> {
    if (this.held) return;
    this.held = true;
    await this.focus.acquire();
  }

  async drop(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    await this.focus.release();
  }
}
