/** The state of the PIN dialogs, apart from their drawing. */
import { Notifier } from '../ui/notifier.ts';
import type { PinOtvet } from './pin-vault.ts';

/** Keeps the digits of a typed text, at most six. */
export const pinDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 6);

/** A PIN of one digit repeated, or six consecutive digits up or down. */
export function tooSimple(pin: string): boolean {
  return /^(\d)\1{5}$/.test(pin) || '0123456789'.includes(pin) || '9876543210'.includes(pin);
}

export interface ZadatSnapshot {
  readonly step: 1 | 2;
  readonly text: string;
  readonly error: string | undefined;
  readonly saving: boolean;
}

// ZadatPinModel ("set PIN"): the set dialog's model.
/** The two-step dialog that sets a PIN. */
export class ZadatPinModel extends Notifier {
  private state: ZadatSnapshot = { step: 1, text: '', error: undefined, saving: false };
  private first: string | undefined;
  /** The dialog was closed; a late answer is dropped. */
  gone = false;

  constructor(
    private readonly save: (pin: string) => Promise<boolean>,
    private readonly close: (set: boolean) => void,
  ) {
    super();
  }

  readonly snapshot = (): ZadatSnapshot => this.state;

  private set(patch: Partial<ZadatSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  type(text: string): void {
    if (!this.state.saving) this.set({ text: pinDigits(text) });
  }

  async dalshe(): Promise<void> {
    const pin = this.state.text;
    if (this.state.saving) return;
    if (pin.length !== 6) return this.set({ error: 'Нужно ровно 6 цифр' });
    if (this.first === undefined) {
      if (tooSimple(pin)) return this.set({ error: 'Слишком простой — его легко угадать' });
      this.first = pin;
      return this.set({ step: 2, text: '', error: undefined });
    }
    if (pin !== this.first) {
      this.first = undefined;
      return this.set({ step: 1, text: '', error: 'PIN не совпал. Придумайте заново' });
    }
    this.set({ saving: true, error: undefined });
    const saved = await this.save(pin);
    if (this.gone) return;
    if (saved) {
      this.gone = true;
      this.close(true);
      return;
    }
    this.first = undefined;
    this.set({
      saving: false,
      step: 1,
      text: '',
      error: 'Не получилось сохранить. Проверьте интернет и попробуйте ещё раз',
    });
  }
}

export interface VvestiSnapshot {
  readonly text: string;
  readonly error: string | undefined;
  readonly checking: boolean;
  readonly locked: boolean;
}

// VvestiPinModel ("enter PIN"): the enter dialog's model.
/** The new phone's dialog that opens the history with the PIN. */
export class VvestiPinModel extends Notifier {
  private state: VvestiSnapshot = { text: '', error: undefined, checking: false, locked: false };
  gone = false;

  constructor(
    private readonly open: (pin: string) => Promise<PinOtvet>,
    private readonly opened: () => void,
  ) {
    super();
  }

  readonly snapshot = (): VvestiSnapshot => this.state;

  private set(patch: Partial<VvestiSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  type(text: string): void {
    if (!this.state.checking) this.set({ text: pinDigits(text) });
  }

  /** otkryt ("open"): checks the PIN and opens the history. */
  async otkryt(): Promise<void> {
    if (this.state.checking) return;
    if (this.state.text.length !== 6) return this.set({ error: 'Нужно ровно 6 цифр' });
    this.set({ checking: true, error: undefined });
    const answer = await this.open(this.state.text);
    if (this.gone) return;
    if (answer.itog === 'ok') {
      this.gone = true;
      this.opened();
      return;
    }
    const cleared = { checking: false, text: '' };
    switch (answer.itog) {
      case 'neveren':
        return this.set({ ...cleared, error: 'Неверный PIN. Осталось попыток: ' + answer.left });
      case 'blok':
        return this.set({ ...cleared, error: undefined, locked: true });
      case 'net':
        return this.set({ ...cleared, error: 'PIN для этого номера не задан' });
      case 'ustarel':
        return this.set({
          ...cleared,
          error:
            'PIN верный, но его задавали до смены защиты на другом телефоне. Подтвердите вход на старом телефоне',
        });
      default:
        return this.set({ ...cleared, error: 'Не получилось проверить. Проверьте интернет' });
    }
  }
}
