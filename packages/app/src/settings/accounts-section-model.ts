import { formatPhone } from '../service/phone-numbers.ts';
import type { QuarnAccount } from '../session/quarn-account.ts';
import { Notifier } from '../ui/notifier.ts';
import type { Question } from './settings-dialogs.tsx';

export interface AccountsSectionSnapshot {
  readonly accounts: readonly QuarnAccount[];
  readonly running: number;
  /** Whether the running account's recovery code is on this phone; none until the check answers. */
  readonly hasCode: boolean | undefined;
  readonly busy: boolean;
}

/** The parts of the account registry the section uses. */
export interface AccountSlots {
  readonly accounts: readonly QuarnAccount[];
  readonly running: number;
  /** dobavit ("add"): adds an account. */
  dobavit(): Promise<boolean>;
  /** pereklyuchit ("switch"): switches to the account of that slot. */
  pereklyuchit(slot: number): Promise<void>;
  /** Fires when a slot's name or photo changed (the running profile arrived or was edited). */
  readonly onChanged?: { listen(onData: () => void): { cancel(): void } };
}

export interface AccountsSectionDeps {
  slots: AccountSlots;
  localRecoveryKey: () => Promise<string | undefined>;
  ask: (question: Question) => Promise<boolean>;
  snack: (text: string) => void;
}

export const noCodeText = 'Сначала сохраните код восстановления: Настройки → Безопасность';

/** A stored phone as the person reads it: "+7 916 123-45-01"; anything without digits as it stands. */
function shownPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits === '' ? phone : formatPhone(digits);
}

/** The title of a slot's row: its name, else its phone, else its user id. */
export function accountTitle(a: QuarnAccount): string {
  return a.name !== '' ? a.name : a.phone !== '' ? shownPhone(a.phone) : a.userId;
}

/** Whether a text is this phone number, however it is written ("+79161234501", "+7 916 123-45-01"). */
function writesPhone(text: string, phone: string): boolean {
  return /^[\d\s+()-]+$/.test(text) && text.replace(/\D/g, '') === phone.replace(/\D/g, '');
}

/** The second line: the phone, when there is one and the title is not already that number. */
export function accountSubtitle(a: QuarnAccount): string | undefined {
  if (a.phone === '') return undefined;
  const title = accountTitle(a);
  const phone = shownPhone(a.phone);
  return phone === title || writesPhone(title, a.phone) ? undefined : phone;
}

/** The account slots of the phone: which runs, switching to another, adding one once the code is safe. */
export class AccountsSectionModel extends Notifier {
  private state: AccountsSectionSnapshot;
  private shown = true;
  private readonly slotsChanged: { cancel(): void } | undefined;

  constructor(private readonly deps: AccountsSectionDeps) {
    super();
    this.state = {
      accounts: [...deps.slots.accounts],
      running: deps.slots.running,
      hasCode: undefined,
      busy: false,
    };
    // A name that arrives while the section is open (just after onboarding) shows at once.
    this.slotsChanged = deps.slots.onChanged?.listen(() => {
      if (this.shown) this.change({ accounts: [...deps.slots.accounts] });
    });
  }

  readonly snapshot = (): AccountsSectionSnapshot => this.state;

  /** proverkaKoda ("code check"): whether a recovery key is kept on this phone. */
  async proverkaKoda(): Promise<void> {
    let key: string | undefined;
    try {
      key = await this.deps.localRecoveryKey();
    } catch {
      key = undefined;
    }
    if (this.shown) this.change({ hasCode: key !== undefined && key !== '' });
  }

  async dobavit(): Promise<void> {
    if (this.state.busy || this.state.hasCode === undefined) return;
    if (!this.state.hasCode) {
      this.deps.snack(noCodeText);
      return;
    }
    const yes = await this.deps.ask({
      title: 'Добавить аккаунт?',
      text: 'Приложение откроется на экране входа. Войдите другим номером — нынешний аккаунт останется на телефоне, вернуться в него можно отсюда же. Уведомления приходят только от открытого аккаунта.',
      yes: 'Добавить',
    });
    if (!yes || this.state.busy) return;
    this.change({ busy: true });
    const added = await this.deps.slots.dobavit();
    if (!added && this.shown) this.change({ busy: false });
  }

  async pereklyuchit(account: QuarnAccount): Promise<void> {
    if (account.slot === this.state.running || this.state.busy) return;
    const yes = await this.deps.ask({
      title: 'Перейти в ' + (account.name !== '' ? account.name : account.phone) + '?',
      text: 'Приложение откроется заново уже в этом аккаунте. Уведомления будут приходить только от него.',
      yes: 'Перейти',
    });
    if (!yes || this.state.busy) return;
    this.change({ busy: true });
    await this.deps.slots.pereklyuchit(account.slot);
  }

  dispose(): void {
    this.shown = false;
    this.slotsChanged?.cancel();
  }

  private change(patch: Partial<AccountsSectionSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }
}
