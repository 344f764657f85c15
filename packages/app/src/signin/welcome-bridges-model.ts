import type { JsonMap } from '@quarn/matrix';
import { Notifier } from '../ui/notifier.ts';

export interface WelcomeBridgesDeps {
  readonly telegramStatus: () => Promise<JsonMap | undefined>;
  readonly whatsappStatus: () => Promise<JsonMap | undefined>;
  readonly maxStatus: () => Promise<JsonMap | undefined>;
  /** Pushes the wizard of "Telegram", "WhatsApp" or "MAX" and resolves when it is closed. */
  readonly openWizard: (name: string) => Promise<void>;
}

/** Whether each messenger is connected, by name; empty until the first check answers. */
export type WelcomeBridgesSnapshot = Readonly<Record<string, boolean>>;

const wizardNames = ['MAX', 'Telegram', 'WhatsApp'];

/** The onboarding's messengers page: the three bridge states, read at opening and after each wizard. */
export class WelcomeBridgesModel extends Notifier {
  private state: WelcomeBridgesSnapshot = {};
  private closed = false;

  constructor(private readonly deps: WelcomeBridgesDeps) {
    super();
  }

  readonly snapshot = (): WelcomeBridgesSnapshot => this.state;

  /** proverit ("check"): reads which bridges are connected. */
  async proverit(): Promise<void> {
    const telegram = await this.deps.telegramStatus();
    const whatsapp = await this.deps.whatsappStatus();
    const max = await this.deps.maxStatus();
    if (this.closed) return;
    this.state = {
      Telegram: telegram?.connected === true,
      WhatsApp: whatsapp?.connected === true,
      MAX: max?.state === 'connected',
    };
    this.notify();
  }

  /** otkryt ("open"): opens a bridge wizard by name. */
  async otkryt(name: string): Promise<void> {
    if (!wizardNames.includes(name)) return;
    await this.deps.openWizard(name);
    if (!this.closed) await this.proverit();
  }

  dispose(): void {
    this.closed = true;
  }
}
