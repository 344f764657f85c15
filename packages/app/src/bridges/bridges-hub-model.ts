import { Notifier } from '../ui/notifier.ts';
import { type BridgeInfo, bedaU, type HintRoom, opensWizard } from './k-bridges.ts';

export interface BridgesHubDeps {
  readonly rows: readonly BridgeInfo[];
  /** The session's rooms in its room order, as they stand. */
  readonly rooms: () => Iterable<HintRoom>;
  /** The id of a direct chat with the user, made without encryption when there is none. */
  readonly startDirectChat: (mxid: string) => Promise<string>;
  readonly roomExists: (roomId: string) => boolean;
  readonly openChat: (roomId: string) => void;
  readonly openWizard: (name: string) => void;
  readonly snack: (text: string) => void;
}

export interface HubRow {
  readonly info: BridgeInfo;
  readonly hint?: string;
  readonly opensWizard: boolean;
}

export interface BridgesHubSnapshot {
  readonly rows: readonly HubRow[];
  /** The name of the row whose bot chat is being opened. */
  readonly openingBot?: string;
}

/** The messengers hub: its rows with their trouble hints, and the one bot chat being opened. */
export class BridgesHubModel extends Notifier {
  private state: BridgesHubSnapshot;
  private closed = false;

  constructor(private readonly deps: BridgesHubDeps) {
    super();
    this.state = { rows: this.build() };
  }

  readonly snapshot = (): BridgesHubSnapshot => this.state;

  /** Opens the row's wizard: MAX, WhatsApp, or Telegram for any other row with a bot. */
  open(info: BridgeInfo): void {
    if (this.state.openingBot !== undefined || !opensWizard(info)) return;
    if (info.name === 'MAX' || info.name === 'WhatsApp') this.deps.openWizard(info.name);
    else this.deps.openWizard('Telegram');
  }

  /** A long press: the direct chat with the row's bridge bot, for advanced commands. */
  async openBotChat(info: BridgeInfo): Promise<void> {
    const bot = info.botMxid;
    if (bot === undefined || this.state.openingBot !== undefined) return;
    this.change(info.name);
    try {
      const roomId = await this.deps.startDirectChat(bot);
      if (!this.deps.roomExists(roomId)) throw new Error('комната не открылась');
      if (this.closed) return;
      this.deps.openChat(roomId);
    } catch (error) {
      if (!this.closed) {
        const text = error instanceof Error ? error.message : String(error);
        this.deps.snack(`Не удалось открыть помощника: ${text}`);
      }
    } finally {
      if (!this.closed) this.change(undefined);
    }
  }

  dispose(): void {
    this.closed = true;
  }

  private change(openingBot: string | undefined): void {
    this.state = { rows: this.build(), ...(openingBot === undefined ? {} : { openingBot }) };
    this.notify();
  }

  private build(): HubRow[] {
    const rooms = [...this.deps.rooms()];
    return this.deps.rows.map((info) => {
      const hint = bedaU(info, rooms);
      return { info, opensWizard: opensWizard(info), ...(hint === undefined ? {} : { hint }) };
    });
  }
}
