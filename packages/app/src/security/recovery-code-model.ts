/*
 * Holds the state of a typed recovery code and runs one check at a time through the callback it
 * was given. Every change replaces the snapshot and notifies; success calls opened, refusal sets
 * an error.
 */
import { Notifier } from '../ui/notifier.ts';

export interface KodSnapshot {
  readonly text: string;
  readonly checking: boolean;
  readonly error: string | undefined;
}

/** The typed-code window: the code, the check and its error. */
export class RecoveryCodeModel extends Notifier {
  private state: KodSnapshot = { text: '', checking: false, error: undefined };
  gone = false;

  constructor(
    private readonly check: (text: string) => Promise<boolean>,
    private readonly opened: () => Promise<void>,
  ) {
    super();
  }

  readonly snapshot = (): KodSnapshot => this.state;

  private set(patch: Partial<KodSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  type(text: string): void {
    // Frozen during a check, so the text on screen stays the one being checked.
    if (!this.state.checking) this.set({ text });
  }

  async vvesti(): Promise<void> {
    if (this.state.checking) return;
    this.set({ checking: true, error: undefined });
    const ok = await this.check(this.state.text);
    // A window closed meanwhile ignores the result.
    if (this.gone) return;
    if (ok) {
      this.gone = true;
      await this.opened();
      return;
    }
    this.set({ checking: false, error: 'Код не подошёл — проверьте по записи' });
  }
}
